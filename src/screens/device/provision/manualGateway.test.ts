/*
 * Checks the path of a typed address: the text is trimmed and validated, turned into a fixed-width
 * id, and put into the record to save.
 */
import { describe, expect, it } from 'vitest'
import { checkManualIp, manualGatewayId, manualGatewayRecord } from './manualGateway'

describe('a gateway entered by its address', () => {
  it.each([
    ['  10.0.0.5 ', { ok: true, ip: '10.0.0.5' }],
    ['   ', { ok: false, message: '请输入 IP 地址' }],
    ['10.0.0', { ok: false, message: 'IP 地址格式不正确' }],
    ['300.1.1.1', { ok: false, message: 'IP 地址格式不正确' }],
    ['10.0.0.256', { ok: false, message: 'IP 地址格式不正确' }],
    ['1.2.3.4.5', { ok: false, message: 'IP 地址格式不正确' }],
    ['255.255.255.255', { ok: true, ip: '255.255.255.255' }],
  ])('%j', (text, expected) => {
    expect(checkManualIp(text)).toEqual(expected)
  })

  it('gives two addresses two ids even where their bare digits agree', () => {
    // Without padding both would read 11111; padded they are 001011001001 and 011001001001.
    expect(manualGatewayId('1.11.1.1')).not.toBe(manualGatewayId('11.1.1.1'))
    expect(manualGatewayId('10.0.0.5')).toBe('010000000005')
  })

  it('saves an unnamed gateway on port 80 under its address', () => {
    expect(manualGatewayRecord('10.0.0.5', '', '')).toEqual({
      name: '设备主控 (10.0.0.5)',
      device_type: 'dmx_gateway',
      ipAddress: '10.0.0.5',
      port: 80,
      macAddress: '010000000005',
      universe: 0,
      config: {},
    })
    expect(manualGatewayRecord('10.0.0.5', 8080, ' 后台 ').port).toBe(8080)
    // Zero is outside 1..65535, so the port falls back to 80, just as the empty string above does,
    // which converts to 0.
    expect(manualGatewayRecord('10.0.0.5', 0, '').port).toBe(80)
  })
})
