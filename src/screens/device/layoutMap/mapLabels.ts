// Where the position map draws each marker and its name: wholly inside the map, names clear of each other.
// Positions are kept as given; only the drawing is pulled in from an edge, and a name that would land on
// another is moved around its marker or shortened.

/** The touch box around a marker's circle; the whole box stays inside the map. */
export const MARKER_BOX_PX = 44
export const LABEL_FONT_PX = 10
export const LABEL_LINE_PX = 12
/** Room between a circle and its name. */
const GAP_PX = 1

export interface MapMarker {
  key: string
  /** Fractions 0..1 of the map's width and height. */
  x: number
  y: number
  name: string
  /** Radius of the drawn circle in px. */
  radius: number
}

export interface LabelBox {
  left: number
  top: number
  width: number
  height: number
}

export interface MarkerLayout {
  /** Centre of the circle in px from the map's top left. */
  cx: number
  cy: number
  text: string
  /** The name's box, in px from the map's top left. */
  label: LabelBox
}

const clamp = (v: number, lo: number, hi: number) => (hi < lo ? (lo + hi) / 2 : Math.min(hi, Math.max(lo, v)))
const fraction = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0.5)

/** The marker's centre in px, pulled in so that its touch box stays inside the map. */
export function markerCentre(x: number, y: number, width: number, height: number): { cx: number; cy: number } {
  const half = MARKER_BOX_PX / 2
  return { cx: clamp(fraction(x) * width, half, width - half), cy: clamp(fraction(y) * height, half, height - half) }
}

/** Width of a name at the label font: CJK glyphs are square, Latin and digits about six tenths. */
export function textWidth(text: string): number {
  let w = 0
  for (const ch of text) w += /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/.test(ch) ? LABEL_FONT_PX : LABEL_FONT_PX * 0.6
  return Math.ceil(w)
}

/** A shorter name that keeps what tells it apart: its first characters and any number it ends with. */
export function shortName(name: string, keep = 2): string {
  const chars = [...name]
  const digits = /\d+$/.exec(name)?.[0] ?? ''
  const head = chars.slice(0, chars.length - [...digits].length)
  if (head.length <= keep) return name
  return `${head.slice(0, keep).join('')}…${digits}`
}

const overlaps = (a: LabelBox, b: LabelBox) =>
  a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height

const circleBox = (cx: number, cy: number, r: number): LabelBox => ({ left: cx - r, top: cy - r, width: 2 * r, height: 2 * r })

/** Places of a name around its circle, nearest first: under it, over it, beside it, then a line further out. */
function candidates(cx: number, cy: number, r: number, w: number): LabelBox[] {
  const h = LABEL_LINE_PX
  const below = cy + r + GAP_PX
  const above = cy - r - GAP_PX - h
  const centred = cx - w / 2
  const right = cx + r + GAP_PX + 1
  const left = cx - r - GAP_PX - 1 - w
  const rows: Array<[number, number[]]> = [
    [below, [centred]],
    [above, [centred]],
    [cy - h / 2, [right, left]],
    [below, [cx + r / 2, cx - r / 2 - w]],
    [below + h, [centred, right - r, left + r]],
    [above - h, [centred, right - r, left + r]],
    [below + 2 * h, [centred, right, left]],
  ]
  return rows.flatMap(([top, lefts]) => lefts.map((l) => ({ left: l, top, width: w, height: h })))
}

/** A name's box moved sideways to lie inside the map, or null when it cannot. */
function inside(box: LabelBox, width: number, height: number): LabelBox | null {
  if (box.top < 0 || box.top + box.height > height || box.width > width) return null
  return { ...box, left: clamp(box.left, 0, width - box.width) }
}

/**
 * Every marker's circle and name. Names are placed in the given order (the caller puts fixtures before
 * slots), each at the first place around its marker that meets no circle and no name placed before it,
 * in full if it fits anywhere, else shortened; a name with no free place at all stays under its marker.
 */
export function layoutMarkers(markers: readonly MapMarker[], width: number, height: number): Map<string, MarkerLayout> {
  const out = new Map<string, MarkerLayout>()
  const centres = markers.map((m) => ({ m, ...markerCentre(m.x, m.y, width, height) }))
  const circles = centres.map((c) => ({ key: c.m.key, box: circleBox(c.cx, c.cy, c.m.radius) }))
  const placed: LabelBox[] = []
  for (const { m, cx, cy } of centres) {
    const free = (box: LabelBox) => !placed.some((p) => overlaps(p, box)) && !circles.some((c) => c.key !== m.key && overlaps(c.box, box))
    let chosen: { text: string; box: LabelBox } | null = null
    const texts = [m.name, shortName(m.name, 2), shortName(m.name, 1)].filter((t, i, all) => all.indexOf(t) === i)
    for (const text of texts) {
      for (const c of candidates(cx, cy, m.radius, textWidth(text))) {
        const box = inside(c, width, height)
        if (box && free(box)) {
          chosen = { text, box }
          break
        }
      }
      if (chosen) break
    }
    if (!chosen) {
      const w = textWidth(m.name)
      const under = candidates(cx, cy, m.radius, w)[0]
      const box = inside(under, width, height) ?? inside(candidates(cx, cy, m.radius, w)[1], width, height) ?? under
      chosen = { text: m.name, box }
    }
    placed.push(chosen.box)
    out.set(m.key, { cx, cy, text: chosen.text, label: chosen.box })
  }
  return out
}
