// Storing a compiled scene on the gateway: cut into parts the gateway accepts, each part's acceptance read back.
import { gatewayRequest, isNetworkFailure } from './request'
import type { DeploySceneResult, GatewayReply, SceneForSave } from './types'
import { messageOf } from '@/services/cloud'
import { nextTask } from '@/platform/tasks'

export const SCENE_PART_MAX_BYTES = 7800
export const SCENE_TOO_LARGE_MESSAGE = '场景过大，请精简灯光效果后重试'
export const FIRMWARE_TOO_OLD_MESSAGE = '网关固件版本过旧，不支持大场景分片下发，请升级固件'

/** UTF-8 bytes of a text, counted without encoding it (a lone surrogate counts as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  let n = text.length
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) continue
    if (c < 0x800) n += 1
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2
      i++
    } else n += 2
  }
  return n
}

interface SerializedInstructions {
  texts: string[]
  sizes: number[]
}

// an instruction that serializes to nothing stands as null, as it would inside the list
const instructionText = (ins: unknown): string => JSON.stringify(ins) ?? 'null'

// each instruction is serialized once per scene: for its size, for the scene's size and for the part it goes in
const serialized = new WeakMap<object, SerializedInstructions>()

function serializeInstructions(list: unknown[]): SerializedInstructions {
  let known = serialized.get(list)
  if (!known || known.texts.length !== list.length) {
    const texts = list.map(instructionText)
    known = { texts, sizes: texts.map(utf8Length) }
    serialized.set(list, known)
  }
  return known
}

/** How long serializing a scene may hold the page before it lets input and frames through. */
export const SERIALIZE_SLICE_MS = 8

/**
 * Serializes the instructions ahead of the size and the split (which then reuse the texts), a slice at a
 * time: a scene of thousands of instructions never holds the page for more than about `sliceMs` at once.
 */
export async function serializeSceneInSlices(scene: SceneForSave, yieldToPage: () => Promise<void> = nextTask, sliceMs = SERIALIZE_SLICE_MS): Promise<void> {
  const list = scene.instructions
  if (!Array.isArray(list)) return
  const known = serialized.get(list)
  if (known && known.texts.length === list.length) return
  const n = list.length
  const texts = new Array<string>(n)
  const sizes = new Array<number>(n)
  let since = performance.now()
  for (let i = 0; i < n; i++) {
    const text = instructionText(list[i])
    texts[i] = text
    sizes[i] = utf8Length(text)
    // the clock is read every 64 instructions: reading it for each would cost more than a small one's text
    if ((i & 63) === 63 && i + 1 < n && performance.now() - since >= sliceMs) {
      await yieldToPage()
      since = performance.now()
    }
  }
  // a list that grew or shrank meanwhile is left to the split, which serializes it again
  if (list.length === n) serialized.set(list, { texts, sizes })
}

/** UTF-8 bytes of the scene's JSON text, sharing the instructions' serialization with the split that follows. */
export function sceneJsonBytes(scene: SceneForSave): number {
  if (!Array.isArray(scene.instructions)) return utf8Length(JSON.stringify(scene))
  const { sizes } = serializeInstructions(scene.instructions)
  const shell = utf8Length(JSON.stringify({ ...scene, instructions: [] }))
  return shell + sizes.reduce((a, b) => a + b, 0) + Math.max(0, sizes.length - 1)
}

export type ScenePart = Record<string, unknown> & { part?: number; parts?: number; instructions?: unknown }

function delayOf(instruction: unknown): number {
  const d = Number((instruction as { delay_ms?: unknown } | null)?.delay_ms ?? 0)
  return Number.isFinite(d) ? d : 0
}

/** The scene's parts, each of at most maxBytes UTF-8 bytes of JSON; null when that cannot be done. */
export function splitSceneForSave(scene: SceneForSave, maxBytes = SCENE_PART_MAX_BYTES): ScenePart[] | null {
  return splitSceneBodies(scene, maxBytes)?.parts ?? null
}

/**
 * The parts with the JSON text each is sent as, built from the instructions serialized once: the same
 * text JSON.stringify gives the part (its fields in order, then `part`, `parts` and `instructions`).
 */
export function splitSceneBodies(scene: SceneForSave, maxBytes = SCENE_PART_MAX_BYTES): { parts: ScenePart[]; bodies: string[] } | null {
  if (!Array.isArray(scene.instructions)) return { parts: [scene], bodies: [JSON.stringify(scene)] }
  const { texts, sizes } = serializeInstructions(scene.instructions)
  // stable sort: equal delays keep the compiler's order
  const order = scene.instructions
    .map((ins, i) => ({ d: delayOf(ins), i }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map((x) => x.i)
  const { instructions: all, part: _p, parts: _n, ...rest } = scene
  // three digits reserved for each of the part numbers
  const head = utf8Length(JSON.stringify({ ...rest, part: 999, parts: 999, instructions: [] }))
  if (head > maxBytes) return null
  const slices: number[][] = []
  let current: number[] = []
  let content = 0
  for (const i of order) {
    const size = sizes[i]
    if (head + size > maxBytes) return null
    if (current.length > 0 && head + content + 1 + size > maxBytes) {
      slices.push(current)
      current = []
      content = 0
    }
    content += current.length > 0 ? 1 + size : size
    current.push(i)
  }
  if (current.length > 0 || slices.length === 0) slices.push(current)
  const list = all as unknown[]
  const parts: ScenePart[] = []
  const bodies: string[] = []
  slices.forEach((slice, index) => {
    parts.push({ ...rest, part: index, parts: slices.length, instructions: slice.map((i) => list[i]) })
    const shell = JSON.stringify({ ...rest, part: index, parts: slices.length, instructions: [] })
    // the shell ends with the empty list and the closing brace: the slice's texts go between the brackets
    bodies.push(`${shell.slice(0, -2)}${slice.map((i) => texts[i]).join(',')}]}`)
  })
  return { parts, bodies }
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

function savePart(body: string, readable: boolean): Promise<GatewayReply> {
  return gatewayRequest('/api/act/save', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
    mode: readable ? 'cors' : undefined,
  })
}


export async function deployScene(scene: SceneForSave): Promise<DeploySceneResult> {
  const split = splitSceneBodies(scene)
  if (!split) throw new Error(SCENE_TOO_LARGE_MESSAGE)
  const { parts, bodies } = split

  if (parts.length === 1) {
    let reply: GatewayReply
    try {
      reply = await savePart(bodies[0], true)
    } catch (e) {
      if (!isNetworkFailure(e)) throw e
      // a gateway that does not let the page read its replies: send blind, the save stays unconfirmed
      await savePart(bodies[0], false)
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
      reply = await savePart(bodies[i], true)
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
