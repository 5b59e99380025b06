// The device store's strip state and actions, its colour helpers and the simulated channel monitor.
import { actionFailed } from '@/services/cloud'
import { computed, ref, type Ref } from 'vue'
import { hexToRgbArray } from '@/catalogue'
import type { Device } from '@/catalogue'
import { setLedEffect as sendLedEffect, setLedInit } from '@/services/gateway'

/**
 * Length of `channelValues`; the monitor maps over the existing array, so this stays its size from
 * tick to tick.
 */
export const CHANNEL_MONITOR_SIZE = 60
export const CHANNEL_MONITOR_MS = 2000

export interface LedEffectState {
  currentEffect: string | null
  currentPorts: number[]
  currentColor: number[]
  currentBrightness: number
  executeTime: number
  effectParams: Record<string, unknown>
}

export interface LedPortInit {
  length: number
  rgbOrder: string
}

/**
 * `ports` is keyed by the output number as a string. `kind` is optional because the starting value
 * below has none, while `syncLedInitConfig` sets it.
 */
export interface LedInitState {
  kind?: 'initialState'
  ports: Record<string, LedPortInit>
}

export interface LedPreset {
  kind: string
  name?: string
  [key: string]: unknown
}

/** "#" and six lower-case hex digits from hue in degrees, saturation and lightness in percent. */
export function hslToHex(h: number, s: number, l: number): string {
  const sat = s / 100
  const lig = l / 100
  // Places the hue on a circle of 12 steps, 30 degrees each, shifted by n per channel. The
  // remainder makes hue 360 equal hue 0.
  const k = (n: number) => (n + h / 30) % 12
  // The furthest a channel can move from the lightness without leaving 0..1.
  const a = sat * Math.min(lig, 1 - lig)
  // For hue 200, saturation 50, lightness 25, `a` is 0.125. Red has k = 6.67 and gives 0.125 (32),
  // green has k = 2.67 and gives 0.292 (74), blue has k = 10.67 and gives 0.375 (96), which makes
  // #204a60.
  const f = (n: number) => lig - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  // Without the padding a channel below 16 would yield one digit and shorten the colour.
  const hex = (x: number) => Math.round(x * 255).toString(16).padStart(2, '0')
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`
}

export function hexToRgb(hex: string): { r: number; g: number; b: number } {
  const [r, g, b] = hexToRgbArray(hex)
  return { r, g, b }
}

/**
 * Each call creates its own state, shared by the returned functions through the closure. Setters
 * change local state without sending; the new values reach the gateway with the next
 * `setLedEffect`, and `closeLed` reads the ports as well.
 */
export function createLedActions(devices: Ref<Device[]>, showToast: (message: string) => void) {
  const ledEffectState = ref<LedEffectState>({
    currentEffect: null,
    currentPorts: [1],
    currentColor: [255, 0, 0],
    currentBrightness: 255,
    executeTime: 0,
    effectParams: {},
  })
  const ledInitConfig = ref<LedInitState>({
    ports: { '1': { length: 200, rgbOrder: 'RGB' }, '2': { length: 150, rgbOrder: 'RGB' }, '3': { length: 100, rgbOrder: 'RGB' } },
  })
  // kept for older screens; nothing reads them now
  const deviceTab = ref('dimmer')
  const presetColors = ['#f44336', '#4caf50', '#2196f3', '#ffffff', '#ffeb3b', '#9c27b0']
  const rawChannelLabels = ['Red', 'Green', 'Blue', 'White']
  const deviceValues = ref({ dimmer: 80, white: 0, color: '#ff0000', cct: 4500, rawChannels: [0, 0, 0, 0] })
  const channelValues = ref<number[]>(Array.from({ length: CHANNEL_MONITOR_SIZE }, () => 0))
  const usedChannels = computed(() => channelValues.value.filter((v) => v > 0).length)

  async function setLedEffect(kind: string, params: Record<string, unknown> = {}): Promise<void> {
    const s = ledEffectState.value
    try {
      // `params` is spread last, so a key such as `brightness` in it overrides the stored value
      // for this request without changing the state.
      await sendLedEffect({
        kind,
        ports: s.currentPorts,
        lightColor: s.currentColor,
        brightness: s.currentBrightness,
        executeTime: s.executeTime,
        ...params,
      })
      // Recorded after the gateway call has succeeded, so a failed request leaves the previous
      // effect in place. The error is shown and then thrown again, so callers must handle the
      // rejection.
      s.currentEffect = kind
      s.effectParams = params
      showToast(`灯带效果已设置: ${kind}`)
    } catch (e) {
      showToast(actionFailed('设置灯带效果', e))
      throw e
    }
  }

  const setLedColor = (rgb: number[]) => void (ledEffectState.value.currentColor = rgb)
  const setLedPorts = (ports: number[]) => void (ledEffectState.value.currentPorts = ports)
  // Anything that is not a number becomes 0 before the clamp: 300 gives 255, -4 gives 0, NaN gives
  // 0.
  const setLedBrightness = (value: number) =>
    void (ledEffectState.value.currentBrightness = Math.max(0, Math.min(255, Number(value) || 0)))

  async function applyLedPreset(preset: LedPreset): Promise<void> {
    try {
      // The preset goes out as it is; the stored ports, colour and brightness are not merged in,
      // unlike in `setLedEffect`.
      await sendLedEffect(preset)
      ledEffectState.value.currentEffect = preset.kind
      ledEffectState.value.effectParams = { ...preset }
      showToast(`已应用预设: ${preset.name}`)
    } catch (e) {
      showToast(actionFailed('应用预设', e))
      throw e
    }
  }

  // Replaces the whole configuration, not single ports, and does so once the gateway call has
  // succeeded.
  async function setLedInitConfig(config: LedInitState): Promise<void> {
    try {
      await setLedInit(config)
      ledInitConfig.value = config
      showToast('灯带初始化配置已设置')
    } catch (e) {
      showToast(actionFailed('设置灯带初始化配置', e))
      throw e
    }
  }

  async function closeLed(): Promise<void> {
    try {
      await sendLedEffect({ kind: 'closeLight', ports: ledEffectState.value.currentPorts, gradualEnable: 1, gradualSpeedMS: 500 })
      ledEffectState.value.currentEffect = 'closeLight'
      showToast('灯带已关闭')
    } catch (e) {
      showToast(actionFailed('关闭灯带', e))
      throw e
    }
  }

  /** Tells the gateway the length and colour order of every strip output the room's strips use. */
  async function syncLedInitConfig(): Promise<void> {
    const ports: Record<string, LedPortInit> = {}
    for (const d of devices.value) {
      if (d.protocol !== 'ws2811') continue
      for (const seg of d.ledSegments ?? []) {
        // `??` keeps a port numbered 0, which `||` would discard in favour of `ch`.
        const port = seg.port ?? seg.ch
        if (port === undefined || port === null) continue
        ports[String(port)] = { length: seg.length ?? 50, rgbOrder: seg.rgbOrder ?? 'GRB' }
      }
    }
    // With no usable strip segment nothing is sent, and `ledInitConfig` keeps its current value.
    if (Object.keys(ports).length === 0) return
    const config: LedInitState = { kind: 'initialState', ports }
    // Unlike `setLedInitConfig`, a failure here is logged and swallowed: no toast, no rejection,
    // and the old configuration stays.
    try {
      await setLedInit(config)
      ledInitConfig.value = config
    } catch (e) {
      console.warn('[Device] 灯带初始化配置下发失败:', e)
    }
  }

  function pickColorFromWheel(event: { clientX: number; clientY: number; currentTarget?: EventTarget | null; target?: EventTarget | null }): void {
    // `currentTarget` comes first because `target` may be a child of the wheel, whose rectangle
    // has a different centre.
    const el = (event.currentTarget ?? event.target) as Element | null
    if (!el || typeof el.getBoundingClientRect !== 'function') return
    const rect = el.getBoundingClientRect()
    const dx = event.clientX - (rect.left + rect.width / 2)
    const dy = event.clientY - (rect.top + rect.height / 2)
    // `atan2` gives -180..180, so the result is 0..360. Straight right of the centre is 180,
    // straight above it is 90 (screen y grows downwards), and straight left is 360, the same red
    // as 0. The distance from the centre plays no part.
    const angle = Math.round((Math.atan2(dy, dx) * 180) / Math.PI + 180)
    deviceValues.value.color = hslToHex(angle, 100, 50)
  }

  /** Simulated levels; the caller stops the returned timer. */
  function startChannelMonitor(): ReturnType<typeof setInterval> {
    // A new array is assigned on each tick, which also makes `usedChannels` recompute.
    return setInterval(() => {
      channelValues.value = channelValues.value.map((v) =>
        Math.max(0, Math.min(255, v + Math.floor(Math.random() * 20) - 10)),
      )
    }, CHANNEL_MONITOR_MS)
  }

  return {
    ledEffectState,
    ledInitConfig,
    deviceTab,
    presetColors,
    rawChannelLabels,
    deviceValues,
    channelValues,
    usedChannels,
    setLedEffect,
    setLedColor,
    setLedPorts,
    setLedBrightness,
    applyLedPreset,
    setLedInitConfig,
    closeLed,
    syncLedInitConfig,
    hexToRgb,
    hslToHex,
    pickColorFromWheel,
    startChannelMonitor,
  }
}
