// What a LAN gateway remembers, and how each of its HTTP paths changes and reports it.
import { clickTrackWav } from './clickTrack'

export interface SimAudioFile {
  id: string
  name: string
  folder: string
  length_ms: number
  /**
   * Play answers 404 for a file where this is false; the list and file paths still return it.
   */
  effective: boolean
  loop: boolean
}

export interface StoredScene {
  /** The scene as assembled from its parts: fields of part 0, instructions of all parts in order. */
  scene: Record<string, unknown>
  /**
   * 1 for a scene that arrived whole, without part numbers.
   */
  parts: number
  /** UTF-8 size of each part's body as it arrived. */
  partBytes: number[]
}

/**
 * Sent as it stands by "GET /api/act/status". An idle gateway reports null, 0 and 0 for the scene
 * fields, but script_id still carries the current script.
 */
export interface SimActStatus {
  playing: boolean
  scene_id: string | null
  script_id: string | null
  elapsed_ms: number
  duration_ms: number
}

/** What one strip, MOS or relay output does now: the last command that named it. */
export interface SimOutputState {
  on: boolean
  /** The strip effect kind, or the MOS or relay action. */
  effect: string
  command: Record<string, unknown>
}

export type SimOutputs = Record<'strip' | 'mos' | 'relay', Record<string, SimOutputState>>

export interface GatewaySimState {
  identity: { name: string; serial: string; mac: string; firmware: string }
  /** Port 1 and port 2, 512 values each (index 0 is channel 1). */
  dmx: { 1: number[]; 2: number[] }
  scenes: Record<string, StoredScene>
  /** Parts still being gathered, by scene id. */
  incompleteScenes: Record<string, { parts: number; received: Record<number, Record<string, unknown>>; partBytes: Record<number, number> }>
  /**
   * A getter, not stored data: reading it first lets due instructions take effect and can end a
   * finished scene, so channels and outputs may change on a read. The server's scene timer relies
   * on this.
   */
  readonly act: SimActStatus
  currentScript: string | null
  audio: {
    files: SimAudioFile[]
    /**
     * startedAt lies in the future while a delay_ms given to play has not run out.
     */
    playing: { id: string; startedAt: number; offset_ms: number; volume: number; loop: boolean } | null
    lastPlay: Record<string, unknown> | null
    /**
     * A position in the audio in milliseconds, not a clock time; null after a play or a stop.
     */
    pausedAt: number | null
    volume: number
  }
  video: { state: 'stopped' | 'playing' | 'paused'; current: number | null }
  /**
   * learning goes from idle to waiting on a learn request, then to success or duplicate on the
   * next key press. Another learn request sets it to waiting again from any status.
   */
  keys: { learned: string[]; learning: { status: string; key: string } }
  btPlayer: { mac: string; name: string } | null
  btScanDevices: Array<{ mac: string; name: string; rssi: number; cod: number }>
  wifi: { ssid: string; pass: string } | null
  /** The latest strip, MOS and relay commands as they arrived (at most `COMMANDS_KEPT` of each). */
  led: { effects: unknown[]; init: unknown | null }
  mos: unknown[]
  relay: unknown[]
  /** Each output's state by its number as text. */
  outputs: SimOutputs
}

/** Commands kept per kind: a long dev run streams many, only the latest matter. */
export const COMMANDS_KEPT = 500

/**
 * The server sends a string or Buffer body as it is and turns anything else into JSON text;
 * without a contentType it answers as application/json.
 */
export interface SimReply {
  status: number
  body: unknown
  contentType?: string
}

/**
 * Each new state gets its own copies of these entries, so changing one simulator's files leaves
 * the others alone. Ids 5 and 6 must match the keys of CLICK_TRACKS.
 */
const SEED_AUDIO: SimAudioFile[] = [
  { id: '1', name: '开场.mp3', folder: 'music', length_ms: 185000, effective: true, loop: false },
  { id: '2', name: '雷雨.mp3', folder: 'effects', length_ms: 12000, effective: true, loop: false },
  { id: '3', name: '心跳.wav', folder: 'effects', length_ms: 0, effective: true, loop: true },
  { id: '4', name: '损坏文件.mp3', folder: 'music', length_ms: 0, effective: false, loop: false },
  { id: '5', name: '节拍120.wav', folder: 'music', length_ms: 20000, effective: true, loop: false },
  { id: '6', name: '节拍90.wav', folder: 'music', length_ms: 20000, effective: true, loop: false },
]

/** Files whose bytes are real audio: click tracks at a known tempo. */
export const CLICK_TRACKS: Record<string, { bpm: number; seconds: number }> = { '5': { bpm: 120, seconds: 20 }, '6': { bpm: 90, seconds: 20 } }

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand.
 */
const asRecord = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null

const delayOf = (step: Record<string, unknown>) => {
  // A missing or unreadable delay counts as 0, so the instruction is due as soon as the scene
  // starts; the text "250" counts as 250.
  const d = Number(step.delay_ms)
  return Number.isFinite(d) ? d : 0
}

/** A stored scene's instructions in time order, equal times keeping their order; anything but objects dropped. */
function timeOrdered(list: unknown): Record<string, unknown>[] {
  const steps = Array.isArray(list) ? list.map(asRecord).filter((s): s is Record<string, unknown> => s !== null) : []
  // The index breaks ties: delays 200, 0, 200 at indexes 0, 1, 2 come out in the order 1, 0, 2.
  // The sort works on a new array, so the stored scene keeps its own order.
  return steps.map((s, i) => [s, i] as const).sort((a, b) => delayOf(a[0]) - delayOf(b[0]) || a[1] - b[1]).map(([s]) => s)
}

/** How a command reads on its outputs: the effect or action, and whether it leaves them lit. */
const READERS: Record<keyof SimOutputs, (c: Record<string, unknown>) => [effect: string, on: boolean]> = {
  strip: (c) => [String(c.kind ?? ''), c.kind !== 'closeLight'],
  mos: (c) => {
    const action = String(c.mosAction ?? 'on')
    // "on" at brightness 0 leaves the output dark. A missing brightness becomes NaN, which is not
    // 0, so a plain "on" counts as lit.
    return [action, !(action === 'on' && Number(c.brightness) === 0)]
  },
  relay: (c) => {
    const action = String(c.relayAction ?? 'on')
    return [action, action !== 'off']
  },
}

/**
 * The running scene lives in a variable of this closure and is seen from outside only through
 * state.act. Nothing here runs on a timer: a scene advances when handle, the act getter or
 * runScene is called, and works out from now() what is due. Start times and elapsed times come
 * from that one clock, so a test can pass its own and move it by hand.
 */
export function createGatewayState(now: () => number) {
  /** The scene that runs: its instructions in time order, how many of them took effect, on which pass of a loop. */
  let act: { sceneId: string; startedAt: number; durationMs: number; loop: boolean; steps: Record<string, unknown>[]; done: number; pass: number } | null = null

  const state: GatewaySimState = {
    identity: { name: 'DMX-GW 模拟网关', serial: 'GW-SIM-0001', mac: '02:00:5E:10:00:01', firmware: '2.4.0-sim' },
    dmx: { 1: new Array(512).fill(0), 2: new Array(512).fill(0) },
    scenes: {},
    incompleteScenes: {},
    get act(): SimActStatus {
      // Must come before the end check, or the last instructions would be lost. With a duration of
      // 1000, a step at 990 and the first read at 1500, the step is applied here and only then is
      // the scene dropped.
      runScene()
      if (act) {
        const elapsed = Math.max(0, now() - act.startedAt)
        // a scene that is not looping ends by itself
        if (act.loop || act.durationMs <= 0 || elapsed < act.durationMs) {
          // For a looping scene elapsed_ms counts on from the first start: 2300 in the third pass
          // of a 1000 ms loop.
          return { playing: true, scene_id: act.sceneId, script_id: state.currentScript, elapsed_ms: elapsed, duration_ms: act.durationMs }
        }
        // Only the scene is forgotten; channels and outputs stay as its last instructions left
        // them.
        act = null
      }
      return { playing: false, scene_id: null, script_id: state.currentScript, elapsed_ms: 0, duration_ms: 0 }
    },
    currentScript: null,
    audio: { files: SEED_AUDIO.map((f) => ({ ...f })), playing: null, lastPlay: null, pausedAt: null, volume: 100 },
    video: { state: 'stopped', current: null },
    keys: { learned: [], learning: { status: 'idle', key: '' } },
    btPlayer: null,
    btScanDevices: [
      { mac: '41:42:00:00:00:01', name: '吧台音箱', rssi: -48, cod: 2360324 },
      { mac: '41:42:00:00:00:02', name: 'JBL Go', rssi: -71, cod: 2360344 },
    ],
    wifi: null,
    led: { effects: [], init: null },
    mos: [],
    relay: [],
    outputs: { strip: {}, mos: {}, relay: {} },
  }

  const ok = (extra: Record<string, unknown> = {}): SimReply => ({ status: 200, body: { ok: true, ...extra } })
  const bad = (status: number, error: string): SimReply => ({ status, body: { ok: false, error } })
  // parseInt alone would read "12abc" as 12. Text that is not wholly an integer, or a missing
  // parameter, gives NaN, which the callers' range checks refuse.
  const int = (v: string | null) => (v != null && /^-?\d+$/.test(v.trim()) ? parseInt(v, 10) : NaN)

  function setChannel(port: number, channel: number, value: number): boolean {
    // Returns false without touching anything when a number is out of range, so callers can pass
    // NaN from a failed conversion straight in.
    if ((port !== 1 && port !== 2) || !Number.isInteger(channel) || channel < 1 || channel > 512) return false
    if (!Number.isInteger(value) || value < 0 || value > 255) return false
    // Looked up through state on each write, because the server's restore may have replaced the
    // arrays since this closure was made. Channel 1 goes to index 0, channel 512 to index 511.
    state.dmx[port as 1 | 2][channel - 1] = value
    return true
  }

  function saveScenePart(body: unknown, bytes: number): SimReply {
    if (!body || typeof body !== 'object' || Array.isArray(body)) return bad(400, 'invalid json')
    const part = body as Record<string, unknown>
    if (part.id === undefined || part.id === null || part.id === '') return bad(400, 'missing id')
    // Ids are kept as text, so 7 and "7" name the same scene.
    const id = String(part.id)
    if (part.part === undefined && part.parts === undefined) {
      state.scenes[id] = { scene: { ...part }, parts: 1, partBytes: [bytes] }
      return ok({ id })
    }
    const index = Number(part.part)
    const parts = Number(part.parts)
    // Giving only one of the two numbers ends here as well, since the absent one becomes NaN.
    if (!Number.isInteger(index) || !Number.isInteger(parts) || parts < 1 || index < 0 || index >= parts) {
      return bad(400, 'bad part numbers')
    }
    let pending = state.incompleteScenes[id]
    // Part 0, or a different part count, throws away what was gathered and starts again, so part 0
    // has to come first. Of three parts sent as 1, 0, 2, the first is discarded and the scene
    // stays incomplete until part 1 is sent again.
    if (!pending || pending.parts !== parts || index === 0) pending = state.incompleteScenes[id] = { parts, received: {}, partBytes: {} }
    pending.received[index] = part
    pending.partBytes[index] = bytes
    // Counts distinct indexes: a part sent twice replaces its earlier copy and is not counted
    // again.
    const got = Object.keys(pending.received).length
    if (got < parts) return ok({ id, part: index, parts, complete: false })
    // No gaps are possible: every index was checked to be within 0..parts-1, so as many distinct
    // ones as there are parts means each is present. Arrival order no longer matters from here.
    const ordered = Array.from({ length: parts }, (_, i) => pending.received[i])
    // The scene's own fields come from part 0 alone; later parts add only their instructions.
    const { part: _p, parts: _n, instructions: _i, ...head } = ordered[0]
    const instructions = ordered.flatMap((p) => (Array.isArray(p.instructions) ? p.instructions : []))
    // An earlier scene with this id stays playable until this point, as it is replaced only once
    // the new one is complete.
    state.scenes[id] = {
      scene: { ...head, instructions },
      parts,
      partBytes: Array.from({ length: parts }, (_, i) => pending.partBytes[i]),
    }
    delete state.incompleteScenes[id]
    return ok({ id, part: index, parts, complete: true })
  }

  /** A strip, MOS or relay command: logged, and the state of every output it names. */
  function applyOutputCommand(
    kind: keyof SimOutputs,
    command: Record<string, unknown> | null,
    log: unknown[] | null,
    read: (c: Record<string, unknown>) => [effect: string, on: boolean] = READERS[kind],
  ): SimReply {
    const ports = Array.isArray(command?.ports) ? command.ports : null
    // One bad port refuses the whole command, before anything is logged or any output changes.
    if (!command || !ports || ports.length === 0 || !ports.every((p) => Number.isInteger(p) && (p as number) >= 1)) {
      return bad(400, 'bad ports')
    }
    if (log) {
      // Scene instructions pass null for the log, so these lists hold only commands that came in
      // as requests of their own.
      log.push(command)
      // Trimmed in place because log is the very array held in state; assigning a new one here
      // would not reach it. At 501 entries the oldest one goes.
      if (log.length > COMMANDS_KEPT) log.splice(0, log.length - COMMANDS_KEPT)
    }
    const [effect, on] = read(command)
    for (const p of ports) state.outputs[kind][String(p)] = { on, effect, command }
    return ok()
  }

  /** One scene instruction taking effect: channels at their targets, strip, MOS and relay commands on their outputs. */
  function applyInstruction(step: Record<string, unknown>): void {
    const channels = asRecord(step.channels)
    if (channels) {
      // An instruction without a port means port 1.
      const port = Number(step.port ?? 1)
      for (const [ch, v] of Object.entries(channels)) {
        const target = Number(asRecord(v)?.target)
        // Targets are rounded and clamped, so 300 becomes 255 and 127.6 becomes 128. An unreadable
        // target is skipped, and a channel outside 1..512 is ignored by setChannel, without
        // stopping the others.
        if (Number.isFinite(target)) setChannel(port, Number(ch), Math.max(0, Math.min(255, Math.round(target))))
      }
    }
    const lists: [keyof SimOutputs, unknown][] = [['strip', step.led_strip], ['mos', step.mos], ['relay', step.relay]]
    for (const [kind, list] of lists) {
      // The replies are dropped on purpose of the loop: a refused command leaves its outputs alone
      // and the next one still runs.
      if (Array.isArray(list)) for (const c of list) applyOutputCommand(kind, asRecord(c), null)
    }
  }

  /** Lets every instruction of the running scene whose time has come take effect, in order; a loop starts over. */
  function runScene(): void {
    if (!act) return
    let elapsed = Math.max(0, now() - act.startedAt)
    if (act.durationMs > 0) {
      if (act.loop) {
        // Example with a 1000 ms loop last seen in pass 0 and now at 2300: the pass is 2, the
        // steps left from pass 0 are applied, then those of pass 2 due by 300. Pass 1, which
        // nobody looked at, is not replayed.
        const pass = Math.floor(elapsed / act.durationMs)
        if (pass !== act.pass) {
          // the rest of the pass that ended, then the new pass from its start
          while (act.done < act.steps.length) applyInstruction(act.steps[act.done++])
          act.pass = pass
          // Without this reset the new pass would find all steps already done and apply nothing.
          act.done = 0
        }
        elapsed %= act.durationMs
      } else elapsed = Math.min(elapsed, act.durationMs)
    }
    // Steps are sorted by delay, so the loop can stop at the first one not yet due, and done makes
    // sure each is applied once per pass. Without looping, elapsed was capped at the duration, so
    // a step set later than the end does not run.
    while (act.done < act.steps.length && delayOf(act.steps[act.done]) <= elapsed) applyInstruction(act.steps[act.done++])
  }

  function audioPosition(): number {
    const p = state.audio.playing
    if (!p) return state.audio.pausedAt ?? 0
    // Offset 5000, started at 100 and asked at 2100 gives 7000. Before a delayed start the
    // difference is negative and the position stays at the offset.
    return p.offset_ms + Math.max(0, now() - p.startedAt)
  }

  /** One request: path name, query and parsed body (text that is JSON, whatever its content type). */
  function handle(method: string, path: string, query: URLSearchParams, body: unknown, bodyBytes: number): SimReply {
    // Due instructions go first, so that a channel set by this request is not overwritten
    // afterwards by a step that was due before it.
    runScene()
    const route = `${method} ${path}`
    switch (route) {
      case 'GET /api/status':
        return ok({ ...state.identity, sn: state.identity.serial, uptime_ms: now(), playing: state.act.playing, wifi_ssid: state.wifi?.ssid ?? null })
      case 'GET /api/wifi/save': {
        const ssid = query.get('ssid') ?? ''
        if (!ssid) return bad(400, 'missing ssid')
        state.wifi = { ssid, pass: query.get('pass') ?? '' }
        return ok()
      }
      case 'GET /api/dmx/channel': {
        // Only an absent port falls back to 1; an unreadable one becomes NaN and is refused.
        const port = query.has('port') ? int(query.get('port')) : 1
        if (!setChannel(port, int(query.get('ch')), int(query.get('val')))) return bad(400, 'bad channel')
        return ok()
      }
      case 'POST /api/dmx/channels': {
        if (!Array.isArray(body)) return bad(400, 'expected a list')
        let count = 0
        for (const e of body as Array<{ channel?: unknown; value?: unknown; port?: unknown }>) {
          // Bad entries are skipped while the rest take effect, so a count below the list's length
          // tells the sender that some were refused.
          if (setChannel(Number(e?.port ?? 1), Number(e?.channel), Number(e?.value))) count++
        }
        return ok({ count })
      }
      case 'GET /api/dmx/alloff':
        // A running scene is not stopped, so its later instructions can raise channels again; the
        // reset path below clears the scene too.
        state.dmx[1].fill(0)
        state.dmx[2].fill(0)
        return ok()
      case 'GET /api/play/reset':
        act = null
        state.dmx[1].fill(0)
        state.dmx[2].fill(0)
        state.audio.playing = null
        state.video = { state: 'stopped', current: null }
        return ok()
      case 'POST /api/act/save':
        return saveScenePart(body, bodyBytes)
      case 'GET /api/act/play': {
        const id = query.get('id') ?? ''
        const stored = state.scenes[id]
        // A scene with parts still outstanding is not in this table, so it cannot be played unless
        // an earlier complete version exists.
        if (!stored) return bad(404, 'scene not found')
        // A missing or unreadable duration becomes 0, which means no end: the scene runs until it
        // is stopped, reset or replaced.
        const d = Number(stored.scene.duration_ms)
        act = {
          sceneId: id,
          startedAt: now(),
          durationMs: Number.isFinite(d) ? d : 0,
          loop: stored.scene.loop === true,
          steps: timeOrdered(stored.scene.instructions),
          done: 0,
          pass: 0,
        }
        // Steps at delay 0 take effect before the reply goes out, so the sender can read their
        // result at once.
        runScene()
        return ok({ id })
      }
      case 'GET /api/act/stop': {
        const id = query.get('id')
        // Without an id any scene stops; with the id of a scene that is not running nothing
        // happens, and the answer is still ok.
        if (act && (!id || id === act.sceneId)) act = null
        return ok()
      }
      case 'GET /api/act/status':
        return { status: 200, body: state.act }
      case 'GET /api/act/script':
        // Only remembered and reported as script_id; no scene starts or stops.
        state.currentScript = query.get('id') ?? ''
        return ok({ script_id: state.currentScript })
      case 'GET /api/keys':
        return { status: 200, body: state.keys.learned.map((key) => ({ key })) }
      case 'POST /api/keys/learn': {
        // An empty key means no name was asked for; pressRemoteKey then stores the key that was
        // pressed.
        const key = body && typeof body === 'object' && typeof (body as { key?: unknown }).key === 'string' ? (body as { key: string }).key : ''
        state.keys.learning = { status: 'waiting', key }
        return ok()
      }
      case 'GET /api/keys/learn/status':
        return { status: 200, body: { ...state.keys.learning } }
      case 'GET /api/keys/clear': {
        const key = query.get('key')
        // Leaving the parameter out forgets every key, while an empty one removes only a key with
        // an empty name.
        state.keys.learned = key == null ? [] : state.keys.learned.filter((k) => k !== key)
        return ok({ remaining: state.keys.learned.length })
      }
      case 'GET /api/audio/list':
        return { status: 200, body: state.audio.files }
      case 'POST /api/audio/play': {
        const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
        const id = String(b.id ?? '')
        if (!state.audio.files.some((f) => f.id === id && f.effective)) return bad(404, 'audio not found')
        state.audio.lastPlay = b
        state.audio.playing = {
          id,
          startedAt: now() + (Number(b.delay_ms) || 0),
          offset_ms: Number(b.offset_ms) || 0,
          volume: Number(b.volume ?? 100),
          loop: b.loop === true,
        }
        state.audio.pausedAt = null
        return ok()
      }
      case 'GET /api/audio/pause': {
        // Read before playing is cleared, since the position is worked out from it. A second pause
        // finds nothing playing and returns the same position again.
        const position = audioPosition()
        state.audio.pausedAt = position
        state.audio.playing = null
        return ok({ position_ms: position })
      }
      case 'GET /api/audio/stop':
        state.audio.playing = null
        state.audio.pausedAt = null
        return ok()
      case 'GET /api/audio/volume': {
        const v = int(query.get('v'))
        // NaN needs its own test, because both comparisons are false for it.
        if (Number.isNaN(v) || v < 0 || v > 100) return bad(400, 'bad volume')
        state.audio.volume = v
        return ok({ volume: v })
      }
      case 'GET /api/audio/file': {
        const file = state.audio.files.find((f) => f.id === query.get('id'))
        if (!file) return bad(404, 'audio not found')
        const click = CLICK_TRACKS[file.id]
        // Real WAV bytes are made on each request from the tempo and length in the table; other
        // files get a short marker text.
        if (click) return { status: 200, body: clickTrackWav(click), contentType: 'audio/wav' }
        return { status: 200, body: `ID3-sim-audio-${file.id}`, contentType: 'audio/mpeg' }
      }
      case 'POST /api/ws2811/effect': {
        const b = asRecord(body)
        // Here ports is an object instead of a list, so this kind has to be caught before
        // applyOutputCommand, which would refuse it. It is kept apart from the effects and changes
        // no output state.
        if (b?.kind === 'initialState') {
          if (!asRecord(b.ports)) return bad(400, 'bad ports')
          state.led.init = b
          return ok()
        }
        return applyOutputCommand('strip', b, state.led.effects)
      }
      case 'POST /api/mos/effect':
        return applyOutputCommand('mos', asRecord(body), state.mos)
      case 'POST /api/relay/effect':
        return applyOutputCommand('relay', asRecord(body), state.relay)
      case 'POST /api/videos/play': {
        const v = Number((body as { video?: unknown } | null)?.video)
        if (!Number.isInteger(v) || v < 1) return bad(400, 'bad video')
        state.video = { state: 'playing', current: v }
        return ok()
      }
      case 'GET /api/videos/pause':
        // Pause acts only on a playing video and continue only on a paused one, so neither can
        // bring a stopped video to life.
        if (state.video.state === 'playing') state.video.state = 'paused'
        return ok()
      case 'GET /api/videos/continue':
        if (state.video.state === 'paused') state.video.state = 'playing'
        return ok()
      case 'GET /api/videos/stop':
        state.video = { state: 'stopped', current: null }
        return ok()
      case 'POST /api/btplayer/save': {
        const b = (body ?? {}) as { mac?: unknown; name?: unknown }
        if (typeof b.mac !== 'string' || !b.mac) return bad(400, 'missing mac')
        state.btPlayer = { mac: b.mac, name: typeof b.name === 'string' ? b.name : '' }
        return ok()
      }
      case 'GET /api/btplayer/clear':
        state.btPlayer = null
        return ok()
      case 'GET /api/btplayer/scan':
        return { status: 200, body: { devices: state.btScanDevices } }
      default:
        return bad(404, 'not found')
    }
  }

  /** The remote sends a key while the gateway listens: learning ends. */
  function pressRemoteKey(key: string) {
    // A press outside learning is ignored, and one request learns at most one key.
    if (state.keys.learning.status !== 'waiting') return
    // The name asked for wins over the key pressed: after learning "lamp", pressing "F1" stores
    // "lamp".
    const name = state.keys.learning.key || key
    if (state.keys.learned.includes(name)) {
      state.keys.learning = { status: 'duplicate', key: name }
      return
    }
    state.keys.learned.push(name)
    state.keys.learning = { status: 'success', key: name }
  }

  // The live state object is handed out, not a copy: the server saves from it and restores into
  // it, and tests can read or change it directly.
  return { state, handle, pressRemoteKey, runScene }
}
