// Demo mode's stand-in gateway: answers every request at once, keeping just enough act state for the run console.
import type { GatewayReply } from './types'

/**
 * startedAt is wall-clock time in milliseconds from Date.now(). No timer runs while an act plays:
 * each status request works out the elapsed time from it.
 */
interface DemoActState {
  playing: boolean
  sceneId: string | null
  scriptId: string | null
  startedAt: number
  durationMs: number
}

const startAct = (): DemoActState => ({ playing: false, sceneId: null, scriptId: null, startedAt: 0, durationMs: 0 })

let act: DemoActState = startAct()
let scenes = new Map<string, { scriptId: string | null; durationMs: number }>()
let volume = 100

export function resetDemoGateway(): void {
  act = startAct()
  scenes = new Map()
  volume = 100
}

function parseBody(body: unknown): Record<string, unknown> {
  if (body == null) return {}
  if (typeof body === 'string') {
    try {
      const v: unknown = JSON.parse(body)
      // An array passes this test too, while JSON such as 5, "a" or null gives an empty object, so
      // callers can read fields without a check.
      return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
    } catch {
      return {}
    }
  }
  return typeof body === 'object' ? (body as Record<string, unknown>) : {}
}

const okDemo = () => ({ ok: true, demo: true })

function reply(body: unknown): GatewayReply {
  const text = JSON.stringify(body)
  const headers = { 'Content-Type': 'application/json' }
  if (typeof Response !== 'undefined') return new Response(text, { status: 200, headers })
  return { ok: true, status: 200, headers, json: async () => JSON.parse(text), text: async () => text }
}

function answer(path: string, body: unknown): unknown {
  // The base only lets a bare path parse. The switch matches the pathname alone, so a query string
  // never changes which case is taken.
  const url = new URL(path, 'http://demo.gateway.local')
  const q = url.searchParams
  switch (url.pathname) {
    case '/api/act/play': {
      const id = q.get('id') ?? ''
      const stored = scenes.get(id)
      // An id that was never saved still plays, with duration 0 and the script chosen before. A
      // saved scene brings its own script, if it has one.
      act = {
        playing: true,
        sceneId: id,
        scriptId: stored?.scriptId ? stored.scriptId : act.scriptId,
        startedAt: Date.now(),
        durationMs: stored ? stored.durationMs : 0,
      }
      return okDemo()
    }
    case '/api/act/stop':
    case '/api/play/reset':
      // The right side is read before the assignment, so the chosen script outlives a stop while
      // the scene, start time and duration are cleared.
      act = { ...startAct(), scriptId: act.scriptId }
      return okDemo()
    case '/api/act/status':
      return {
        playing: act.playing,
        scene_id: act.playing ? act.sceneId : null,
        script_id: act.scriptId,
        elapsed_ms: act.playing ? Math.max(0, Date.now() - act.startedAt) : 0,
        duration_ms: act.playing ? act.durationMs : 0,
      }
    case '/api/act/script':
      act = { ...act, scriptId: q.get('id') ?? '' }
      return okDemo()
    case '/api/act/save': {
      const scene = parseBody(body)
      if (scene.id !== undefined && scene.id !== null) {
        const d = Number(scene.duration_ms)
        const sid = scene.script_id
        // Saving an id again replaces its entry. A missing or empty script_id takes the script
        // chosen at the time of saving, not of playing. A duration of -5 or "abc" is stored as 0.
        scenes.set(String(scene.id), {
          scriptId: sid !== undefined && sid !== null && sid !== '' ? String(sid) : act.scriptId,
          durationMs: Number.isFinite(d) ? Math.max(0, d) : 0,
        })
      }
      return okDemo()
    }
    case '/api/keys':
    case '/api/audio/list':
      return []
    case '/api/keys/learn/status':
      return { status: 'idle', demo: true }
    case '/api/audio/pause':
      return { ok: true, position_ms: 0, demo: true }
    case '/api/audio/volume': {
      const v = Number(q.get('v'))
      // 130 becomes 100 and -5 becomes 0. A missing v also gives 0, because Number(null) is 0.
      volume = Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : 0
      return { ok: true, volume, demo: true }
    }
    case '/api/btplayer/scan':
      return { devices: [], demo: true }
    default:
      return okDemo()
  }
}

export function answerDemoRequest(path: string, options: { body?: unknown } = {}): GatewayReply {
  return reply(answer(path, options.body))
}
