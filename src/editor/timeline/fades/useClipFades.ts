// Fade handles, keyframes and the write-back of a confirmed curve, on the clip blocks.
import { reactive, ref, toRaw } from 'vue'
import type { Device, FixtureTemplate } from '@/catalogue'
import { clipValuesAt, previousClipValues, resolveCapabilities, resolveGroupDevices, type Clip, type ClipBrightness, type FadePoint } from '@/engine'
import { CLICK_SUPPRESS_MS, KEYFRAME_ARM_MS } from '../constants'
import type { CurveOptions } from './curveModel'
import type { EditorState } from '../editorState'

/**
 * Drags and edits change the reactive clips in the shared editor state directly, and the callbacks
 * here tell the host afterwards. A drag finds its clip again by id on each move, writes the new
 * value at once and emits the update only on release. Changes to a clip push an undo step before
 * the first write. The keyframe selection is a clip id plus an index, so whatever reorders or
 * removes keyframes has to set it again. The curve dialogs run from picker to editor to
 * confirmation, and the preset noted by the picker is read on confirmation.
 */
export interface FadeDeps {
  emitUpdate(): void
  emitKeyframeSelect(clip: Clip | null, index: number): void
  liveDevices(): readonly Device[]
  fixtureTemplates(): readonly FixtureTemplate[]
}

const STEP = 100
/**
 * Halves round up: 250 becomes 300 and 249 becomes 200.
 */
const roundStep = (x: number) => Math.floor(x / STEP + 0.5) * STEP
/**
 * On touchend the touches list can be empty, so the changed touches are the fallback.
 */
const pointerX = (e: MouseEvent | TouchEvent) => ('touches' in e ? (e.touches[0] ?? e.changedTouches[0])?.clientX ?? 0 : e.clientX)

/**
 * Creates the record on the clip itself, so callers can write to the result. The default is flat,
 * 80 to 80.
 */
function ensureBrightness(clip: Clip): ClipBrightness {
  if (!clip.brightness) clip.brightness = { startBrightness: 80, endBrightness: 80, curve: 'linear' }
  return clip.brightness
}

export function useClipFades(state: EditorState, deps: FadeDeps) {
  // A plain variable rather than a ref, since it is only polled through takeClickFlag.
  let clickFlag = false
  const armedKey = ref<string | null>(null)
  const dialogs = reactive({ picker: false, editor: false, presetGiven: false, presetPoints: null as FadePoint[] | null, presetKey: null as string | null })

  function raiseClickFlag(): void {
    clickFlag = true
    // The timer drops the flag when no click follows the drag, so a later real click is not
    // swallowed.
    setTimeout(() => void (clickFlag = false), CLICK_SUPPRESS_MS)
  }
  // Reading consumes the flag: one drag suppresses at most one click.
  function takeClickFlag(): boolean {
    if (!clickFlag) return false
    clickFlag = false
    return true
  }

  // Follows mouse and touch alike. Any of the three endings removes all five listeners before
  // calling up, so up runs once per press.
  function listen(move: (e: MouseEvent | TouchEvent) => void, up: () => void): void {
    const end = () => {
      document.removeEventListener('mousemove', move)
      document.removeEventListener('mouseup', end)
      document.removeEventListener('touchmove', move)
      document.removeEventListener('touchend', end)
      document.removeEventListener('touchcancel', end)
      up()
    }
    document.addEventListener('mousemove', move)
    document.addEventListener('mouseup', end)
    // Not passive, because the keyframe drag calls preventDefault in its move handler, which a
    // passive listener would ignore.
    document.addEventListener('touchmove', move, { passive: false })
    document.addEventListener('touchend', end)
    document.addEventListener('touchcancel', end)
  }

  // ---- fade handles ----
  function onFadeDown(e: MouseEvent | TouchEvent, clip: Clip, side: 'in' | 'out'): void {
    e.preventDefault()
    e.stopPropagation()
    state.pushUndo()
    const clipId = clip.id
    const x0 = pointerX(e)
    // The fade length at the press. Each move adds the whole distance from the press to it, so
    // rounding does not build up over the drag.
    const at = side === 'in' ? clip.brightness?.fadeIn ?? 0 : clip.brightness?.fadeOut ?? 0
    let moved = false
    listen(
      (ev) => {
        const c = state.findClip(clipId)?.clip
        if (!c) return
        const dx = pointerX(ev) - x0
        if (Math.abs(dx) > 2) moved = true
        // Zoom is in pixels per second: 50 px at zoom 100 gives 500 ms. The sign flips for the
        // fade-out, which grows as its handle goes left.
        const change = ((side === 'in' ? dx : -dx) / state.zoom.value) * 1000
        const b = ensureBrightness(c)
        const other = side === 'in' ? b.fadeOut ?? 0 : b.fadeIn ?? 0
        const room = Math.max(0, c.duration - other)
        // The two fades may not overlap. With a 2050 ms clip and 500 ms taken by the other fade,
        // 1550 ms remain, floored to 1500 so the limit stays on the 100 ms grid.
        const value = Math.min(roundStep(Math.max(0, at + change)), Math.floor(room / STEP) * STEP)
        if (side === 'in') b.fadeIn = value
        else b.fadeOut = value
        state.tooltip.show = true
        state.tooltip.clipId = clipId
        state.tooltip.text = `${side === 'in' ? '渐亮' : '渐灭'} ${(value / 1000).toFixed(1)}s`
      },
      () => {
        if (moved) raiseClickFlag()
        state.tooltip.show = false
        deps.emitUpdate()
      },
    )
  }

  // ---- keyframes ----
  function selectKeyframe(clip: Clip, index: number, notify = true, bySnap = false): void {
    // A keyframe selection takes its clip along and drops the multi-selection and the music
    // selections. bySnap records that the playhead made it, which lets the playhead clear it
    // again.
    state.keyframeSel.value = { clipId: clip.id, index }
    state.keyframeBySnap.value = bySnap
    state.selectedClipId.value = clip.id
    state.multiSelection.value = []
    state.selectedMusicTrackId.value = null
    state.selectedSegmentId.value = null
    if (notify) deps.emitKeyframeSelect(clip, index)
  }

  function clearKeyframeSelection(notify = true): void {
    state.keyframeBySnap.value = false
    if (!state.keyframeSel.value) return
    state.keyframeSel.value = null
    if (notify) deps.emitKeyframeSelect(null, -1)
  }

  /** After the playhead snapped to t (or moved without a target: null). */
  function selectKeyframeAt(t: number | null): void {
    // Leaving a snap target clears only a selection that snapping made; one picked by hand stays.
    if (t === null) {
      if (state.keyframeBySnap.value) clearKeyframeSelection(false)
      return
    }
    let inSelected: { clip: Clip; index: number } | null = null
    let first: { clip: Clip; index: number } | null = null
    for (const g of state.timeline.value.deviceGroups ?? []) {
      for (const c of g?.clips ?? []) {
        // Exact equality, so t must be the very sum of clip start and keyframe time.
        const index = (c?.keyframes ?? []).findIndex((k) => k && c.startTime + k.time === t)
        if (index < 0) continue
        first ??= { clip: c, index }
        if (c.id === state.selectedClipId.value) inSelected ??= { clip: c, index }
      }
    }
    // When several clips have a keyframe at t, the selected clip wins; otherwise the first in
    // group order.
    const match = inSelected ?? first
    if (match) selectKeyframe(match.clip, match.index, false, true)
    else if (state.keyframeBySnap.value) clearKeyframeSelection(false)
  }

  function canAddKeyframe(): boolean {
    const c = state.selectedClip.value
    if (!c || c.action?.triggerMode === 'beat') return false
    const d = state.playhead.value - c.startTime
    // Both ends are excluded: a clip from 1000 lasting 2000 ms refuses the playhead at 1000 and at
    // 3000.
    return d > 0 && d < c.duration
  }

  function addKeyframe(): void {
    if (!canAddKeyframe()) return
    const found = state.findClip(state.selectedClipId.value)!
    const { clip, group } = found
    const devices = resolveGroupDevices(toRaw(group.devices ?? []), deps.liveDevices())
    const caps = resolveCapabilities(devices, deps.fixtureTemplates())
    const time = roundStep(state.playhead.value - clip.startTime)
    // Evaluated before the push, so the new keyframe has no part in its own values.
    const values = clipValuesAt(toRaw(clip), caps, time, previousClipValues(toRaw(group), toRaw(clip), caps))
    state.pushUndo()
    if (!Array.isArray(clip.keyframes)) clip.keyframes = []
    clip.keyframes.push({ time, values })
    clip.keyframes.sort((a, b) => a.time - b.time)
    // Sorting moved the entry, and another keyframe may share its time, so it is found by the
    // identity of its values. toRaw is needed because reads through the reactive clip return a
    // proxy.
    const index = clip.keyframes.findIndex((k) => k.time === time && toRaw(k.values) === values)
    selectKeyframe(clip, index, false)
    deps.emitUpdate()
  }

  function onKeyframeDown(e: MouseEvent | TouchEvent, clip: Clip, index: number): void {
    e.preventDefault()
    e.stopPropagation()
    const kf = clip.keyframes?.[index]
    if (!kf) return
    const clipId = clip.id
    const x0 = pointerX(e)
    const t0 = kf.time
    let moved = false
    let armed = false
    // A press has to be held for KEYFRAME_ARM_MS before it can drag. The undo step is pushed on
    // arming, so a short tap leaves none.
    let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      timer = null
      armed = true
      armedKey.value = `${clipId}:${index}`
      state.pushUndo()
      state.tooltip.show = true
      state.tooltip.clipId = clipId
      state.tooltip.text = '拖动移动关键帧'
    }, KEYFRAME_ARM_MS)
    listen(
      (ev) => {
        const dx = pointerX(ev) - x0
        if (!armed) {
          // More than 10 px of travel before arming cancels the timer, and this press can then no
          // longer drag.
          if (Math.abs(dx) > 10 && timer !== null) {
            clearTimeout(timer)
            timer = null
          }
          return
        }
        ev.preventDefault()
        const c = state.findClip(clipId)?.clip
        const k = c?.keyframes?.[index]
        if (!c || !k) return
        if (Math.abs(dx) > 2) moved = true
        const hi = c.duration < 200 ? 100 : c.duration - 100
        // Clamped first, then rounded. In a 2000 ms clip the time stays within 100 to 1900; a clip
        // under 200 ms pins it at 100.
        k.time = roundStep(Math.min(hi, Math.max(100, t0 + (dx / state.zoom.value) * 1000)))
        state.tooltip.text = `关键帧 ${(k.time / 1000).toFixed(1)}s`
      },
      () => {
        if (timer !== null) clearTimeout(timer)
        if (moved) raiseClickFlag()
        armedKey.value = null
        state.tooltip.show = false
        const c = state.findClip(clipId)?.clip
        if (!c) return
        if (moved && c.keyframes) {
          const k = c.keyframes[index]
          // Sorting waits for the release because the drag addresses its keyframe by index.
          // Dragging the first of 500 and 1000 to 1500 turns index 0 into 1, hence the new lookup.
          c.keyframes.sort((a, b) => a.time - b.time)
          selectKeyframe(c, c.keyframes.indexOf(k), false)
          deps.emitUpdate()
        } else if (c.keyframes?.[index]) selectKeyframe(c, index, true)
      },
    )
  }

  function editSelectedKeyframe(): void {
    const sel = state.keyframeSel.value
    const c = sel && state.findClip(sel.clipId)?.clip
    // Selecting again without bySnap also turns a snapped selection into a deliberate one, which
    // playhead moves no longer clear.
    if (c && sel && c.keyframes?.[sel.index]) selectKeyframe(c, sel.index, true)
    else clearKeyframeSelection(false)
  }

  function deleteSelectedKeyframe(): void {
    const sel = state.keyframeSel.value
    const c = sel && state.findClip(sel.clipId)?.clip
    if (!sel || !c || !Array.isArray(c.keyframes)) {
      state.keyframeSel.value = null
      return
    }
    state.pushUndo()
    c.keyframes.splice(sel.index, 1)
    // The last deletion removes the property too, so no empty list stays on the clip.
    if (c.keyframes.length === 0) delete c.keyframes
    state.keyframeSel.value = null
    state.keyframeBySnap.value = false
    deps.emitUpdate()
    deps.emitKeyframeSelect(null, -1)
  }

  // ---- curve dialogs ----
  function openCurve(): void {
    if (state.selectedClip.value && state.selectedClip.value.action?.triggerMode !== 'beat') dialogs.picker = true
  }
  function onPickerSelect(points: FadePoint[] | null, key: string | null): void {
    // presetGiven tells a preset whose points are null from the custom path, which passes null as
    // well.
    Object.assign(dialogs, { picker: false, editor: true, presetGiven: true, presetPoints: points, presetKey: key })
  }
  function onPickerCustom(): void {
    Object.assign(dialogs, { picker: false, editor: true, presetGiven: false, presetPoints: null, presetKey: null })
  }

  function confirmCurve(points: FadePoint[] | null, options: CurveOptions): void {
    dialogs.editor = false
    const clip = state.selectedClip.value
    if (!clip) return
    state.pushUndo()
    const b = ensureBrightness(clip)
    if (points) {
      b.fadePoints = points
      if (dialogs.presetKey) b.fadePreset = dialogs.presetKey
      b.curveLoop = options.curveLoop
      // A period or random setting is stored only for a looping curve; otherwise any earlier value
      // is deleted.
      if (options.curveLoop && options.curvePeriodMs) b.curvePeriodMs = options.curvePeriodMs
      else delete b.curvePeriodMs
      if (options.curveLoop && options.curveRandom) b.curveRandom = options.curveRandom
      else delete b.curveRandom
    } else {
      // Null points remove the curve and its loop settings but keep the start and end brightness
      // and the fades.
      for (const k of ['fadePoints', 'fadePreset', 'curveLoop', 'curvePeriodMs', 'curveRandom'] as const) delete b[k]
    }
    deps.emitUpdate()
  }

  return {
    dialogs,
    armedKey,
    takeClickFlag,
    onFadeDown,
    selectKeyframe,
    clearKeyframeSelection,
    selectKeyframeAt,
    canAddKeyframe,
    addKeyframe,
    onKeyframeDown,
    editSelectedKeyframe,
    deleteSelectedKeyframe,
    openCurve,
    onPickerSelect,
    onPickerCustom,
    confirmCurve,
  }
}
