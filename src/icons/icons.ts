// The app's one icon set: SVG paths on a 24×24 grid, drawn with the text colour. Emoji and icon fonts
// are missing from many phones' fonts, so no control shows them.

/** A path drawn as a line; `fill` draws it solid instead. */
interface IconShape {
  /**
   * One string may hold several strokes, each opened by its own `M`, so a multi-part icon still
   * fits in a single path: pause is `M8 5v14M16 5v14`, two bars running from y 5 to y 19.
   */
  readonly d: string
  /**
   * Absent, not false, on icons built by `line`; only `solid` sets it.
   */
  readonly fill?: boolean
}

const line = (d: string): IconShape => ({ d })
/**
 * The outlines passed here end in `z`, so the filled area has a closed edge on every side.
 */
const solid = (d: string): IconShape => ({ d, fill: true })
/**
 * Two half-turn arcs, because SVG draws nothing for an arc that ends where it starts. `circle(12,
 * 12, 8)` gives `M4 12a8 8 0 1 0 16 0a8 8 0 1 0 -16 0z`: from the leftmost point to the rightmost
 * and back. The absolute `M` at the start lets it follow any other path text; whatever comes after
 * it needs its own `M`, or it would continue from the circle's left edge.
 */
const circle = (cx: number, cy: number, r: number) => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`

/**
 * The closing `satisfies` checks each entry's shape but keeps the literal keys. Annotating the
 * constant as `Record<string, IconShape>` instead would widen `IconName` to plain `string`, and a
 * misspelt target in `FONT_NAMES` would then compile. The keys also serve as lookup names in
 * `iconOfClass`, so renaming one changes which strings resolve.
 */
export const ICONS = {
  // media and lists
  prev: line('M6 5v14M19 5l-10 7 10 7z'),
  next: line('M18 5v14M5 5l10 7-10 7z'),
  play: solid('M7 4.5l13 7.5-13 7.5z'),
  pause: line('M8 5v14M16 5v14'),
  stop: solid('M6 6h12v12H6z'),
  list: line('M4 6h16M4 12h16M4 18h16'),
  grip: line('M5 8h14M5 12h14M5 16h14'),
  speaker: line('M4 9v6h4l5 4V5L8 9zM16.5 8.5a5 5 0 0 1 0 7'),
  muted: line('M4 9v6h4l5 4V5L8 9zM16 9l5 6M21 9l-5 6'),
  loop: line('M4 12V9a3 3 0 0 1 3-3h11l-3-3M20 12v3a3 3 0 0 1-3 3H6l3 3'),
  headphones: line('M4 15v-3a8 8 0 0 1 16 0v3M4 15h3v5H4zM17 15h3v5h-3z'),
  note: line(`M9 18V5l10-2v13${circle(6, 18, 3)}${circle(16, 16, 3)}`),
  film: line('M4 5h16v14H4zM8 5v14M16 5v14M4 9.5h4M4 14.5h4M16 9.5h4M16 14.5h4'),
  // actions
  close: line('M6 6l12 12M18 6L6 18'),
  none: line(`${circle(12, 12, 8)}M6.5 17.5l11-11`),
  check: line('M5 12.5l4.5 4.5L19 7'),
  plus: line('M12 5v14M5 12h14'),
  edit: line('M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4'),
  trash: line('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6'),
  settings: line(`${circle(12, 12, 3)}${circle(12, 12, 7)}M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9L7 7M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1`),
  refresh: line('M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7'),
  expand: line('M14 4h6v6M20 4l-7 7M10 20H4v-6M4 20l7-7'),
  upload: line('M12 19V5M6 11l6-6 6 6'),
  checked: line('M4 4h16v16H4zM8 12l3 3 5-6'),
  unchecked: line('M4 4h16v16H4z'),
  chevronDown: line('M6 9l6 6 6-6'),
  chevronUp: line('M6 15l6-6 6 6'),
  chevronLeft: line('M15 6l-6 6 6 6'),
  chevronRight: line('M9 6l6 6-6 6'),
  lock: line('M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3'),
  flag: line('M5 21V4M5 4h11l-2 4 2 4H5'),
  magnet: line('M6 4v8a6 6 0 0 0 12 0V4h-4v8a2 2 0 0 1-4 0V4zM6 8h4M14 8h4'),
  timer: line(`M12 9v4l2.5 2M10 2h4${circle(12, 13, 8)}`),
  warning: line('M12 3l10 18H2zM12 10v5M12 18v.5'),
  signal: line('M5 19v-3M10 19v-7M15 19V8M20 19V4'),
  broadcast: line('M12 11v10M5 5a10 10 0 0 0 0 14M19 5a10 10 0 0 1 0 14M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7'),
  user: line(`${circle(12, 8, 4)}M4 21a8 8 0 0 1 16 0`),
  keyframe: solid('M12 3l8 9-8 9-8-9z'),
  // panel cards and effects
  sliders: line('M6 4v16M12 4v16M18 4v16M4 8h4M10 15h4M16 10h4'),
  wand: line('M4 20L15 9M13 7l4 4M18 3v3M16.5 4.5h3M20 9v2M19 10h2M9 3v2M8 4h2'),
  sparkle: solid('M12 3l2 7 7 2-7 2-2 7-2-7-7-2 7-2z'),
  palette: line(`M12 3a9 9 0 1 0 0 18c1.5 0 2-1 2-2s-1-1.5-1-2.5 1-1.5 2-1.5h2a4 4 0 0 0 4-4c0-4.5-4-8-9-8z${circle(7.5, 11.5, 0.5)}${circle(10, 7.5, 0.5)}${circle(15, 7.5, 0.5)}`),
  wave: line('M2 12c2-3 4-3 6 0s4 3 6 0 4-3 6 0'),
  heart: line('M12 20s-8-5-8-11a4.5 4.5 0 0 1 8-2.5A4.5 4.5 0 0 1 20 9c0 6-8 11-8 11z'),
  fire: line('M12 21a6 6 0 0 0 6-6c0-4-3-6-4-10-2 2-3 4-3 6-1-1-2-2-2-4-2 2-3 4-3 8a6 6 0 0 0 6 6z'),
  star: line('M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z'),
  // fixture kinds
  bulb: line('M9 18h6M10 21h4M12 3a6 6 0 0 0-4 10.5c.8.8 1 1.5 1 2.5h6c0-1 .2-1.7 1-2.5A6 6 0 0 0 12 3z'),
  lines: line('M4 9h16M4 15h16'),
  target: line(`${circle(12, 12, 9)}${circle(12, 12, 4.5)}${circle(12, 12, 0.5)}`),
  fog: line('M4 9h11a3 3 0 1 0-3-3M3 14h15a3 3 0 1 1-3 3M5 19h5'),
  sun: line(`${circle(12, 12, 4.5)}M12 1.5v2.5M12 20v2.5M1.5 12H4M20 12h2.5M4.6 4.6l1.8 1.8M17.6 17.6l1.8 1.8M4.6 19.4l1.8-1.8M17.6 6.4l1.8-1.8`),
  move: line('M12 3v18M3 12h18M9 6l3-3 3 3M9 18l3 3 3-3M6 9l-3 3 3 3M18 9l3 3-3 3'),
  book: line('M3 5h6a3 3 0 0 1 3 3v12a2 2 0 0 0-2-2H3zM21 5h-6a3 3 0 0 0-3 3v12a2 2 0 0 1 2-2h7z'),
  toggle: line(`M7 7h10a5 5 0 0 1 0 10H7A5 5 0 0 1 7 7z${circle(16, 12, 2.5)}`),
  moon: line('M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z'),
  halfCircle: line(`${circle(12, 12, 9)}M12 3v18M12 7h4M12 11h5M12 15h4`),
  bolt: line('M13 2L4 14h7l-1 8 9-12h-7z'),
  cube: line('M12 3l8 4.5v9L12 21l-8-4.5v-9zM4 7.5l8 4.5 8-4.5M12 12v9'),
  info: line(`${circle(12, 12, 9)}M12 11v6M12 7.5v.5`),
  question: line(`${circle(12, 12, 9)}M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.4-1 .9-1 1.7M12 16.5v.5`),
} as const satisfies Record<string, IconShape>

/**
 * Derived from the table, so removing an icon that `FONT_NAMES` still points to is a type error.
 */
export type IconName = keyof typeof ICONS

// Icon-font names the data carries (fixture kinds, an effect's `icon`), drawn with the icons above.
const FONT_NAMES: Readonly<Record<string, IconName>> = {
  lightbulb: 'bulb',
  'grip-lines': 'lines',
  bullseye: 'target',
  smog: 'fog',
  sun: 'sun',
  'arrows-alt': 'move',
  'book-open': 'book',
  'toggle-on': 'toggle',
  moon: 'moon',
  'circle-half-stroke': 'halfCircle',
  'adjust': 'halfCircle',
  bolt: 'bolt',
  cube: 'cube',
  question: 'question',
  magic: 'wand',
  'wand-magic-sparkles': 'wand',
  'wand-magic': 'wand',
  star: 'star',
  heart: 'heart',
  heartbeat: 'heart',
  fire: 'fire',
  music: 'note',
  film: 'film',
  video: 'film',
  palette: 'palette',
  'water': 'wave',
  wave: 'wave',
  'wave-square': 'wave',
  sliders: 'sliders',
  'sliders-h': 'sliders',
  'lightbulb-on': 'bulb',
  'bullhorn': 'speaker',
  'volume-up': 'speaker',
}

/**
 * The icon for an icon-font class list such as "fas fa-lightbulb" or a bare name ("lightbulb"); a name
 * the set does not know gives `fallback`.
 */
export function iconOfClass(cls: string | null | undefined, fallback: IconName = 'question'): IconName {
  // Guards at run time as well as in the type, since the class comes from data: undefined, null or
  // a number such as 42 gives the fallback instead of failing on `trim`.
  if (typeof cls !== 'string') return fallback
  // The first known part wins and unknown ones are skipped, so style classes need no list of their
  // own: in "fa-solid fa-fire", `solid` matches nothing and `fire` decides. An empty string splits
  // into one empty part, which matches nothing.
  for (const part of cls.trim().split(/\s+/)) {
    // Strips the prefix only at the start, so a bare "star" passes through unchanged.
    const name = part.replace(/^fa-/, '')
    // An own-property check, because a plain lookup of a word like `constructor` would find the
    // inherited member and return something that is no icon name.
    if (Object.prototype.hasOwnProperty.call(FONT_NAMES, name)) return FONT_NAMES[name]
    // Reached only when the font table has no such name, so a font name takes precedence over an
    // icon key spelt the same.
    if (Object.prototype.hasOwnProperty.call(ICONS, name)) return name as IconName
  }
  return fallback
}
