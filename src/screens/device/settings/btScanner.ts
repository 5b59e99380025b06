// Finding Bluetooth speakers: from the phone (paired, classic discovery and LE at once), or on iOS by the gateway.
import { bluetooth, type BtClassicDevice, type BtListenerHandle } from '@/platform/bluetooth'
import { nativePlatform } from '@/platform/native'
import { scanGatewayBtPlayers } from '@/services/gateway'

/**
 * On the phone route deviceId is whatever id the platform reports, upper-cased; on the gateway
 * route it is a colon-separated MAC.
 */
export interface BtScanRecord {
  deviceId: string
  name: string
  rssi: number
  bonded: boolean
  isAudio: boolean
}

/**
 * A finite number and not null or NaN, so the subtraction in sortBtRecords stays valid and
 * unmeasured records sink to the end of their group.
 */
export const NO_RSSI = -127
const UNKNOWN_NAME = '未知设备'
export const BT_UNAVAILABLE = '蓝牙不可用，请先打开手机蓝牙并授予蓝牙权限'
export const BT_START_FAILED = '蓝牙扫描启动失败，请确认已授予蓝牙权限并开启定位'
export const GATEWAY_NOTHING_FOUND = '网关周边未发现蓝牙音箱，请确认音箱已开启并处于可被发现状态'

/** "aa-bb-cc-dd-ee-ff", "AABBCCDDEEFF" and the like → "AA:BB:CC:DD:EE:FF"; anything else → null. */
export function normalizeMac(text: unknown): string | null {
  // The count of hex digits left decides: 'AA:BB:CC:DD:EE:FG' keeps 11 and gives null, as do null
  // and undefined, which become an empty string.
  const hex = String(text ?? '').trim().toUpperCase().replace(/[^0-9A-F]/g, '')
  return hex.length === 12 ? hex.match(/../g)!.join(':') : null
}

/** Major device class 4 is audio/video. */
export const isAudioClass = (cod: number) => ((cod >> 8) & 31) === 4

const rssiOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NO_RSSI)

export function btRecordFromGateway(entry: { mac?: unknown; name?: unknown; rssi?: unknown; cod?: unknown } | null | undefined): BtScanRecord | null {
  const deviceId = normalizeMac(entry?.mac)
  if (!deviceId) return null
  const cod = entry?.cod
  return {
    deviceId,
    name: typeof entry?.name === 'string' && entry.name ? entry.name : UNKNOWN_NAME,
    rssi: rssiOf(entry?.rssi),
    bonded: false,
    isAudio: typeof cod === 'number' && Number.isFinite(cod) ? isAudioClass(cod) : true,
  }
}

/** Paired first, then strong to weak; ties keep their arrival order. */
export function sortBtRecords(records: readonly BtScanRecord[]): BtScanRecord[] {
  // Pairing each record with its index builds a new array, so the caller's list is not reordered.
  return records
    .map((r, i) => ({ r, i }))
    .sort((a, b) => Number(b.r.bonded) - Number(a.r.bonded) || b.r.rssi - a.r.rssi || a.i - b.i)
    .map((x) => x.r)
}

type OnFound = (record: BtScanRecord) => void

// one scanner for the whole app; a generation number lets an older scan's wait end without touching a newer scan
let scanning = false
let discoveryHandle: BtListenerHandle | null = null
let generation = 0

export const isBtScanning = () => scanning

/**
 * A missing address becomes an empty id, which the scan's add function drops.
 */
const classicRecord = (d: BtClassicDevice, bonded: boolean): BtScanRecord => ({
  deviceId: String(d?.address ?? ''),
  name: d?.name || UNKNOWN_NAME,
  rssi: rssiOf(d?.rssi),
  bonded,
  isAudio: d?.isAudio === true,
})

/**
 * Resolves with the records in arrival order, unsorted, while onFound gets each one as it comes
 * in. A refused paired list is logged and skipped, and so is one refused scan kind as long as the
 * other starts.
 */
export async function scanPhoneBluetooth(timeoutMs = 10000, onFound?: OnFound): Promise<BtScanRecord[]> {
  const { classic, ble } = bluetooth()
  try {
    await ble.initialize({ androidNeverForLocation: true })
  } catch (e) {
    console.warn('[BtScanner] 初始化失败:', e)
    throw new Error(BT_UNAVAILABLE)
  }
  stopBtScan()
  const mine = ++generation
  const found: BtScanRecord[] = []
  const seen = new Set<string>()
  const add = (record: BtScanRecord) => {
    // Events that arrive after this scan was stopped or replaced are dropped here.
    if (mine !== generation) return
    const deviceId = record.deviceId.toUpperCase()
    if (!deviceId || seen.has(deviceId)) return
    seen.add(deviceId)
    const r = { ...record, deviceId }
    found.push(r)
    onFound?.(r)
  }

  try {
    // Paired devices go in first, so a later sighting of the same address is discarded and cannot
    // clear the bonded flag.
    const reply = await classic.getBondedDevices()
    for (const d of reply?.devices ?? []) add(classicRecord(d, true))
  } catch (e) {
    console.warn('[BtScanner] 获取已配对设备失败:', e)
  }

  let classicStarted = false
  try {
    // The listener is in place before discovery starts, so an early device is not missed.
    discoveryHandle = await classic.addListener('deviceFound', (d) => add(classicRecord(d, false)))
    await classic.startDiscovery()
    classicStarted = true
  } catch (e) {
    console.warn('[BtScanner] 经典蓝牙扫描不可用:', e)
  }

  try {
    await ble.requestLEScan((r) => add({ deviceId: String(r?.deviceId ?? ''), name: r?.name || UNKNOWN_NAME, rssi: rssiOf(r?.rssi), bonded: false, isAudio: false }))
  } catch (e) {
    if (!classicStarted) {
      // The scanning flag is still false here, so stopBtScan would return early; the listener has
      // to be removed by hand.
      void discoveryHandle?.remove()
      discoveryHandle = null
      throw new Error(BT_START_FAILED)
    }
    console.warn('[BtScanner] BLE 扫描不可用:', e)
  }

  scanning = true
  // stopBtScan does not cut this wait short: a stopped scan still resolves after timeoutMs with
  // what it had collected.
  await new Promise((resolve) => setTimeout(resolve, timeoutMs))
  if (mine === generation) stopBtScan()
  return found
}

export function stopBtScan(): void {
  if (!scanning) return
  scanning = false
  // Moving the number on makes the stopped scan's add function ignore late events and its wait
  // skip the second stop.
  generation++
  const { classic, ble } = bluetooth()
  ble.stopLEScan().catch((e: unknown) => console.warn('[BtScanner] 停止 BLE 扫描失败:', e))
  classic.stopDiscovery().catch((e: unknown) => console.warn('[BtScanner] 停止经典蓝牙发现失败:', e))
  // The handle leaves the shared variable before its removal is awaited, so a following scan can
  // store its own.
  const handle = discoveryHandle
  discoveryHandle = null
  void Promise.resolve(handle?.remove()).catch(() => undefined)
}

/**
 * Works on one complete answer, so onFound fires in a burst at the end; entries without a valid
 * MAC are skipped, and a result with no usable entry is an error.
 */
async function scanViaGateway(onFound?: OnFound): Promise<BtScanRecord[]> {
  const entries = await scanGatewayBtPlayers()
  const found: BtScanRecord[] = []
  for (const entry of entries) {
    const r = btRecordFromGateway(entry)
    if (!r) continue
    found.push(r)
    onFound?.(r)
  }
  if (found.length === 0) throw new Error(GATEWAY_NOTHING_FOUND)
  return found
}

/**
 * The timeout has no effect on iOS, where the gateway does the scanning.
 */
export function scanBtSpeakers(timeoutMs = 12000, onFound?: OnFound): Promise<BtScanRecord[]> {
  return nativePlatform().platform() === 'ios' ? scanViaGateway(onFound) : scanPhoneBluetooth(timeoutMs, onFound)
}
