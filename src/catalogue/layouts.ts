// Room layout tables: the two preset fixture layouts, the small-stage picture and the zone diagram.
import type { RecordId } from './records'

/**
 * The value preset sends layoutSlots to the shared table; a record with another kind is read from
 * its own slots.
 */
export type LayoutKind = 'preset' | 'custom'
/**
 * Adding a key here forces an entry in GROUP_LAYOUT_PRESETS, since its Record type requires one
 * for each key.
 */
export type PresetLayoutKey = 'group_a' | 'group_b'

/** A named place of a fixture layout; x and y are fractions 0..1 of the stage from the top left. */
export interface LayoutSlot {
  /**
   * Must be unique within its layout. Fixtures store this key in their config and snapCandidates
   * matches on it, so renaming one leaves saved fixtures pointing at a slot that no longer exists.
   */
  key: string
  name: string
  /** A fixture kind of the fixture-type tables. */
  type: string
  /** "main" or "center"; preset slots only. */
  zone?: 'main' | 'center' | string
  /**
   * Copied into the fixture's config when it is placed on the slot, so a later change of the slot
   * does not move fixtures already placed.
   */
  x: number
  y: number
}

/** A room's fixture layout (resource "/fixture-groups"). */
export interface FixtureGroup {
  /**
   * Used in text form as the key of the per-layout maps in a fixture's config, so 9 and '9' mean
   * the same layout.
   */
  id: RecordId
  room_id?: RecordId | null
  /**
   * The added string keeps kinds outside LayoutKind assignable; layoutSlots treats such a kind
   * like a custom layout.
   */
  kind: LayoutKind | string
  /** A key of `GROUP_LAYOUT_PRESETS`, for a preset layout. */
  preset_key?: string | null
  name?: string | null
  is_active?: boolean
  /** A custom layout's own slots. */
  slots?: LayoutSlot[] | null
  /**
   * Lets a record carry further fields. They read as unknown and have to be narrowed before use,
   * while the fields named above keep their own types.
   */
  [key: string]: unknown
}

export interface GroupLayoutPreset {
  name: string
  /**
   * Readonly covers the list, not the fields of its slots; those are protected at run time by
   * deepFreeze. layoutSlots hands out a copy of this list, but the slots in it are the same frozen
   * objects.
   */
  slots: readonly LayoutSlot[]
}

/** A named place on the small-stage picture, in units of its 800 × 680 drawing. */
export interface StagePosition {
  /**
   * Drawing units, not the 0..1 fractions of LayoutSlot; stagePositionFraction converts, for
   * example x 360 to 360 / 800 = 0.45.
   */
  x: number
  /**
   * Also decides the layer: stageLayerOf puts y up to and including 135 on the upper rail and
   * larger values on the middle one.
   */
  y: number
  name: string
  type: string
}

/**
 * A rail of the stage picture. The ids are the same two values stageLayerOf returns, so a picked
 * position's layer can be matched to an entry here.
 */
export interface StageLayer {
  id: 'upper' | 'middle'
  name: string
  /**
   * Height of the rail in drawing units. The layer of a position is not worked out from this value
   * but from the fixed limit in stageLayerOf, so moving a rail may call for a new limit there.
   */
  y: number
}

/**
 * A segment between two end points in drawing units, unlike StageZone, which has a corner and a
 * size.
 */
export interface StageLine {
  x1: number
  y1: number
  x2: number
  y2: number
  stroke: string
  strokeWidth: number
  /**
   * Dash and gap lengths as comma-separated text, the form SVG takes for a dash array; left out
   * for a solid line.
   */
  dashArray?: string
}

export interface StageWall {
  x1: number
  y1: number
  x2: number
  y2: number
  label: string
}

/**
 * A rectangle from its top-left corner, in drawing units: y 520 with h 50 ends at 570.
 */
export interface StageZone {
  x: number
  y: number
  w: number
  h: number
  name: string
}

export interface StageLayout {
  name: string
  /**
   * Together with height, the divisor that turns positions into fractions. Changing either without
   * rescaling the positions shifts every fraction.
   */
  width: number
  height: number
  viewMode: 'front'
  /**
   * Edges of the frame as coordinates, not as distances from the border: right 720 lies 80 units
   * inside a width of 800.
   */
  truss: { left: number; right: number; top: number; bottom: number }
  trussLines: readonly StageLine[]
  layerLabels: readonly { y: number; text: string }[]
  layers: readonly StageLayer[]
  walls: readonly StageWall[]
  zones: readonly StageZone[]
  /**
   * Keyed by position id, which pickStagePosition reports back as id. An index with an unknown key
   * is typed as present although it yields undefined, so look keys up through that function.
   */
  positions: Readonly<Record<string, StagePosition>>
}

export interface PositionZone {
  key: 'main' | 'sub1' | 'sub2' | 'sub3'
  name: string
  /**
   * Fractions 0..1 like those of LayoutSlot, not units of the 800 × 680 drawing.
   */
  rect: { x: number; y: number; w: number; h: number }
  /**
   * In the table below the wide zones use bottom and the tall, narrow ones vertical.
   */
  labelPos: 'bottom' | 'vertical'
}

/**
 * Freezes a value in place, children before parent, and returns the same reference, so the slot
 * arrays passed in become frozen too. It has no guard against cycles: a value that contains itself
 * would recurse until the stack overflows. The result keeps type T, so some writes still compile
 * and then throw at run time.
 */
function deepFreeze<T>(value: T): T {
  // The first test is needed because typeof null is 'object'. Primitives end the recursion here
  // and are returned as they came.
  if (value && typeof value === 'object') {
    // Object.values yields array elements as well as object fields, so one loop covers both.
    // Object.freeze alone is shallow and would leave the nested slots writable.
    for (const v of Object.values(value)) deepFreeze(v)
    Object.freeze(value)
  }
  return value
}

/**
 * Twelve main slots with y up to 0.184, then seventeen center slots from y 0.35 down. Many keys
 * also occur in SMALL_STAGE_LAYOUT, but the coordinates are independent: par-1 has x 0.785 here
 * and 100 / 800 = 0.125 there. Neither table can be computed from the other.
 */
const GROUP_A_SLOTS: LayoutSlot[] = [
  { key: 'laser-1', name: '激光灯1', type: 'laser', zone: 'main', x: 0.438, y: 0.006 },
  { key: 'beam-1', name: '光束灯1', type: 'movingHead', zone: 'main', x: 0.527, y: 0.006 },
  { key: 'strip-2', name: '地灯带', type: 'strip', zone: 'main', x: 0.604, y: 0.006 },
  { key: 'strip-3', name: '右灯带', type: 'strip', zone: 'main', x: 0.207, y: 0.02 },
  { key: 'strip-1', name: '左灯带', type: 'strip', zone: 'main', x: 0.783, y: 0.02 },
  { key: 'moving-head-3', name: '摇头灯3', type: 'movingHead', zone: 'main', x: 0.498, y: 0.05 },
  { key: 'moving-head-4', name: '摇头灯4', type: 'movingHead', zone: 'main', x: 0.348, y: 0.101 },
  { key: 'moving-head-2', name: '摇头灯2', type: 'movingHead', zone: 'main', x: 0.647, y: 0.101 },
  { key: 'moving-head-5', name: '摇头灯5', type: 'movingHead', zone: 'main', x: 0.26, y: 0.153 },
  { key: 'moving-head-1', name: '摇头灯1', type: 'movingHead', zone: 'main', x: 0.731, y: 0.153 },
  { key: 'par-2', name: '帕灯2', type: 'par', zone: 'main', x: 0.21, y: 0.184 },
  { key: 'par-1', name: '帕灯1', type: 'par', zone: 'main', x: 0.785, y: 0.184 },
  { key: 'ambient-8', name: '氛围灯8', type: 'ambient', zone: 'center', x: 0.23, y: 0.35 },
  { key: 'reading-6', name: '阅读灯6', type: 'readingLight', zone: 'center', x: 0.33, y: 0.35 },
  { key: 'reading-7', name: '阅读灯7', type: 'readingLight', zone: 'center', x: 0.498, y: 0.35 },
  { key: 'reading-1', name: '阅读灯1', type: 'readingLight', zone: 'center', x: 0.67, y: 0.35 },
  { key: 'ambient-1', name: '氛围灯1', type: 'ambient', zone: 'center', x: 0.77, y: 0.35 },
  { key: 'ambient-7', name: '氛围灯7', type: 'ambient', zone: 'center', x: 0.23, y: 0.451 },
  { key: 'ambient-2', name: '氛围灯2', type: 'ambient', zone: 'center', x: 0.77, y: 0.451 },
  { key: 'reading-5', name: '阅读灯5', type: 'readingLight', zone: 'center', x: 0.33, y: 0.505 },
  { key: 'reading-2', name: '阅读灯2', type: 'readingLight', zone: 'center', x: 0.67, y: 0.505 },
  { key: 'ambient-6', name: '氛围灯6', type: 'ambient', zone: 'center', x: 0.23, y: 0.553 },
  { key: 'moving-head-6', name: '摇头灯6', type: 'movingHead', zone: 'center', x: 0.498, y: 0.543 },
  { key: 'ambient-3', name: '氛围灯3', type: 'ambient', zone: 'center', x: 0.77, y: 0.553 },
  { key: 'ambient-5', name: '氛围灯5', type: 'ambient', zone: 'center', x: 0.23, y: 0.65 },
  { key: 'reading-4', name: '阅读灯4', type: 'readingLight', zone: 'center', x: 0.33, y: 0.65 },
  { key: 'reading-8', name: '阅读灯8', type: 'readingLight', zone: 'center', x: 0.498, y: 0.65 },
  { key: 'reading-3', name: '阅读灯3', type: 'readingLight', zone: 'center', x: 0.67, y: 0.65 },
  { key: 'ambient-4', name: '氛围灯4', type: 'ambient', zone: 'center', x: 0.77, y: 0.65 },
]

/**
 * Eleven main slots and seventeen center ones. The b- prefix keeps these keys apart from group
 * A's. That matters because snapSlotKeyOf falls back to a fixture's older single slot without
 * looking at which layout it belonged to: a stored par-1 finds no match here instead of snapping
 * to the wrong place.
 */
const GROUP_B_SLOTS: LayoutSlot[] = [
  { key: 'b-strip-5', name: '灯带5', type: 'strip', zone: 'main', x: 0.235, y: 0.008 },
  { key: 'b-strip-4', name: '灯带4', type: 'strip', zone: 'main', x: 0.325, y: 0.008 },
  { key: 'b-strip-3', name: '灯带3', type: 'strip', zone: 'main', x: 0.415, y: 0.008 },
  { key: 'b-bee-eye-1', name: '蜂眼摇头灯1', type: 'movingHead', zone: 'main', x: 0.535, y: 0.008 },
  { key: 'b-strip-2', name: '灯带2', type: 'strip', zone: 'main', x: 0.655, y: 0.008 },
  { key: 'b-strip-1', name: '灯带1', type: 'strip', zone: 'main', x: 0.745, y: 0.008 },
  { key: 'b-bee-eye-2', name: '蜂眼摇头灯2', type: 'movingHead', zone: 'main', x: 0.44, y: 0.082 },
  { key: 'b-laser-1', name: '激光灯1', type: 'laser', zone: 'main', x: 0.56, y: 0.082 },
  { key: 'b-bee-eye-3', name: '蜂眼摇头灯3', type: 'movingHead', zone: 'main', x: 0.3, y: 0.148 },
  { key: 'b-bee-eye-4', name: '蜂眼摇头灯4', type: 'movingHead', zone: 'main', x: 0.7, y: 0.148 },
  { key: 'b-fill-1', name: '补光灯1', type: 'backlight', zone: 'main', x: 0.5, y: 0.185 },
  { key: 'b-ambient-8', name: '氛围灯8', type: 'ambient', zone: 'center', x: 0.23, y: 0.34 },
  { key: 'b-reading-6', name: '阅读灯6', type: 'readingLight', zone: 'center', x: 0.33, y: 0.34 },
  { key: 'b-reading-7', name: '阅读灯7', type: 'readingLight', zone: 'center', x: 0.5, y: 0.34 },
  { key: 'b-reading-1', name: '阅读灯1', type: 'readingLight', zone: 'center', x: 0.67, y: 0.34 },
  { key: 'b-ambient-1', name: '氛围灯1', type: 'ambient', zone: 'center', x: 0.77, y: 0.34 },
  { key: 'b-ambient-7', name: '氛围灯7', type: 'ambient', zone: 'center', x: 0.23, y: 0.44 },
  { key: 'b-ambient-2', name: '氛围灯2', type: 'ambient', zone: 'center', x: 0.77, y: 0.44 },
  { key: 'b-ambient-6', name: '氛围灯6', type: 'ambient', zone: 'center', x: 0.23, y: 0.54 },
  { key: 'b-reading-5', name: '阅读灯5', type: 'readingLight', zone: 'center', x: 0.33, y: 0.54 },
  { key: 'b-moving-head-6', name: '摇头灯6', type: 'movingHead', zone: 'center', x: 0.5, y: 0.54 },
  { key: 'b-reading-2', name: '阅读灯2', type: 'readingLight', zone: 'center', x: 0.67, y: 0.54 },
  { key: 'b-ambient-3', name: '氛围灯3', type: 'ambient', zone: 'center', x: 0.77, y: 0.54 },
  { key: 'b-ambient-5', name: '氛围灯5', type: 'ambient', zone: 'center', x: 0.23, y: 0.64 },
  { key: 'b-reading-4', name: '阅读灯4', type: 'readingLight', zone: 'center', x: 0.33, y: 0.64 },
  { key: 'b-reading-8', name: '阅读灯8', type: 'readingLight', zone: 'center', x: 0.5, y: 0.64 },
  { key: 'b-reading-3', name: '阅读灯3', type: 'readingLight', zone: 'center', x: 0.67, y: 0.64 },
  { key: 'b-ambient-4', name: '氛围灯4', type: 'ambient', zone: 'center', x: 0.77, y: 0.64 },
]

/**
 * Looked up by the preset_key of a layout record. As the values are shared by all readers and
 * frozen, code that wants to edit a slot has to copy the slot object first, not just the list.
 */
export const GROUP_LAYOUT_PRESETS: Readonly<Record<PresetLayoutKey, GroupLayoutPreset>> = deepFreeze({
  group_a: { name: '灯组A', slots: GROUP_A_SLOTS },
  group_b: { name: '灯组B', slots: GROUP_B_SLOTS },
})

/**
 * Colour of the four solid lines that make up the frame.
 */
const TRUSS_STROKE = '#5c6370'
/**
 * Colour of the two dashed rails, at the heights of the upper and middle layers.
 */
const RAIL_STROKE = '#3d7eff'

/**
 * Several numbers repeat and must change together: the frame edges occur in truss, trussLines and
 * walls, and the rail heights 100 and 270 in trussLines, layerLabels, layers and walls. The type
 * annotation also matters to the compiler, as it keeps viewMode the literal 'front' where plain
 * inference would widen it to string.
 */
export const SMALL_STAGE_LAYOUT: StageLayout = deepFreeze({
  name: '小型舞台灯组布局',
  width: 800,
  height: 680,
  viewMode: 'front',
  truss: { left: 80, right: 720, top: 10, bottom: 680 },
  trussLines: [
    { x1: 80, y1: 10, x2: 720, y2: 10, stroke: TRUSS_STROKE, strokeWidth: 4 },
    { x1: 720, y1: 10, x2: 720, y2: 680, stroke: TRUSS_STROKE, strokeWidth: 4 },
    { x1: 720, y1: 680, x2: 80, y2: 680, stroke: TRUSS_STROKE, strokeWidth: 4 },
    { x1: 80, y1: 680, x2: 80, y2: 10, stroke: TRUSS_STROKE, strokeWidth: 4 },
    { x1: 80, y1: 100, x2: 720, y2: 100, stroke: RAIL_STROKE, strokeWidth: 2, dashArray: '8,4' },
    { x1: 80, y1: 270, x2: 720, y2: 270, stroke: RAIL_STROKE, strokeWidth: 2, dashArray: '8,4' },
  ],
  layerLabels: [
    { y: 100, text: '' },
    { y: 270, text: '' },
  ],
  layers: [
    { id: 'upper', name: '上层', y: 100 },
    { id: 'middle', name: '中层', y: 270 },
  ],
  walls: [
    { x1: 80, y1: 10, x2: 720, y2: 10, label: '桁架顶' },
    { x1: 720, y1: 10, x2: 720, y2: 520, label: '右立柱' },
    { x1: 720, y1: 490, x2: 80, y2: 490, label: '桁架底' },
    { x1: 80, y1: 520, x2: 80, y2: 10, label: '左立柱' },
    { x1: 80, y1: 100, x2: 720, y2: 100, label: '上层灯架' },
    { x1: 80, y1: 270, x2: 720, y2: 270, label: '中层灯架' },
  ],
  zones: [
    { x: 80, y: 520, w: 640, h: 50, name: '舞台表演区' },
    { x: 80, y: 575, w: 640, h: 40, name: '观众区' },
  ],
  positions: {
    'laser-1': { x: 360, y: 70, name: '激光灯1', type: 'laser' },
    'laser-2': { x: 450, y: 70, name: '背光灯1', type: 'laser' },
    'strip-1': { x: 100, y: 150, name: '左灯带', type: 'strip' },
    'strip-3': { x: 700, y: 150, name: '右灯带', type: 'strip' },
    'strip-2': { x: 550, y: 100, name: '底灯带', type: 'strip' },
    'moving-head-1': { x: 390, y: 170, name: '摇头灯1', type: 'movingHead' },
    'moving-head-2': { x: 300, y: 220, name: '摇头灯2', type: 'movingHead' },
    'moving-head-3': { x: 500, y: 220, name: '摇头灯3', type: 'movingHead' },
    'moving-head-4': { x: 200, y: 250, name: '摇头灯4', type: 'movingHead' },
    'moving-head-5': { x: 600, y: 250, name: '摇头灯5', type: 'movingHead' },
    'par-1': { x: 100, y: 250, name: '左帕灯', type: 'par' },
    'par-2': { x: 700, y: 250, name: '右帕灯', type: 'par' },
    'ambient-1': { x: 100, y: 340, name: '氛围灯1', type: 'ambient' },
    'ambient-2': { x: 700, y: 340, name: '氛围灯2', type: 'ambient' },
    'reading-1': { x: 200, y: 340, name: '阅读灯1', type: 'readingLight' },
    'reading-2': { x: 600, y: 340, name: '阅读灯2', type: 'readingLight' },
    'moving-head-6': { x: 390, y: 350, name: '摇头灯6', type: 'movingHead' },
    'ambient-3': { x: 100, y: 430, name: '氛围灯3', type: 'ambient' },
    'ambient-4': { x: 700, y: 430, name: '氛围灯4', type: 'ambient' },
    'reading-3': { x: 200, y: 430, name: '阅读灯3', type: 'readingLight' },
    'reading-4': { x: 600, y: 430, name: '阅读灯4', type: 'readingLight' },
    'ambient-5': { x: 100, y: 520, name: '氛围灯5', type: 'ambient' },
    'ambient-6': { x: 700, y: 520, name: '氛围灯6', type: 'ambient' },
    'reading-5': { x: 200, y: 520, name: '阅读灯5', type: 'readingLight' },
    'reading-6': { x: 600, y: 520, name: '阅读灯6', type: 'readingLight' },
    'ambient-7': { x: 100, y: 590, name: '氛围灯7', type: 'ambient' },
    'ambient-8': { x: 700, y: 590, name: '氛围灯8', type: 'ambient' },
    'reading-7': { x: 200, y: 590, name: '阅读灯7', type: 'readingLight' },
    'reading-8': { x: 600, y: 590, name: '阅读灯8', type: 'readingLight' },
  },
})

/**
 * Four bands around an open middle square from 0.2 to 0.8 both ways; the corners belong to no
 * zone. The main band spans x 0.2 to 0.2 + 0.6 = 0.8 and y 0 to 0.2, which holds the main slots of
 * both presets, while their center slots fall in the open square.
 */
export const GROUP_POSITION_ZONES: Readonly<{ name: string; zones: readonly PositionZone[] }> = deepFreeze({
  name: '灯组定位图',
  zones: [
    { key: 'main', name: '主舞台', rect: { x: 0.2, y: 0, w: 0.6, h: 0.2 }, labelPos: 'bottom' },
    { key: 'sub1', name: '副舞台1', rect: { x: 0.2, y: 0.8, w: 0.6, h: 0.2 }, labelPos: 'bottom' },
    { key: 'sub2', name: '副舞台2', rect: { x: 0.8, y: 0.2, w: 0.2, h: 0.6 }, labelPos: 'vertical' },
    { key: 'sub3', name: '副舞台3', rect: { x: 0, y: 0.2, w: 0.2, h: 0.6 }, labelPos: 'vertical' },
  ],
})
