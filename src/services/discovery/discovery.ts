// LAN discovery on the native app: the gateways' UDP announcements and an Art-Net poll.
import { nativePlatform } from '@/platform/native'
import { base64ToBytes, bytesToBase64, udpSockets, type UdpListenerHandle, type UdpReceiveEvent } from '@/platform/udp'
import type { ScanResult } from '@/catalogue'
import { buildArtPollPacket, parseArtPollReply, parseDiscoveryDatagram } from '@/protocols'

export * from '@/protocols'

export interface DiscoveryOptions {
  /** Ports the gateways announce themselves on. */
  broadcastPorts: number[]
  /** Where the ArtPoll goes. */
  broadcastAddress: string
  /** Port the ArtPoll is sent to. */
  artNetPort: number
  /** Port standard nodes send their ArtPollReply to; listened on beside the poller's own port. */
  artNetReplyPort: number | null
  /** Address every discovery socket binds to. */
  bindAddress: string
  broadcastWaitMs: number
  artNetWaitMs: number
  bufferSize: number
  /** How a scan waits out its listening window. */
  sleep: (ms: number) => Promise<void>
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export const DEFAULT_DISCOVERY_OPTIONS: Readonly<DiscoveryOptions> = Object.freeze({
  broadcastPorts: [6666, 7676, 8686, 9696, 10066],
  broadcastAddress: '255.255.255.255',
  artNetPort: 6454,
  artNetReplyPort: 6454,
  bindAddress: '0.0.0.0',
  broadcastWaitMs: 3500,
  artNetWaitMs: 3000,
  bufferSize: 4096,
  sleep: defaultSleep,
})

let options: DiscoveryOptions = { ...DEFAULT_DISCOVERY_OPTIONS }

export function configureDiscovery(patch: Partial<DiscoveryOptions> | null): void {
  options = patch ? { ...options, ...patch } : { ...DEFAULT_DISCOVERY_OPTIONS }
}

export function discoveryOptions(): Readonly<DiscoveryOptions> {
  return options
}

export const NATIVE_ONLY_MESSAGE = 'UDP 扫描需要在原生 App（Android 或 iOS）中运行'

export function isNativeApp(): boolean {
  try {
    return nativePlatform().isNative()
  } catch {
    return false
  }
}

/** A LAN scan result; `remoteAddress` is where the datagram really came from. */
export interface LanScanResult extends ScanResult {
  uid: string
  ip_address: string
  mac_address: string
  remoteAddress: string
  longName?: string
  status: 'online'
}

interface OpenSocket {
  socketId: number
  listener: UdpListenerHandle | null
}

async function closeQuietly(sock: OpenSocket): Promise<void> {
  const udp = udpSockets()
  try {
    await sock.listener?.remove()
  } catch {
    // cleanup failures do not matter: the scan is over
  }
  try {
    await udp.close({ socketId: sock.socketId })
  } catch {
    // already closed or never bound
  }
}

/** Creates, binds and listens; the socket is closed again when any step fails. */
async function openSocket(name: string, port: number, onDatagram: (e: UdpReceiveEvent) => void): Promise<OpenSocket> {
  const udp = udpSockets()
  const { socketId } = await udp.create({ properties: { name, bufferSize: options.bufferSize } })
  const sock: OpenSocket = { socketId, listener: null }
  try {
    await udp.bind({ socketId, port, address: options.bindAddress })
    await udp.setBroadcast({ socketId, enabled: true })
    sock.listener = await udp.addListener('receive', (e) => {
      if (e && e.socketId === socketId) onDatagram(e)
    })
  } catch (e) {
    await closeQuietly(sock)
    throw e
  }
  return sock
}

const lastAddressPart = (address: string) => address.split('.').pop() ?? ''

/** Listens on the announcement ports for `waitMs`; one result per device id, in the order heard. */
export async function listenForGatewayBroadcasts(waitMs: number = options.broadcastWaitMs): Promise<LanScanResult[]> {
  if (!isNativeApp()) throw new Error(NATIVE_ONLY_MESSAGE)
  const results: LanScanResult[] = []
  const seen = new Set<string>()
  const onDatagram = (e: UdpReceiveEvent) => {
    const a = parseDiscoveryDatagram(base64ToBytes(e.buffer))
    if (!a || seen.has(a.deviceId)) return
    seen.add(a.deviceId)
    const ip = a.ip ?? e.remoteAddress
    const last = lastAddressPart(ip)
    results.push({
      uid: a.deviceId,
      ip_address: ip,
      ipAddress: ip,
      remoteAddress: e.remoteAddress,
      name: `ESP32-${last || a.deviceId.slice(-4)}`,
      port: a.port ?? 80,
      mac_address: a.deviceId,
      channels: 6,
      universe: 0,
      universes: [],
      numPorts: 0,
      vendor: 'ESP32',
      type: 'dmx_gateway',
      status: 'online',
      discoveredVia: 'udp_broadcast',
    })
  }
  const open: OpenSocket[] = []
  for (const port of options.broadcastPorts) {
    try {
      open.push(await openSocket(`esp32-discovery-${port}`, port, onDatagram))
    } catch (e) {
      console.warn(`UDP 发现端口 ${port} 绑定失败，跳过:`, e)
    }
  }
  try {
    await options.sleep(waitMs)
  } finally {
    await Promise.all(open.map(closeQuietly))
  }
  return results
}

/** Broadcasts one ArtPoll and collects the replies for the Art-Net wait. */
export async function scanArtNetNodes(): Promise<LanScanResult[]> {
  if (!isNativeApp()) throw new Error(NATIVE_ONLY_MESSAGE)
  const results: LanScanResult[] = []
  const seen = new Set<string>()
  const onDatagram = (e: UdpReceiveEvent) => {
    const reply = parseArtPollReply(base64ToBytes(e.buffer))
    if (!reply) return
    const key = reply.mac || `${e.remoteAddress}:${e.remotePort}`
    if (seen.has(key)) return
    seen.add(key)
    results.push({
      uid: reply.mac || key,
      name: reply.shortName,
      longName: reply.longName,
      ip_address: e.remoteAddress,
      ipAddress: e.remoteAddress,
      remoteAddress: e.remoteAddress,
      port: 80,
      mac_address: reply.mac,
      channels: reply.numPorts * 4 || 6,
      universe: reply.universes[0] ?? 0,
      universes: reply.universes,
      numPorts: reply.numPorts,
      type: 'artnet',
      status: 'online',
    })
  }
  const open: OpenSocket[] = []
  let failure: unknown = null
  try {
    const poller = await openSocket('artnet-scanner', 0, onDatagram)
    open.push(poller)
    // Standard nodes answer on the Art-Net port rather than the poller's; hear them there too.
    const replyPort = options.artNetReplyPort
    if (replyPort) {
      try {
        open.push(await openSocket('artnet-replies', replyPort, onDatagram))
      } catch (e) {
        console.warn(`[Discovery] Art-Net 回复端口 ${replyPort} 无法监听，只收发往扫描端口的回复:`, e)
      }
    }
    await udpSockets().send({
      socketId: poller.socketId,
      address: options.broadcastAddress,
      port: options.artNetPort,
      buffer: bytesToBase64(buildArtPollPacket()),
    })
    await options.sleep(options.artNetWaitMs)
  } catch (e) {
    failure = e
  } finally {
    await Promise.all(open.map(closeQuietly))
  }
  if (failure) throw failure
  return results
}

/** Both LAN scans at once: announcements first, then Art-Net nodes. */
export async function discoverLanGateways(): Promise<LanScanResult[]> {
  const [broadcasts, nodes] = await Promise.all([listenForGatewayBroadcasts(), scanArtNetNodes()])
  return [...broadcasts, ...nodes]
}
