// A gateway entered by its IP address: the check of the text and the record the store saves.
import type { GatewaySaveInput } from '@/catalogue'

export type ManualIpCheck = { ok: true; ip: string } | { ok: false; message: string }

/** Four decimal groups 0..255; anything else cannot be a gateway's address. */
export function checkManualIp(text: string): ManualIpCheck {
  const ip = text.trim()
  if (!ip) return { ok: false, message: '请输入 IP 地址' }
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip)
  if (!m || m.slice(1).some((g) => Number(g) > 255)) return { ok: false, message: 'IP 地址格式不正确' }
  return { ok: true, ip }
}

/**
 * The stand-in hardware id of a gateway known only by its address: each group padded to three
 * digits, so that no two addresses share one (bare digits make 1.11.1.1 and 11.1.1.1 the same).
 */
export function manualGatewayId(ip: string): string {
  return ip
    .split('.')
    .map((g) => String(Number(g)).padStart(3, '0'))
    .join('')
}

export function manualGatewayRecord(ip: string, port: number | string | null | undefined, name: string): GatewaySaveInput {
  const n = Number(port)
  return {
    name: name.trim() || `设备主控 (${ip})`,
    device_type: 'dmx_gateway',
    ipAddress: ip,
    port: Number.isInteger(n) && n > 0 && n <= 65535 ? n : 80,
    macAddress: manualGatewayId(ip),
    universe: 0,
    config: {},
  }
}
