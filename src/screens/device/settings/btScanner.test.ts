/*
 * Checks address normalisation, the mapping of gateway entries, the sort order and a full phone
 * scan, the last one against a Bluetooth double in place of the platform. The scanner keeps its
 * state at module level, so the scan tests stop it afterwards and then take the double away. They
 * run on fake timers, with warnings captured and examined after the test, so an unexpected warning
 * fails a test whose own assertions passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { createBluetoothDouble, setBluetooth, type BluetoothDoubleOptions } from '@/platform/bluetooth'
import { btRecordFromGateway, BT_START_FAILED, BT_UNAVAILABLE, normalizeMac, scanPhoneBluetooth, sortBtRecords, stopBtScan, type BtScanRecord } from './btScanner'

describe('MAC addresses and gateway entries', () => {
  it.each([
    ['aa-bb-cc-dd-ee-ff', 'AA:BB:CC:DD:EE:FF'],
    [' aabbccddeeff ', 'AA:BB:CC:DD:EE:FF'],
    ['AA:BB:CC:DD:EE', null],
    ['AA:BB:CC:DD:EE:FG', null],
    [undefined, null],
  ])('%s → %s', (text, mac) => expect(normalizeMac(text)).toBe(mac))

  // 0x240404 shifted right by 8 is 0x2404, whose low five bits are 4, so it is audio; 0x5a020c
  // leaves 2, so it is not. An entry without a class counts as audio.
  it.each([
    [{ mac: 'aabbccddeeff', cod: 0x240404 }, true],
    [{ mac: 'aabbccddeeff', cod: 0x5a020c }, false],
    [{ mac: 'aabbccddeeff' }, true],
  ])('class of device decides audio: %o', (entry, isAudio) => expect(btRecordFromGateway(entry)?.isAudio).toBe(isAudio))

  it('drops an entry without a valid MAC and names a nameless one', () => {
    expect(btRecordFromGateway({ mac: 'xx' })).toBeNull()
    expect(btRecordFromGateway({ mac: '001122334455', name: '' })).toMatchObject({ name: '未知设备', rssi: -127, bonded: false })
  })
})

describe('sorting', () => {
  // 'weak' and 'tie' share -80 and must keep their input order, while 'paired' leads in spite of
  // having no strength.
  it('puts paired first, then strong to weak, a record without strength after every reported one', () => {
    const r = (deviceId: string, rssi: number, bonded = false): BtScanRecord => ({ deviceId, name: deviceId, rssi, bonded, isAudio: true })
    const sorted = sortBtRecords([r('none', -127), r('weak', -80), r('paired', -127, true), r('strong', -50), r('tie', -80)])
    expect(sorted.map((x) => x.deviceId)).toEqual(['paired', 'strong', 'weak', 'tie', 'none'])
  })
})

describe('the phone scan', () => {
  // the scanner logs each refused step and goes on; anything else it warns about still fails the test
  let warn: MockInstance<typeof console.warn>
  beforeEach(() => {
    vi.useFakeTimers()
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
  // The scan is stopped while the double is still set, because stopBtScan fetches the Bluetooth
  // object itself.
  afterEach(() => {
    stopBtScan()
    setBluetooth(null)
    vi.useRealTimers()
    const other = warn.mock.calls.filter((c) => !/^\[BtScanner\] .*失败:$|^\[BtScanner\] .*不可用:$/.test(String(c[0])) || !String(c[1]).includes('refused'))
    // The spy is restored before the assertion, so a failure here does not leave console.warn
    // silenced.
    warn.mockRestore()
    expect(other).toEqual([])
  })

  async function scan(opts: BluetoothDoubleOptions) {
    const double = createBluetoothDouble(opts)
    setBluetooth(double)
    const found: string[] = []
    // The catch is attached at once, so a rejection during the timer advance becomes a value to
    // inspect and not an unhandled one.
    const done = scanPhoneBluetooth(10000, (r) => found.push(r.deviceId)).catch((e: Error) => e)
    await vi.advanceTimersByTimeAsync(10000)
    return { result: await done, found, double }
  }

  it('lists paired devices first and each address once, whatever its letter case', async () => {
    const { result, found, double } = await scan({
      bonded: [{ address: 'aa:bb:cc:dd:ee:01', name: '音箱', isAudio: true }],
      discovered: [{ address: 'AA:BB:CC:DD:EE:01', name: '又是它' }, { address: '11:22:33:44:55:66', rssi: -40 }],
      advertisers: [{ deviceId: 'le-1', name: '', rssi: -70 }],
    })
    // The discovered ':01' entry matches the paired one once both are upper-cased, so the first
    // arrival wins and keeps its name and bonded flag.
    expect(found).toEqual(['AA:BB:CC:DD:EE:01', '11:22:33:44:55:66', 'LE-1'])
    expect((result as BtScanRecord[])[0]).toMatchObject({ name: '音箱', bonded: true, isAudio: true })
    expect((result as BtScanRecord[])[2]).toMatchObject({ name: '未知设备', isAudio: false })
    // the wait ended the scan: both scans stopped, the subscription gone
    expect(double.calls).toEqual(expect.arrayContaining(['stopLEScan', 'stopDiscovery']))
    expect(double.listenerCount()).toBe(0)
  })

  it('goes on without the paired list when classic discovery runs', async () => {
    const { result } = await scan({ fail: { bonded: true, le: true }, discovered: [{ address: '11:22:33:44:55:66' }] })
    expect((result as BtScanRecord[]).map((r) => r.deviceId)).toEqual(['11:22:33:44:55:66'])
  })

  it.each([
    [{ initialize: true }, BT_UNAVAILABLE],
    [{ discovery: true, le: true }, BT_START_FAILED],
  ])('fails with a message for the user when Bluetooth cannot scan (%o)', async (fail, message) => {
    const { result } = await scan({ fail })
    expect(result).toBeInstanceOf(Error)
    expect((result as Error).message).toBe(message)
  })
})
