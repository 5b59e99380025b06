// The channel-capability catalogue: every channel key the app knows, with its control and aliases.

export type CapabilityCategory = 'core' | 'aux' | 'position' | 'effect' | 'unknown'
/**
 * In the table, `xy` goes to `pan` and `tilt` and `color` to the five colour channels `r`, `g`,
 * `b`, `w` and `a`. The fine channels `pan_fine` and `tilt_fine` are plain sliders.
 */
export type CapabilityUi = 'slider' | 'color' | 'xy' | 'select'

/** One choice of a select channel: a fixed `value`, or a band `min`..`max`. */
export interface CapabilityOption {
  label: string
  /**
   * Text for the strip effects, where it is the `kind` itself, so code that reads an option must
   * not assume a number.
   */
  value?: number | string
  min?: number
  max?: number
}

export interface Capability {
  key: string
  category: CapabilityCategory
  label: string
  ui: CapabilityUi
  /**
   * A number for every row but `led_effect`, whose default is the text 'closeLight'; narrow the
   * type before doing arithmetic with it.
   */
  default: number | string
  range: [number, number]
  aliases?: string[]
  description?: string
  options?: CapabilityOption[]
  /** Set on merged capabilities: the channel offset in the first fixture that has the key. */
  channel?: number
}

/** The strip's built-in effects: label, then the `kind` sent to the gateway. */
export const LED_EFFECT_OPTIONS: readonly CapabilityOption[] = [
  { label: '常亮', value: 'openLight' },
  { label: '跑马', value: 'horseRaceLight' },
  { label: '流水', value: 'flowingLight' },
  { label: '闪烁', value: 'flashLight' },
  { label: '呼吸', value: 'breathingLight' },
  { label: '递增', value: 'incLight' },
  { label: '递减', value: 'decLight' },
  { label: '故障', value: 'faultLight' },
  { label: '关闭', value: 'closeLight' },
  { label: '彩虹', value: 'rainbow' },
  { label: '扫描', value: 'scanner' },
  { label: '追光', value: 'chase' },
  { label: '星闪', value: 'twinkle' },
  { label: '擦除', value: 'wipe' },
  { label: '警灯', value: 'police' },
  { label: '纸屑', value: 'confetti' },
]

/**
 * Positional, so the order here must match the destructuring in `buildCatalogue`. Aliases and
 * description are written as null when a row has none, which keeps every row at seven elements.
 */
type Row = [
  key: string,
  category: CapabilityCategory,
  label: string,
  ui: CapabilityUi,
  def: number | string,
  aliases: string[] | null,
  description: string | null,
]

/**
 * Row order is behaviour, not only layout: 'program' is an alias of both `auto_mode` and `effect`,
 * and moving `effect` above `auto_mode` would change what it resolves to. The alias 'auto_mode'
 * under `macro` is not reached by a lookup, because that text is also a key of its own.
 */
const ROWS: Row[] = [
  ['dimmer', 'core', '调光', 'slider', 255, ['brightness', 'master', 'intensity', '亮度'], '总亮度调光'],
  ['r', 'core', '红色', 'color', 255, ['red', 'R'], null],
  ['g', 'core', '绿色', 'color', 0, ['green', 'G'], null],
  ['b', 'core', '蓝色', 'color', 0, ['blue', 'B'], null],
  ['w', 'core', '白光', 'color', 0, ['white', 'W'], null],
  ['a', 'core', '琥珀', 'color', 0, ['amber', 'A'], null],
  ['uv', 'aux', 'UV 紫外', 'slider', 0, ['ultraviolet'], null],
  ['cct', 'core', '色温', 'slider', 0, ['color_temp', 'kelvin'], '色温调节（暖→冷）'],
  ['pan', 'position', '水平旋转', 'xy', 0, ['pan_coarse', 'pan_main'], 'Pan 水平旋转（127=居中）'],
  ['pan_fine', 'position', '水平微调', 'slider', 0, ['pan_sub', 'pan_f'], 'Pan 16bit 微调通道'],
  [
    'tilt', 'position', '垂直旋转', 'xy', 0, ['tilt_coarse', 'tilt_main'],
    'Tilt 垂直旋转（0=向前水平，127=垂直地面，255=向后水平）',
  ],
  ['tilt_fine', 'position', '垂直微调', 'slider', 0, ['tilt_sub', 'tilt_f'], 'Tilt 16bit 微调通道'],
  [
    'speed', 'position', '运动速度', 'slider', 0, ['move_speed', 'pan_tilt_speed', 'motion_speed'],
    'Pan/Tilt 运动速度（真实设备 0=最快，255=最慢）',
  ],
  ['strobe', 'effect', '频闪', 'slider', 0, ['shutter', 'flash'], '频闪速度（0=关闭）'],
  [
    'color_wheel', 'effect', '颜色轮', 'slider', 0, ['color', 'color_disk', 'colour'],
    '颜色盘/色轮选择（0-139固定颜色，140-255自动换色）',
  ],
  ['auto_mode', 'effect', '自动模式', 'slider', 0, ['auto', 'program', 'auto_program'], '自动运行或声控模式选择'],
  [
    'fx_speed', 'effect', '效果速度', 'slider', 0, ['effect_speed', 'program_speed', 'macro_speed'],
    '内置效果/颜色变化速度',
  ],
  ['animation_speed', 'effect', '动画速度', 'slider', 0, ['anim_speed', 'dynamic_speed'], '内置动态动画效果速度'],
  ['scatter', 'effect', '散射', 'slider', 0, ['diffusion', 'spread'], 'X/Y方向散射幅度与速度'],
  ['fade', 'effect', '渐隐', 'slider', 0, ['fade_out', 'dim_effect'], '图案渐隐/淡出效果'],
  ['macro', 'effect', '宏效果', 'select', 0, ['fx', 'effect_mode', 'auto_mode'], null],
  ['effect', 'effect', '内置效果', 'select', 0, ['fx_select', 'program'], '内置效果选择（通常为摇头灯11ch 第11通道）'],
  ['gobo', 'effect', '图案盘', 'select', 0, ['gobo_wheel', 'pattern_wheel'], '图案盘选择'],
  ['gobo_rotation', 'effect', '图案旋转', 'slider', 0, ['gobo_spin', 'pattern_rotation'], '图案盘旋转速度'],
  ['prism', 'effect', '棱镜', 'slider', 0, ['prism_select'], '棱镜效果'],
  ['frost', 'effect', '雾化', 'slider', 0, ['frost_filter'], '雾化柔光效果'],
  ['zoom', 'position', '变焦', 'slider', 0, ['beam', 'focus'], '光束角度调节'],
  ['color_macro', 'effect', '颜色宏', 'select', 0, ['color_fx', 'color_jump'], '预设颜色跳变/渐变效果'],
  ['pattern', 'effect', '激光图案', 'select', 0, ['laser_pattern'], null],
  [
    'rotation', 'effect', '激光旋转', 'slider', 0, ['laser_rotation', 'spin'],
    '旋转速度与方向（分段语义以灯具模板为准，默认 0=不旋转）',
  ],
  ['fog', 'aux', '烟雾', 'slider', 0, ['smoke', 'fog_machine', 'haze'], '烟雾机输出量'],
  ['reset', 'aux', '复位', 'slider', 0, ['reset_channel', 'system_reset'], '设备复位（通常250-255有效，保持5秒）'],
  ['motor', 'aux', '电机', 'slider', 0, ['fan', 'vibration'], null],
  ['amplitude', 'aux', '振幅', 'slider', 255, ['intensity_mod'], null],
  ['laser_motor', 'aux', '激光电机', 'slider', 0, null, null],
  ['red_laser', 'aux', '红光激光', 'slider', 0, ['laser_r'], null],
  ['green_laser', 'aux', '绿光激光', 'slider', 0, ['laser_g'], null],
  ['white_strobe', 'aux', '白色频闪', 'slider', 0, null, null],
  ['led_effect', 'effect', '灯带效果', 'select', 'closeLight', null, 'WS2811 灯带内置效果模式'],
  ['led_length', 'effect', '效果长度', 'slider', 20, null, '灯带效果长度（如彩虹分段数、追逐长度）'],
  ['led_brightness', 'core', '灯带亮度', 'slider', 255, null, 'WS2811 灯带整体亮度'],
]

/**
 * Runs once, when the module loads, and turns the rows into frozen entries.
 */
function buildCatalogue(): Readonly<Record<string, Readonly<Capability>>> {
  const out: Record<string, Capability> = {}
  for (const [key, category, label, ui, def, aliases, description] of ROWS) {
    // `aliases`, `description` and `options` are left out here and added below only when there is
    // something to add, so an entry without them lacks the property instead of holding null.
    const cap: Capability = {
      key,
      category,
      label,
      ui,
      default: def,
      range: key === 'led_effect' ? [0, 8] : [0, 255],
    }
    if (aliases) cap.aliases = aliases
    if (description) cap.description = description
    // Each option is copied, so the entry's list and the exported constant share no objects, and
    // the readonly constant becomes the mutable array type the field asks for.
    if (key === 'led_effect') cap.options = LED_EFFECT_OPTIONS.map((o) => ({ ...o }))
    // Freezing comes last because writing to a frozen object throws in module code. It is shallow:
    // `range`, `aliases` and `options` are still ordinary arrays at run time, so copy them before
    // changing anything. A second row with the same key would silently replace the first.
    out[key] = Object.freeze(cap)
  }
  // Blocks adding, replacing or removing entries, on top of the freeze on each entry.
  return Object.freeze(out)
}

/** The catalogue, keyed by capability key, in table order. Never written. */
export const CHANNEL_CAPABILITIES = buildCatalogue()

/**
 * Taken once so that alias searches don't rebuild it. `Object.values` follows insertion order for
 * these keys; a key that looks like an integer, such as '7', would jump to the front and break the
 * table order the search relies on.
 */
const CAPABILITY_LIST = Object.values(CHANNEL_CAPABILITIES)

/**
 * The catalogue entry for a channel key: its own entry first, else the first entry (in table
 * order) whose aliases hold the key exactly, case included.
 */
export function findCapability(key: string | null | undefined): Capability | undefined {
  if (typeof key !== 'string' || key === '') return undefined
  // The own-property test keeps names such as 'constructor' or 'toString' from returning what the
  // object inherits from `Object.prototype`. It must run before the alias loop, or 'auto_mode'
  // would depend on row order.
  if (Object.prototype.hasOwnProperty.call(CHANNEL_CAPABILITIES, key)) return CHANNEL_CAPABILITIES[key]
  for (const cap of CAPABILITY_LIST) {
    if (cap.aliases && cap.aliases.includes(key)) return cap
  }
  return undefined
}

/** The catalogue key a channel key stands for, or the key itself when the catalogue does not know it. */
export function resolveCapabilityKey(key: string): string {
  // Resolving twice gives the same result as once: 'brightness' becomes 'dimmer', which is its own
  // entry, and an unknown 'custom_zoom' stays as it is.
  return findCapability(key)?.key ?? key
}
