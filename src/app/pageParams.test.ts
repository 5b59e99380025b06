/*
 * Checks, on plain strings, how the page parameters are read from a query and how the gateway list
 * is decoded from its raw value.
 */
import { describe, expect, it } from 'vitest'
import { parseUdpDevices, readPageParams } from './pageParams'

describe('page parameters', () => {
  it.each([
    ['?refresh=1', true],
    ['?refresh=true', false],
    ['?refresh=0', false],
    ['', false],
  ])('refresh from %j is %s', (search, want) => {
    expect(readPageParams(search).refresh).toBe(want)
  })

  // The list is encoded twice here: URLSearchParams undoes one layer, and parseUdpDevices has to
  // undo the other before JSON.parse can read it.
  it('decodes the found gateways once more than the query does', () => {
    const list = [{ deviceId: 'gw-1', ip: '127.0.0.1', port: 80 }]
    const search = '?udp_devices=' + encodeURIComponent(encodeURIComponent(JSON.stringify(list)))
    const raw = readPageParams(search).udpDevices!
    expect(parseUdpDevices(raw)).toEqual(list)
  })

  it.each([['not json', '%7Boops'], ['an object', encodeURIComponent('{"a":1}')], ['bad escape', '%E0%A4%A']])(
    'gives null for %s',
    (_n, raw) => {
      expect(parseUdpDevices(raw)).toBeNull()
    },
  )
})
