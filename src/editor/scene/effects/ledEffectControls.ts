// The strip effect editor's controls per effect: order, labels, kinds, ranges and units.
export type Control =
  | { kind: 'toggle'; key: string; label: string; on: string; off: string; when?: (v: Values) => boolean }
  | { kind: 'stepper'; key: string; label: string; min: number; max: number; unit?: string; when?: (v: Values) => boolean }
  | { kind: 'number'; key: string; label: string; min: number; max?: number; when?: (v: Values) => boolean }
  | { kind: 'choice'; key: string; label: string; choices: { label: string; value: number }[]; when?: (v: Values) => boolean }
  | { kind: 'color'; key: string; label: string; when?: (v: Values) => boolean }

/**
 * Parameter values under their bare keys. The when conditions look up gradualEnable, not
 * led_gradualEnable, so a map holding only prefixed fields would make each switch read as off.
 */
export type Values = Record<string, unknown>

/** Flags count as on for anything but 0, the empty text or nothing. */
export const flagOn = (v: unknown) => v !== 0 && v !== '0' && v !== '' && v !== undefined && v !== null && v !== false

/**
 * The stored values are 1 and 2, not a 0/1 flag. Several effects share this one array, so changing
 * it in place would change the choices of them all.
 */
const DIRECTION = [{ label: '正向', value: 1 }, { label: '反向', value: 2 }]
/**
 * Builds a when condition that reads the switch at the time it is called, so it follows the values
 * passed in. A missing key counts as off.
 */
const on = (key: string) => (v: Values) => flagOn(v[key])
/**
 * The exact opposite of on for the same key, so the single speed and the separate up and down
 * speeds can't both apply. With no value stored for the switch, the single speed is the one shown.
 */
const off = (key: string) => (v: Values) => !flagOn(v[key])

/**
 * Used whole by horseRaceLight and spread into flowingLight after its two brightness controls, so
 * an edit here reaches both effects. workCount has a lower bound but no max, as do the other
 * workCount controls below.
 */
const horseRace: Control[] = [
  { kind: 'color', key: 'bottomColor', label: '底色' },
  { kind: 'number', key: 'lightCount', label: '亮起数量', min: 1, max: 50 },
  { kind: 'number', key: 'lightSpacing', label: '间隔', min: 0, max: 50 },
  { kind: 'number', key: 'lightDuration', label: '亮的时间 (ms)', min: 10, max: 5000 },
  { kind: 'number', key: 'moveInterval', label: '熄灭时间 (ms)', min: 10, max: 5000 },
  { kind: 'number', key: 'moveStep', label: '移动步长', min: 1, max: 50 },
  { kind: 'choice', key: 'moveDirection', label: '方向', choices: DIRECTION },
  { kind: 'number', key: 'workCount', label: '次数', min: 0 },
]
/**
 * Returns a fresh array on each call, so incLight and decLight hold separate control objects,
 * although their direction choices are still the shared DIRECTION array.
 */
const stepLights = (countLabel: string): Control[] => [
  { kind: 'number', key: 'lightCount', label: countLabel, min: 1, max: 50 },
  { kind: 'number', key: 'lightSpacing', label: '间隔', min: 0, max: 50 },
  { kind: 'number', key: 'lightDuration', label: '每步时间 (ms)', min: 10, max: 5000 },
  { kind: 'choice', key: 'moveDirection', label: '方向', choices: DIRECTION },
  { kind: 'number', key: 'workCount', label: '次数', min: 0 },
]

/**
 * Controls by normalised effect key, in display order; a key not listed gives undefined, so codes
 * such as 3 must be turned into names first. Ranges belong to the effect, not to the parameter:
 * speed starts at 50 for flashLight but at 5 for rainbow, and workCount starts at 0 except in
 * wipe, where it starts at 1. The when conditions follow the same switches as visibleLedParamKeys,
 * so a change to one needs the other. The common keys and executeTime have no entry here.
 */
export const EFFECT_CONTROLS: Record<string, Control[]> = {
  openLight: [
    { kind: 'toggle', key: 'gradualEnable', label: '渐变开关', on: '渐变', off: '直接' },
    { kind: 'stepper', key: 'gradualSpeedMS', label: '渐变速度 (ms)', min: 0, max: 2000, unit: 'ms', when: on('gradualEnable') },
  ],
  horseRaceLight: horseRace,
  flowingLight: [
    { kind: 'stepper', key: 'headerBrightness', label: '头部亮度', min: 0, max: 255 },
    { kind: 'stepper', key: 'tailBrightness', label: '尾部亮度', min: 0, max: 255 },
    ...horseRace,
  ],
  flashLight: [
    { kind: 'toggle', key: 'workMode', label: '起始状态', on: '先灭', off: '先亮' },
    { kind: 'number', key: 'workCount', label: '次数', min: 0 },
    { kind: 'toggle', key: 'customizeFlashRate', label: '自定义速度', on: '分别', off: '统一' },
    { kind: 'stepper', key: 'speed', label: '统一速度 (ms)', min: 50, max: 2000, unit: 'ms', when: off('customizeFlashRate') },
    { kind: 'number', key: 'lightUpSpeed', label: '亮起速度 (ms)', min: 10, max: 5000, when: on('customizeFlashRate') },
    { kind: 'number', key: 'extinguishSpeed', label: '熄灭速度 (ms)', min: 10, max: 5000, when: on('customizeFlashRate') },
  ],
  breathingLight: [
    { kind: 'stepper', key: 'minBrightness', label: '最小亮度', min: 0, max: 255 },
    { kind: 'stepper', key: 'maxBrightness', label: '最大亮度', min: 0, max: 255 },
    { kind: 'toggle', key: 'workMode', label: '起始状态', on: '最亮', off: '最暗' },
    { kind: 'toggle', key: 'customizeBreathingRate', label: '自定义速度', on: '分别', off: '统一' },
    { kind: 'stepper', key: 'speed', label: '统一速度 (ms)', min: 50, max: 2000, unit: 'ms', when: off('customizeBreathingRate') },
    { kind: 'number', key: 'lightUpSpeed', label: '渐亮速度 (ms)', min: 10, max: 5000, when: on('customizeBreathingRate') },
    { kind: 'number', key: 'extinguishSpeed', label: '渐灭速度 (ms)', min: 10, max: 5000, when: on('customizeBreathingRate') },
  ],
  incLight: stepLights('每步数量'),
  decLight: stepLights('每步数量'),
  faultLight: [
    { kind: 'stepper', key: 'speed', label: '速度 (ms)', min: 50, max: 2000, unit: 'ms' },
    { kind: 'toggle', key: 'randomColor', label: '随机颜色', on: '开启', off: '关闭' },
    { kind: 'toggle', key: 'randomBrightness', label: '随机亮度', on: '开启', off: '关闭' },
    { kind: 'choice', key: 'faultMode', label: '故障模式', choices: [{ label: '整段统一闪', value: 0 }, { label: '随机段闪', value: 1 }] },
  ],
  closeLight: [
    { kind: 'toggle', key: 'gradualEnable', label: '渐变开关', on: '渐灭', off: '直接灭' },
    { kind: 'stepper', key: 'gradualSpeedMS', label: '渐灭速度 (ms)', min: 0, max: 2000, unit: 'ms', when: on('gradualEnable') },
  ],
  rainbow: [
    { kind: 'stepper', key: 'speed', label: '速度 (ms/步)', min: 5, max: 2000, unit: 'ms' },
    { kind: 'number', key: 'workCount', label: '整圈次数（0=无限）', min: 0 },
  ],
  scanner: [
    { kind: 'color', key: 'bottomColor', label: '底色' },
    { kind: 'number', key: 'lightCount', label: '亮块长度', min: 1, max: 50 },
    { kind: 'choice', key: 'moveDirection', label: '起步方向', choices: DIRECTION },
    { kind: 'stepper', key: 'speed', label: '速度 (ms/步)', min: 5, max: 2000, unit: 'ms' },
    { kind: 'number', key: 'workCount', label: '到端点次数（0=无限）', min: 0 },
  ],
  chase: [
    { kind: 'color', key: 'bottomColor', label: '底色' },
    { kind: 'number', key: 'lightSpacing', label: '间隔', min: 0, max: 50 },
    { kind: 'choice', key: 'moveDirection', label: '方向', choices: DIRECTION },
    { kind: 'stepper', key: 'speed', label: '速度 (ms/步)', min: 5, max: 2000, unit: 'ms' },
    { kind: 'number', key: 'workCount', label: '整周期次数（0=无限）', min: 0 },
  ],
  twinkle: [
    { kind: 'color', key: 'bottomColor', label: '底色' },
    { kind: 'number', key: 'lightCount', label: '每轮点亮颗数', min: 1, max: 50 },
    { kind: 'number', key: 'speed', label: '每轮间隔 (ms)', min: 10, max: 5000 },
  ],
  wipe: [
    { kind: 'choice', key: 'moveDirection', label: '方向', choices: [{ label: '从头部', value: 1 }, { label: '从尾部', value: 2 }] },
    { kind: 'number', key: 'speed', label: '步进速度 (ms/颗)', min: 5, max: 2000 },
    { kind: 'number', key: 'workCount', label: '填满次数', min: 1 },
  ],
  police: [
    { kind: 'color', key: 'bottomColor', label: '半段B颜色' },
    { kind: 'number', key: 'speed', label: '每态停留 (ms)', min: 10, max: 5000 },
    { kind: 'number', key: 'workCount', label: '交替次数（0=无限）', min: 0 },
  ],
  confetti: [
    { kind: 'color', key: 'bottomColor', label: '底色' },
    { kind: 'number', key: 'lightCount', label: '每轮颗数（最大32）', min: 1, max: 32 },
    { kind: 'number', key: 'speed', label: '每轮间隔 (ms)', min: 10, max: 5000 },
  ],
}

/**
 * Bare names again: keyEditable compares them as they are, so led_advancedMode would not match.
 */
export const COMMON_LED_KEYS = ['advancedMode', 'lampBeadsStart', 'lampBeadsCount']

/** Whether a key may be edited: everything for one clip; in a unified setting only listed keys, never the execute time. */
export function keyEditable(key: string, editableParams: readonly string[] | null, commonOnly: boolean): boolean {
  // No list means a single clip: even executeTime is editable and commonOnly has no effect. An
  // empty list is different, as it falls through and leaves nothing editable.
  if (editableParams === null || editableParams === undefined) return true
  // Comes before the list lookup so that executeTime is refused even when the list contains it.
  if (key === 'executeTime') return false
  // Narrows the list without replacing it. With commonOnly set, speed is refused even if listed,
  // while advancedMode passes here but must still be in the list below.
  if (commonOnly && !COMMON_LED_KEYS.includes(key)) return false
  return editableParams.includes(key)
}

/** The execute time that "run for the clip's length" writes: the length rounded, at least 1. */
export function clipLengthExecuteTime(clipDuration: unknown): number {
  // Text that is no number, null and undefined all become 0 through the fallback. Adding 0.5
  // before the floor rounds halves upwards: 2500.5 gives 2501 and 0.4 gives 0, which is then
  // raised to 1. The lower bound matters because executeModeOf recognises the clip mode by an
  // execute time above 0; a written 0 would read back as another mode.
  return Math.max(1, Math.floor((Number(clipDuration) || 0) + 0.5))
}
