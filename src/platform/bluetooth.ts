// Bluetooth of the native bridge: the app's own "BtClassic" plugin (paired devices, classic discovery) and the LE client.
import { registerPlugin } from '@capacitor/core'

/** A device as "BtClassic" reports it, paired or found by discovery. */
export interface BtClassicDevice {
  address: string
  name?: string
  rssi?: number
  isAudio?: boolean
}

export interface BtListenerHandle {
  /**
   * May finish at once or return a promise; awaiting the result covers both.
   */
  remove(): Promise<void> | void
}

export interface BtClassicPlugin {
  getBondedDevices(): Promise<{ devices?: BtClassicDevice[] }>
  startDiscovery(): Promise<unknown>
  stopDiscovery(): Promise<unknown>
  addListener(event: 'deviceFound', handler: (device: BtClassicDevice) => void): Promise<BtListenerHandle>
}

/** One LE advertisement, reported once per device. */
export interface BleScanReport {
  deviceId: string
  name?: string
  rssi?: number
}

export interface BleClient {
  /** neverForLocation: scanning is not used to find where the phone is (Android). */
  initialize(options: { androidNeverForLocation: boolean }): Promise<void>
  requestLEScan(onReport: (report: BleScanReport) => void): Promise<void>
  stopLEScan(): Promise<void>
}

export interface BluetoothLayer {
  classic: BtClassicPlugin
  ble: BleClient
}

interface BleScanEvent {
  /**
   * Every field is optional here; `requestLEScan` below turns the event into a `BleScanReport`.
   */
  device?: { deviceId?: string; name?: string }
  localName?: string
  rssi?: number
}

interface BluetoothLePlugin {
  initialize(options: { androidNeverForLocation: boolean }): Promise<unknown>
  requestLEScan(options: { allowDuplicates: boolean }): Promise<unknown>
  stopLEScan(): Promise<unknown>
  addListener(event: 'onScanResult', handler: (event: BleScanEvent) => void): Promise<BtListenerHandle>
}

// registered lazily: registering at import would tie every page that loads this module to the bridge
let classicPlugin: BtClassicPlugin | null = null
let lePlugin: BluetoothLePlugin | null = null
/**
 * The first call registers the plugin and later calls reuse the same object.
 */
const classic = () => (classicPlugin ??= registerPlugin<BtClassicPlugin>('BtClassic'))
const le = () => (lePlugin ??= registerPlugin<BluetoothLePlugin>('BluetoothLe'))

/**
 * The result listener of the current LE scan, shared by `requestLEScan`, which replaces it, and
 * `stopLEScan`, which clears it.
 */
let scanListener: BtListenerHandle | null = null

export const capacitorBluetooth: BluetoothLayer = {
  classic: {
    // Wrapped in a function so that `classic()` runs on the call, not while this object is being
    // built; a direct method reference would register the plugin at import.
    getBondedDevices: () => classic().getBondedDevices(),
    startDiscovery: () => classic().startDiscovery(),
    stopDiscovery: () => classic().stopDiscovery(),
    addListener: (event, handler) => classic().addListener(event, handler),
  },
  ble: {
    async initialize(options) {
      await le().initialize(options)
    },
    async requestLEScan(onReport) {
      // Drops the previous scan's listener first; otherwise its `onReport` would keep receiving
      // events alongside the new one.
      await scanListener?.remove()
      // Attached before the scan starts, so the earliest results have a listener. A missing id
      // becomes an empty string, and an empty device name, like a missing one, gives way to the
      // advertised `localName`.
      scanListener = await le().addListener('onScanResult', (e) =>
        onReport({ deviceId: String(e?.device?.deviceId ?? ''), name: e?.device?.name || e?.localName, rssi: e?.rssi }),
      )
      // Duplicates off is what keeps the one-report-per-device rule of `BleScanReport`.
      await le().requestLEScan({ allowDuplicates: false })
    },
    async stopLEScan() {
      try {
        // The `finally` releases the listener even when the plugin refuses to stop, and the
        // refusal still reaches the caller.
        await le().stopLEScan()
      } finally {
        await scanListener?.remove()
        scanListener = null
      }
    },
  },
}

// ---- Test double: a phone with paired devices, devices to discover and LE advertisers ----

export interface BluetoothDoubleOptions {
  bonded?: BtClassicDevice[]
  discovered?: BtClassicDevice[]
  advertisers?: BleScanReport[]
  /**
   * Each key makes one call reject: `discovery` is `startDiscovery`, `le` is `requestLEScan`,
   * `stopLe` is `stopLEScan`.
   */
  fail?: Partial<Record<'initialize' | 'bonded' | 'discovery' | 'le' | 'stopLe' | 'stopDiscovery', boolean>>
}

export interface BluetoothDouble extends BluetoothLayer {
  calls: string[]
  /** Reports a classic device to the live "deviceFound" handlers. */
  discover(device: BtClassicDevice): void
  /**
   * Counts the classic "deviceFound" handlers only; LE callbacks are not kept.
   */
  listenerCount(): number
}

export function createBluetoothDouble(opts: BluetoothDoubleOptions = {}): BluetoothDouble {
  const calls: string[] = []
  // As a set, it holds a handler added twice once, and removing either handle drops it.
  const handlers = new Set<(d: BtClassicDevice) => void>()
  const fail = opts.fail ?? {}
  // Thrown inside async methods, so callers see a rejected promise. Each method records its call
  // first, which leaves refused attempts in `calls` too.
  const refuse = (what: keyof NonNullable<BluetoothDoubleOptions['fail']>) => {
    if (fail[what]) throw new Error(`${what} refused`)
  }
  return {
    calls,
    discover: (d) => handlers.forEach((h) => h(d)),
    listenerCount: () => handlers.size,
    classic: {
      async getBondedDevices() {
        calls.push('bonded')
        refuse('bonded')
        return { devices: opts.bonded ?? [] }
      },
      async startDiscovery() {
        calls.push('startDiscovery')
        refuse('discovery')
        // Reports during the call itself, so a handler added after `startDiscovery` misses these
        // devices.
        for (const d of opts.discovered ?? []) handlers.forEach((h) => h(d))
      },
      async stopDiscovery() {
        calls.push('stopDiscovery')
        refuse('stopDiscovery')
      },
      async addListener(_event, handler) {
        handlers.add(handler)
        return { remove: () => void handlers.delete(handler) }
      },
    },
    ble: {
      async initialize() {
        calls.push('initialize')
        refuse('initialize')
      },
      async requestLEScan(onReport) {
        calls.push('requestLEScan')
        refuse('le')
        // All advertisers are reported before the returned promise resolves.
        for (const r of opts.advertisers ?? []) onReport(r)
      },
      async stopLEScan() {
        calls.push('stopLEScan')
        refuse('stopLe')
      },
    },
  }
}

let active: BluetoothLayer | null = null
/**
 * Looked up on each call, so a layer set later applies from the next call on, while a layer
 * already held by a caller stays as it was.
 */
export const bluetooth = (): BluetoothLayer => active ?? capacitorBluetooth
/**
 * Null brings back `capacitorBluetooth`.
 */
export function setBluetooth(layer: BluetoothLayer | null): void {
  active = layer
}
