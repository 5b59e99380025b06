/*
 * Mounts the detail sheet against a fresh store and drives it through the store's device
 * selection. The sheet is compared by its rendered text, mainly for the values it falls back to
 * when a fixture lacks segments, a channel count, a room or a loaded template. A second test
 * covers the opposite case, a template that is loaded, and the way back: closing the sheet must
 * clear the selection in the store.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Device } from '@/catalogue'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { useDeviceStore } from '@/stores/device'
import DeviceControlOverlay from './DeviceControlOverlay.vue'

beforeEach(() => {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  // the stage layout picker in the sheet loads the layouts when it is created; these tests have no session for it
  useDeviceStore().fetchFixtureGroups = vi.fn(async () => [])
})
afterEach(() => setStorage(null))

/**
 * The defaults describe a complete par fixture, so each case spells out just the fields it is
 * about. The double cast lets a partial object stand in for a Device.
 */
const fixture = (fields: Partial<Device>): Device =>
  ({ id: 7, name: '灯', type: 'par', iconType: 'par', protocol: 'dmx512', port: 1, addr: '001', channels: 6, room: '一号厅', uid: 7, templateName: '', positionName: null, positionLayer: null, ledSegments: [], channelMap: [], config: {}, ...fields }) as unknown as Device

describe('the fixture detail sheet', () => {
  it.each([
    ['a strip without segments', fixture({ protocol: 'ws2811', type: 'strip', iconType: 'strip' }), ['协议WS2811', '灯带段数0 段', '暂无灯带配置数据']],
    ['a DMX fixture without a channel count', fixture({ channels: 0, room: '' }), ['Port: 1 | Addr: 001', '通道数4 CH', '所属房间未分组', '暂无通道映射数据', '未关联模板']],
    [
      'a fixture whose template is not loaded falls back to its own map',
      fixture({ config: { preset_config: 'gone' }, channelMap: [{ channel: 1, key: 'dimmer', range_min: 0 } as never], positionName: '左帕灯', positionLayer: 'middle' }),
      ['Ch1dimmer0-255', '(中层 - 左帕灯)'],
    ],
  ])('%s', async (_name, d, texts) => {
    const store = useDeviceStore()
    // The sheet is mounted before a device is selected, so the test also shows that it reacts to a
    // later selection.
    const w = mount(DeviceControlOverlay)
    store.openDeviceDetail(d)
    await flushPromises()
    // All whitespace is removed from both sides, so line breaks and gaps between elements in the
    // markup can't break the comparison.
    const text = w.text().replace(/\s+/g, '')
    for (const t of texts) expect(text).toContain(t.replace(/\s+/g, ''))
    w.unmount()
  })

  it('reads the channel map of the template the fixture names, and closes by clearing the selection', async () => {
    const store = useDeviceStore()
    store.fixtureTemplates = [{ type_code: 'par7', name: 'PAR 7', category: 'par', channel_count: 2, channel_map: [{ key: 'red', channel: 1, description: '红' }, { key: 'green', channel: 2 }] }] as never
    const w = mount(DeviceControlOverlay)
    // The fixture's own map holds channel 9 and the template's holds 1 and 2, so the rows below
    // reveal which map was used.
    store.openDeviceDetail(fixture({ config: { preset_config: 'par7' }, channelMap: [{ channel: 9, key: 'own' } as never] }))
    await flushPromises()
    const rows = w.findAll('.row').map((r) => r.findAll('span').map((s) => s.text()).join(' '))
    // Channel 1 shows its description. Channel 2 has neither a description nor a range, so it
    // shows the full range 0-255.
    expect(rows).toEqual(['Ch1 red 红', 'Ch2 green 0-255'])
    await w.findAll('button').find((b) => b.text() === '关闭')!.trigger('click')
    expect(store.selectedDevice).toBeNull()
    w.unmount()
  })
})
