// The music rows' operations: loading and analysing audio, selection, trim, fade, segment and track
// drags, split, delete, the settings sheet and loop; tap points are in useTapPoints.
import { nextTick, onScopeDispose, reactive, watch } from 'vue'
import { waveformBarCount, waveformPeaks, type MusicSegment, type MusicTrack } from '@/engine'
import { browserAudioDecoder } from '@/services/audio'
import { getAudioFileUrl } from '@/services/gateway'
import { DRAG_THRESHOLD_PX, LONG_PRESS_MS, TOUCH_SLOP_PX } from '../constants'
import type { EditorState } from '../editorState'
import {
  applyTrackMove,
  boundClipCollision,
  dropBeatPointsOutside,
  hasSegments,
  MIN_TRIMMED_MS,
  rememberTrackMove,
  renumberSegments,
  segmentLength,
  segmentOverlaps,
  speedFactor,
  splitTrack,
  trimEnd,
  trimStart,
  type TrackMoveMemory,
} from './musicModel'
import { clipTargets, snapSpan, snapToTargets } from '../snapping'
import { useTapPoints, type TapDeps } from './useTapPoints'
import { effectiveMusic } from './musicPlayback'

/**
 * fetchAudio and decode are optional replacements; without them loading uses the global fetch and
 * browserAudioDecoder.
 */
export interface MusicDeps extends TapDeps {
  confirm(title: string, message: string, onConfirm: () => void): void
  fetchAudio?(url: string): Promise<ArrayBuffer>
  decode?(bytes: ArrayBuffer): Promise<{ duration: number; getChannelData(c: number): Float32Array }>
}

type Pointer = MouseEvent | TouchEvent
/**
 * On touchend the touches list no longer holds the lifted finger, so changedTouches supplies the
 * position then.
 */
const pointX = (e: Pointer): number => ('touches' in e ? (e.touches[0] ?? e.changedTouches[0])?.clientX ?? 0 : e.clientX)
const pointY = (e: Pointer): number => ('touches' in e ? (e.touches[0] ?? e.changedTouches[0])?.clientY ?? 0 : e.clientY)
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

export function useMusicTracks(state: EditorState, deps: MusicDeps) {
  // A new array each time, with empty entries left out, but holding the timeline's own track
  // objects, so writing to a track changes the timeline.
  const tracks = (): MusicTrack[] => (state.timeline.value.musicTracks ?? []).filter(Boolean)
  const trackById = (id: string | null | undefined) => (id ? tracks().find((t) => t.id === id) ?? null : null)
  const selectedTrack = () => trackById(state.selectedMusicTrackId.value)
  const selectedSegment = () => (selectedTrack()?.segments ?? []).find((s) => s.id === state.selectedSegmentId.value) ?? null
  const loaded = new Set<string>()
  const view = reactive({
    trimTip: null as { trackId: string; ms: number } | null,
    ghost: null as string | null,
    sheet: { open: false, mode: 'volume' as 'volume' | 'fade' | 'speed', title: '', volume: 100, fadeIn: 0, fadeOut: 0, speed: 100 },
    tapPaste: { open: false },
  })

  // ---- loading ----
  async function fetchBytes(url: string): Promise<ArrayBuffer> {
    // fetch resolves on HTTP errors too, so the status is checked before an error page could reach
    // the decoder.
    if (deps.fetchAudio) return deps.fetchAudio(url)
    const res = await fetch(url)
    if (!res.ok) throw new Error(`HTTP error! status: ${res.status}`)
    return res.arrayBuffer()
  }
  /** Where the file is fetched from: a gateway file named by its path alone is read from the current gateway. */
  function audioAddress(track: MusicTrack): string {
    const url = track.url ?? ''
    const id = track.deviceAudioId
    // An id of 0 counts as present; only undefined, null and an empty string leave the stored
    // address in use.
    if (id !== undefined && id !== null && String(id) !== '' && url.startsWith('/api/audio/file')) {
      try {
        return getAudioFileUrl(id)
      } catch {
        // no gateway address known: the path as stored
      }
    }
    return url
  }
  // Gives the track a default trim, analyses its audio when bars are missing, then emits
  // music-loaded, also when the analysis failed.
  async function loadTrack(track: MusicTrack): Promise<void> {
    if (!track.url) return
    if (!track.trim) track.trim = { start: 0, end: num(track.duration) }
    // a gateway file arrives with an empty bar list: it is analysed like a phone file
    const hasBars = Array.isArray(track.waveform) && track.waveform.length > 0
    // A blob: track is never analysed here and keeps whatever bars it came with.
    if (!hasBars && !track.url.startsWith('blob:')) {
      try {
        const audio = await (deps.decode ?? ((b: ArrayBuffer) => browserAudioDecoder.decode(b)))(await fetchBytes(audioAddress(track)))
        const bars = waveformPeaks(audio.getChannelData(0), waveformBarCount(audio.duration))
        // Fetching and decoding take time, and the track may have been removed or replaced
        // meanwhile. The bars go to the object that now has this id, or are dropped when there is
        // none.
        const now = tracks().find((t) => t.id === track.id)
        if (now) now.waveform = bars
      } catch (e) {
        // The error stops here, so a file that can't be read doesn't reject the queue and block
        // the tracks behind it.
        console.warn('音频分析失败，使用默认数据:', e)
      }
    }
    // Waits until Vue has applied the new trim and bars, so that listeners to music-loaded find
    // the rows updated.
    await nextTick()
    deps.emit('music-loaded', track)
  }
  // Tracks load one after another along this promise chain, so only one file is fetched and
  // decoded at a time.
  let queue = Promise.resolve()
  watch(
    () => state.timeline.value.musicTracks,
    (list) => {
      for (const t of list ?? []) {
        if (!t || loaded.has(t.id)) continue
        // The deep watch fires on every change inside a track, including the trim and bars that
        // loadTrack writes. Entering the id before the load starts keeps those runs from queueing
        // the track again.
        loaded.add(t.id)
        queue = queue.then(() => loadTrack(t))
      }
    },
    { deep: true, immediate: true },
  )

  // ---- selection ----
  function selectTrack(track: MusicTrack, segment: MusicSegment | null = null): void {
    // Clears the clip and video selections, so that music is selected instead of them, not beside
    // them. Without a segment, a previously selected segment is cleared as well.
    state.selectedClipId.value = null
    state.selectedMusicTrackId.value = track.id
    state.selectedSegmentId.value = segment?.id ?? null
    state.selectedVideoClipId.value = null
  }

  // ---- drags: one at a time ----
  let drag: {
    /**
     * Tells onMove and onUp which branch to take; both read everything they need from this one
     * record.
     */
    kind: 'trim' | 'fade' | 'segment' | 'track'
    track: MusicTrack
    segment: MusicSegment | null
    side: 'start' | 'end' | 'in' | 'out'
    /**
     * Pointer position at the press. Moves are measured from here and not from the previous event,
     * so rounding and clamping don't add up over a drag.
     */
    x: number
    y: number
    /**
     * The dragged quantity at the press: milliseconds for trim, segment and track, seconds for
     * fade. A segment that bounces back returns to it.
     */
    value: number
    /**
     * For a segment or track it separates a drag from a click: a release while still false
     * selects.
     */
    moved: boolean
    /**
     * False only while a touch on a block waits for its long press; mouse, trim and fade drags
     * start armed.
     */
    armed: boolean
    touch: boolean
    /**
     * Set for track drags only. Each move is applied from this record of the state at the press,
     * and it also serves to undo a refused move.
     */
    memory: TrackMoveMemory | null
    timer: ReturnType<typeof setTimeout> | null
  } | null = null

  function listen(touch: boolean): void {
    if (touch) {
      // Not passive, because onMove calls preventDefault to stop the page from scrolling under an
      // armed drag.
      window.addEventListener('touchmove', onMove, { passive: false })
      window.addEventListener('touchend', onUp)
      window.addEventListener('touchcancel', onUp)
    } else {
      window.addEventListener('mousemove', onMove)
      window.addEventListener('mouseup', onUp)
    }
  }
  // Removes both sets without asking which was added, as removing a listener that isn't registered
  // does nothing.
  function unlisten(): void {
    window.removeEventListener('touchmove', onMove)
    window.removeEventListener('touchend', onUp)
    window.removeEventListener('touchcancel', onUp)
    window.removeEventListener('mousemove', onMove)
    window.removeEventListener('mouseup', onUp)
  }

  function onTrimDown(e: MouseEvent, track: MusicTrack, side: 'start' | 'end'): void {
    e.preventDefault()
    e.stopPropagation()
    drag = { kind: 'trim', track, segment: null, side, x: e.clientX, y: e.clientY, value: side === 'start' ? trimStart(track) : trimEnd(track), moved: false, armed: true, touch: false, memory: null, timer: null }
    listen(false)
  }

  function onFadeDown(e: Pointer, track: MusicTrack, segment: MusicSegment | null, side: 'in' | 'out'): void {
    e.preventDefault()
    e.stopPropagation()
    // Stored at the press because onMove writes straight into the fade, and the undo state has to
    // come before that.
    state.pushUndo()
    const m = effectiveMusic(track, segment)
    drag = { kind: 'fade', track, segment, side, x: pointX(e), y: pointY(e), value: side === 'in' ? m.fadeIn : m.fadeOut, moved: false, armed: true, touch: 'touches' in e, memory: null, timer: null }
    listen('touches' in e)
  }

  // Starts a segment drag, or a whole-track drag when segment is null. A mouse drag is armed at
  // once; a touch must first be held for LONG_PRESS_MS.
  function onBlockDown(e: Pointer, track: MusicTrack, segment: MusicSegment | null): void {
    const touch = 'touches' in e
    if (!touch && (e as MouseEvent).button !== 0) return
    e.stopPropagation()
    // A touch press keeps its default action, so the rows can still be scrolled with a finger that
    // starts on a block.
    if (!touch) e.preventDefault()
    if (segment && segment.startTime === undefined) segment.startTime = 0
    if (!segment && !track.trim) track.trim = { start: 0, end: num(track.duration) }
    drag = {
      kind: segment ? 'segment' : 'track',
      track,
      segment,
      side: 'start',
      x: pointX(e),
      y: pointY(e),
      value: segment ? num(segment.startTime) : num(track.startTime),
      moved: false,
      armed: !touch,
      touch,
      memory: segment ? null : rememberTrackMove(state.timeline.value, track),
      timer: null,
    }
    if (touch) {
      const d = drag
      d.timer = setTimeout(() => {
        // Checks that this press is still the current one; a timer from an ended press must not
        // arm a later drag.
        if (drag !== d) return
        d.armed = true
        view.ghost = segment?.id ?? track.id
      }, LONG_PRESS_MS)
    }
    listen(touch)
  }

  function onMove(e: Pointer): void {
    const d = drag
    if (!d) return
    const dx = pointX(e) - d.x
    if (d.touch && !d.armed) {
      // Moving beyond the slop before the long press means scrolling, so the drag is given up, and
      // lifting the finger then selects nothing.
      if (Math.abs(dx) > TOUCH_SLOP_PX || Math.abs(pointY(e) - d.y) > TOUCH_SLOP_PX) abandon()
      return
    }
    if (e.cancelable) e.preventDefault()
    const zoom = state.zoom.value
    const lead = state.leadSilence.value
    if (d.kind === 'trim') {
      // Zoom is pixels per second: 50 px at zoom 100 is 0.5 s, so delta is 500 ms.
      const delta = (dx / zoom) * 1000
      const t = d.track
      t.trim ??= { start: 0, end: num(t.duration) }
      // The start stays at 0 or later and at least MIN_TRIMMED_MS before the end. The minimum
      // length is applied last, so it wins when the two limits conflict.
      if (d.side === 'start') t.trim.start = Math.min(trimEnd(t) - MIN_TRIMMED_MS, Math.max(0, d.value + delta))
      else t.trim.end = Math.max(trimStart(t) + MIN_TRIMMED_MS, Math.min(num(t.duration), d.value + delta))
      d.moved = true
      view.trimTip = { trackId: t.id, ms: trimEnd(t) - trimStart(t) }
      return
    }
    if (d.kind === 'fade') {
      // Dragging right lengthens a fade-in and shortens a fade-out, in steps of 0.1 s and not
      // below 0. From 1 s, 37 px at zoom 100 gives 1.4 s in or 0.6 s out.
      const secs = Math.max(0, Math.round((d.side === 'in' ? d.value + dx / zoom : d.value - dx / zoom) * 10) / 10)
      const target = d.segment ?? d.track
      target.fade ??= { fadeIn: 0, fadeOut: 0 }
      if (d.side === 'in') target.fade.fadeIn = secs
      else target.fade.fadeOut = secs
      d.moved = true
      return
    }
    // The threshold only holds until the drag has begun; after that small distances count too, so
    // a block can be brought back close to its origin.
    if (!d.moved && Math.abs(dx) < DRAG_THRESHOLD_PX) return
    const candidate = d.value + (dx / zoom) * 1000
    if (d.kind === 'segment' && d.segment) {
      // One undo step per drag, taken before the first change to startTime.
      if (!d.moved) state.pushUndo()
      d.moved = true
      const seg = d.segment
      // Limited to the lead silence both before and after snapping, since a snap target may lie
      // earlier than it.
      const snapped = snapSpan(Math.max(lead, candidate), segmentLength(seg), segmentTargets(seg), zoom, state.snapOn.value, true)
      seg.startTime = Math.max(lead, snapped.time)
      state.showIndicator(snapped.targetTime)
      return
    }
    if (d.kind === 'track' && d.memory) {
      d.moved = true
      // With snapping off the candidate passes through, and the null target hides the indicator.
      const snapped = state.snapOn.value ? snapToTargets(candidate, trackTargets(d.track), zoom) : { time: candidate, targetTime: null }
      applyTrackMove(d.track, d.memory, Math.max(lead, snapped.time))
      state.showIndicator(snapped.targetTime)
    }
  }

  // Clip targets plus the tap points of every track and both edges of every other segment. The
  // dragged segment is left out, or it would snap to its own position.
  function segmentTargets(seg: MusicSegment): number[] {
    const out = clipTargets(state.timeline.value, state.playhead.value)
    for (const t of tracks()) {
      for (const p of t.tapPoints ?? []) out.push(p)
      for (const s of t.segments ?? []) if (s !== seg) out.push(num(s.startTime), num(s.startTime) + segmentLength(s))
    }
    return out
  }
  // Leaves out the dragged track whole, with its tap points and segments, so that the track can't
  // snap to itself.
  function trackTargets(track: MusicTrack): number[] {
    const out = clipTargets(state.timeline.value, state.playhead.value)
    for (const t of tracks()) {
      if (t === track) continue
      for (const p of t.tapPoints ?? []) out.push(p)
      for (const s of t.segments ?? []) out.push(num(s.startTime), num(s.startTime) + segmentLength(s))
    }
    return out
  }

  // Ends a drag without judging it: timer, ghost and listeners go, while values already written by
  // onMove stay. onUp calls it first and does its own work on the record it kept.
  function abandon(): void {
    if (drag?.timer) clearTimeout(drag.timer)
    drag = null
    view.ghost = null
    unlisten()
  }

  function onUp(): void {
    // Kept before abandon sets drag to null; everything below works on this copy of the reference.
    const d = drag
    abandon()
    state.showIndicator(null)
    if (!d) return
    if (d.kind === 'trim') {
      view.trimTip = null
      if (d.moved) deps.emit('music-trim', { trackId: d.track.id, start: trimStart(d.track), end: trimEnd(d.track) })
      return
    }
    if (d.kind === 'fade') {
      const target = d.segment ?? d.track
      if (target.fade) deps.emit('music-fade', d.track.id, { fadeIn: num(target.fade.fadeIn), fadeOut: num(target.fade.fadeOut) }, d.segment?.id)
      return
    }
    if (!d.moved) {
      // a short touch is a tap: it selects like a click
      selectTrack(d.track, d.segment)
      return
    }
    if (d.kind === 'segment' && d.segment) {
      // Overlap is checked on release only, so a segment can be carried across others to a free
      // place. If it ends on one, it goes back to its start at the press.
      if (segmentOverlaps(d.track, d.segment)) {
        d.segment.startTime = d.value
        deps.toast('音效重叠无空位，已弹回原位')
      }
      deps.emitUpdate()
      return
    }
    if (d.kind === 'track' && d.memory) {
      // bound clips ride along with the music; one landing on another clip sends the whole move back
      const hit = boundClipCollision(state.timeline.value, d.memory)
      if (hit) {
        // Applying the remembered start with the same memory reverses the move for the track and
        // the clips bound to it.
        applyTrackMove(d.track, d.memory, d.memory.start)
        deps.toast(`「${hit.groupName}」中「${hit.clip.name ?? '片段'}」会与「${hit.other.name ?? '片段'}」重叠，音乐已弹回原位`)
        return
      }
      // Runs only once the move stands; done before the collision check, a move that bounces back
      // would already have lost beat points.
      dropBeatPointsOutside(d.memory)
      deps.emitUpdate()
    }
  }

  function onRowMouseDown(e: MouseEvent, track: MusicTrack, rowLeft: number): void {
    if (e.button !== 0) return
    e.stopPropagation()
    selectTrack(track)
    // Pixels from the row's zero point become milliseconds: clientX 350, rowLeft 50 and
    // playheadOffset 100 leave 200 px, which at zoom 100 is 2000 ms.
    const t = ((e.clientX - rowLeft - state.playheadOffset.value) / state.zoom.value) * 1000
    state.playhead.value = Math.min(trimEnd(track), Math.max(trimStart(track), t))
  }

  // ---- action dispatch ----
  function split(): void {
    const track = selectedTrack()
    if (!track) return
    // Must come before splitTrack, which changes the track in place.
    state.pushUndo()
    const r = splitTrack(track, state.playhead.value, state.selectedSegmentId.value)
    if (!r.ok) {
      console.warn(r.message)
      deps.toast(r.message)
      return
    }
    state.selectedSegmentId.value = r.segment.id
    deps.emitUpdate()
  }

  // Deletes the selected segment if there is one, otherwise the whole track, each after its own
  // confirmation.
  function remove(): void {
    const track = selectedTrack()
    if (!track) return
    const seg = selectedSegment()
    if (seg) {
      deps.confirm('删除片段', `确定要删除「${seg.name || '片段'}」吗？`, () => {
        // The timeline can change while the dialog is open, so track and segment are looked up
        // again and a segment already gone is left alone.
        const t = trackById(track.id)
        if (!t || !(t.segments ?? []).includes(seg)) return
        state.pushUndo()
        t.segments = t.segments!.filter((s) => s !== seg)
        state.selectedSegmentId.value = null
        // A track whose last segment goes is removed as a whole; otherwise the remaining segments
        // are renumbered.
        if (t.segments.length === 0) {
          deps.emit('remove-music', t.id)
          state.selectedMusicTrackId.value = null
        } else {
          renumberSegments(t)
          deps.emitUpdate()
        }
      })
      return
    }
    deps.confirm('删除轨道', `确定要删除「${track.name || '音乐轨道'}」吗？`, () => {
      if (!trackById(track.id)) return
      state.pushUndo()
      // The removal is left to the listener of remove-music; only the selection is cleared here.
      deps.emit('remove-music', track.id)
      state.selectedMusicTrackId.value = null
    })
  }

  function labelDoubleClick(track: MusicTrack, index: number): void {
    deps.confirm('删除轨道', `确定要删除音乐轨道「${track.name || `音乐${index + 1}`}」吗？`, () => {
      deps.emit('remove-music', track.id)
      // Any track's label can be double-clicked, so the selection is cleared only when it pointed
      // at the deleted one.
      if (state.selectedMusicTrackId.value === track.id) {
        state.selectedMusicTrackId.value = null
        state.selectedSegmentId.value = null
      }
    })
  }

  // Fills the sheet from the selected segment's effective values, or the track's. Speed exists per
  // track only, so it is read from the track and its title names no segment.
  function openSheet(mode: 'volume' | 'fade' | 'speed'): void {
    const track = selectedTrack()
    if (!track) return
    const seg = selectedSegment()
    const m = effectiveMusic(track, seg)
    const suffix = seg ? `（${seg.name || '片段'}）` : ''
    Object.assign(view.sheet, {
      open: true,
      mode,
      title: mode === 'volume' ? `音量设置${suffix}` : mode === 'fade' ? `淡入淡出设置${suffix}` : '播放速度',
      volume: m.volume,
      fadeIn: m.fadeIn,
      fadeOut: m.fadeOut,
      speed: track.speed ?? 100,
    })
  }
  // Changes only the audio element while the sheet is open; the track is written by applySheet.
  // Fades have no preview.
  function previewSheet(): void {
    const track = selectedTrack()
    const p = track ? deps.player(track.id) : null
    if (!p) return
    // The sheet counts 0 to 100 and the element 0 to 1; the element throws on a volume outside its
    // range, hence the clamp.
    if (view.sheet.mode === 'volume') p.volume = Math.min(1, Math.max(0, view.sheet.volume / 100))
    if (view.sheet.mode === 'speed') p.playbackRate = view.sheet.speed / 100
  }
  function applySheet(): void {
    const track = selectedTrack()
    if (!track) return void (view.sheet.open = false)
    state.pushUndo()
    const seg = selectedSegment()
    const s = view.sheet
    const p = deps.player(track.id)
    if (s.mode === 'volume') {
      // Unreadable input counts as 0 and larger values are cut, so 150 becomes 100.
      const v = Math.min(100, Math.max(0, Number(s.volume) || 0))
      ;(seg ?? track).volume = v
      if (p) p.volume = v / 100
      deps.emit('music-volume', track.id, v, seg?.id)
    } else if (s.mode === 'fade') {
      // The track or segment stores a copy, so a listener that changes the emitted object doesn't
      // change the timeline.
      const fade = { fadeIn: Math.max(0, Number(s.fadeIn) || 0), fadeOut: Math.max(0, Number(s.fadeOut) || 0) }
      ;(seg ?? track).fade = { ...fade }
      deps.emit('music-fade', track.id, fade, seg?.id)
    } else {
      // Empty, unreadable or 0 falls back to 100, not to the lower limit; 20 becomes 50 and 300
      // becomes 200.
      const v = Math.min(200, Math.max(50, Number(s.speed) || 100))
      track.speed = v
      if (p) p.playbackRate = v / 100
      deps.emit('music-speed', track.id, v)
    }
    deps.emitUpdate()
    s.open = false
  }

  function toggleLoop(): void {
    const track = selectedTrack()
    if (track) track.loop = !track.loop
  }

  function dispatch(action: 'split' | 'delete' | 'volume' | 'fade' | 'speed'): void {
    console.log('Action:', action)
    if (action === 'split') split()
    else if (action === 'delete') remove()
    else openSheet(action)
  }

  // If the scope ends in mid-drag, this removes the window listeners and the long-press timer.
  onScopeDispose(abandon)
  // tapPaste is handed over as the same reactive object, so useTapPoints closes the paste sheet
  // that this view shows.
  const taps = useTapPoints(state, deps, { tracks, trackById, tapPaste: view.tapPaste })

  return {
    view,
    tracks,
    selectedTrack,
    selectedSegment,
    selectTrack,
    onTrimDown,
    onFadeDown,
    onBlockDown,
    onRowMouseDown,
    dispatch,
    applySheet,
    previewSheet,
    toggleLoop,
    labelDoubleClick,
    ...taps,
    isSegmented: hasSegments,
    speedFactor,
    dispose: abandon,
  }
}

export type MusicApi = ReturnType<typeof useMusicTracks>
