// Storing a compiled scene on the gateway: cut into parts the gateway accepts, each part's acceptance read back.
import { gatewayRequest, isNetworkFailure } from './request'
import type { DeploySceneResult, GatewayReply, SceneForSave } from './types'
import { messageOf } from '@/services/cloud'

export const SCENE_PART_MAX_BYTES = 7800
export const SCENE_TOO_LARGE_MESSAGE = '场景过大，请精简灯光效果后重试'
export const FIRMWARE_TOO_OLD_MESSAGE = '网关固件版本过旧，不支持大场景分片下发，请升级固件'

const encoder = new TextEncoder()
export const utf8Length = (text: string): number => encoder.encode(text).length

export type ScenePart = Record<string, unknown> & { part?: number; parts?: number; instructions?: unknown }

function delayOf(instruction: unknown): number {
  const d = Number((instruction as { delay_ms?: unknown } | null)?.delay_ms ?? 0)
  return Number.isFinite(d) ? d : 0
}

/** The scene's parts, each of at most maxBytes UTF-8 bytes of JSON; null when that cannot be done. */
export function splitSceneForSave(scene: SceneForSave, maxBytes = SCENE_PART_MAX_BYTES): ScenePart[] | null {
  if (!Array.isArray(scene.instructions)) return [scene]
  // stable sort: equal delays keep the compiler's order
  const instructions = scene.instructions
    .map((ins, i) => ({ ins, i }))
    .sort((a, b) => delayOf(a.ins) - delayOf(b.ins) || a.i - b.i)
    .map((x) => x.ins)
  const { instructions: _all, part: _p, parts: _n, ...rest } = scene
  // three digits reserved for each of the part numbers
  const head = utf8Length(JSON.stringify({ ...rest, part: 999, parts: 999, instructions: [] }))
  if (head > maxBytes) return null
  const slices: unknown[][] = []
  let current: unknown[] = []
  let content = 0
  for (const ins of instructions) {
    const size = utf8Length(JSON.stringify(ins) ?? 'null')
    if (head + size > maxBytes) return null
    if (current.length > 0 && head + content + 1 + size > maxBytes) {
      slices.push(current)
      current = []
      content = 0
    }
    content += current.length > 0 ? 1 + size : size
    current.push(ins)
  }
  if (current.length > 0 || slices.length === 0) slices.push(current)
  return slices.map((slice, index) => ({ ...rest, part: index, parts: slices.length, instructions: slice }))
}

async function refusalDetail(reply: GatewayReply): Promise<string> {
  let body = ''
  try {
    body = await reply.text()
  } catch {
    body = ''
  }
  return body ? `${reply.status}：${body.slice(0, 200)}` : String(reply.status)
}

function savePart(part: ScenePart, readable: boolean): Promise<GatewayReply> {
  return gatewayRequest('/api/act/save', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(part),
    mode: readable ? 'cors' : undefined,
  })
}


export async function deployScene(scene: SceneForSave): Promise<DeploySceneResult> {
  const parts = splitSceneForSave(scene)
  if (!parts) throw new Error(SCENE_TOO_LARGE_MESSAGE)

  if (parts.length === 1) {
    let reply: GatewayReply
    try {
      reply = await savePart(parts[0], true)
    } catch (e) {
      if (!isNetworkFailure(e)) throw e
      // a gateway that does not let the page read its replies: send blind, the save stays unconfirmed
      await savePart(parts[0], false)
      console.warn('[Deploy] 网关不允许读取应答，场景已发送但未确认:', scene.id)
      return { confirmed: false, parts: 1, reply: null }
    }
    if (!reply.ok) throw new Error(`场景保存失败（设备返回 ${await refusalDetail(reply)}）`)
    return { confirmed: true, parts: 1, reply }
  }

  const n = parts.length
  let last: GatewayReply | null = null
  for (let i = 0; i < n; i++) {
    let reply: GatewayReply
    try {
      reply = await savePart(parts[i], true)
    } catch (e) {
      if (isNetworkFailure(e)) throw new Error(FIRMWARE_TOO_OLD_MESSAGE, { cause: e })
      // the cause tells the deploy loop whether the gateway answered at all
      throw new Error(`场景分片下发失败（第 ${i + 1}/${n} 片）：${messageOf(e)}`, { cause: e })
    }
    console.log('场景分片下发响应', `${i + 1}/${n}`, reply.status)
    // a refused part leaves the stored scene incomplete: the deploy has failed
    if (!reply.ok) throw new Error(`场景分片下发失败（第 ${i + 1}/${n} 片）：设备返回 ${await refusalDetail(reply)}`)
    last = reply
  }
  return { confirmed: true, parts: n, reply: last }
}
