// The scene editor's answers to the timeline editor's structural events and to its pickers.
import { ref, toRaw, type Ref } from 'vue'
import type { Device } from '@/catalogue'
import { normalizeDeviceCategory, resolveDeviceType, type DeviceGroup, type Timeline } from '@/engine'
import type { ClipFader } from './clipFader'
import type { OfflineMusicUploads } from './offlineMusic'
import { addMusicTrack, appendTrack, BEAT_TRACK_NAME, beatClipsFromTapPoints, findMusicTrack, musicSettingTarget, newTrackName, removeMusicTrack, type MusicTrackData, type TapPick } from './sceneTracks'
import type { TimelineEditorHandle } from './clipFader'

/** What the screen calls on its timeline editor besides the panel's timing methods. */
export interface SceneTimelineEditor extends TimelineEditorHandle {
  stop(): void
  exitTapPick(): void
  scrollToGroup(id: string): void
}

/**
 * The handlers reach the timeline, the editor and the undo stack through these callbacks instead
 * of holding them. `timeline` and `editor` are functions because the working timeline can be
 * replaced by `adopt` and the editor may be null, so both are asked for at the moment of use.
 */
export interface SceneHandlerOptions {
  timeline: () => Timeline
  /** Takes another timeline object as the working timeline. */
  adopt: (t: Timeline) => void
  selectedGroupId: Ref<string | null>
  editor: () => SceneTimelineEditor | null
  pushUndo: () => void
  syncCue: () => void
  fader: ClipFader
  uploads: OfflineMusicUploads
  showToast: (message: string) => void
  afterRender: (fn: () => void) => void
}

/**
 * One device picker serves three flows, and the two refs `bindTargetId` and `pendingTapPoints`
 * tell `onPickerConfirm` which one is running: a set target fills an existing track, waiting
 * points make beat clips on a new track, and neither makes a plain new track. Edits made here call
 * `pushUndo` before they touch the timeline and `syncCue` after.
 */
export function createSceneHandlers(o: SceneHandlerOptions) {
  const groupPickerShown = ref(false)
  const musicPickerShown = ref(false)
  const bindTargetId = ref<string | null>(null)
  const pendingTapPoints = ref<TapPick[] | null>(null)
  // Read afresh on each call, since `adopt` can swap the timeline. When the timeline has no group
  // list, the result is a detached empty array, good for searching but not for adding tracks.
  const groups = () => o.timeline().deviceGroups ?? []

  // The scroll waits until after rendering because a track appended just now has no row to scroll
  // to yet.
  function scrollLater(id: string) {
    o.afterRender(() => o.editor()?.scrollToGroup(id))
  }

  // ---- tracks ----
  function onAddGroup() {
    // Both markers are cleared so that the next confirm falls through to the plain new-track
    // branch.
    bindTargetId.value = null
    pendingTapPoints.value = null
    groupPickerShown.value = true
  }

  function onBindGroup(track: DeviceGroup) {
    if (!track?.id) return
    bindTargetId.value = track.id
    groupPickerShown.value = true
  }

  function onRemoveGroup(id: string) {
    const list = groups()
    const i = list.findIndex((g) => g?.id === id)
    // Only a track without clips can be removed. An unknown id or a track with clips returns
    // before `pushUndo`, so a refused removal leaves no undo step behind.
    if (i < 0 || (list[i].clips?.length ?? 0) > 0) return
    o.pushUndo()
    list.splice(i, 1)
    if (o.selectedGroupId.value === id) o.selectedGroupId.value = null
    o.syncCue()
  }

  function onSelectGroup(id: string | null) {
    // Selecting the selected track again clears the selection, as does null or an empty id.
    o.selectedGroupId.value = !id || id === o.selectedGroupId.value ? null : id
  }

  function onBeatClipsCreate(points: TapPick[]) {
    if (!Array.isArray(points) || points.length === 0) return
    // The points are copied field by field, so later changes to the caller's list do not reach the
    // ones waiting for the picker.
    pendingTapPoints.value = points.map((p) => ({ trackId: p.trackId, time: p.time }))
    groupPickerShown.value = true
  }

  function onPickerCancel() {
    groupPickerShown.value = false
    bindTargetId.value = null
    pendingTapPoints.value = null
  }

  function onPickerTypeMismatch(first: string, other: string) {
    o.showToast(`已选择「${first}」类型设备，不能与「${other}」类型设备编组`)
  }

  function onPickerConfirm(devices: Device[], name: string) {
    if (!Array.isArray(devices) || devices.length === 0) return
    const picked = [...devices]
    if (bindTargetId.value) {
      const id = bindTargetId.value
      // The target is read and cleared before the track is looked up, so if the track has gone
      // meanwhile the picker still closes and no undo step is taken.
      bindTargetId.value = null
      groupPickerShown.value = false
      const track = groups().find((g) => g?.id === id)
      if (!track) return
      o.pushUndo()
      track.devices = picked
      // The first picked device decides the track's category; when none can be worked out, the
      // category the track already had stays.
      const category = normalizeDeviceCategory(resolveDeviceType(picked[0]))
      if (category) track.deviceCategory = category
      o.syncCue()
      o.showToast(`已为「${track.name}」配灯 ${picked.length} 台`)
      return
    }
    if (pendingTapPoints.value) {
      const points = pendingTapPoints.value
      pendingTapPoints.value = null
      groupPickerShown.value = false
      o.pushUndo()
      const timeline = o.timeline()
      // The lead silence goes in because a point tapped inside it must start its clip at the
      // silence's end; a missing or unreadable value counts as 0.
      const clips = beatClipsFromTapPoints(points, picked, Number(timeline.leadSilenceMs) || 0)
      const track = appendTrack(timeline, picked, (name ?? '').trim() || BEAT_TRACK_NAME)
      track.clips.push(...clips)
      o.editor()?.exitTapPick()
      o.syncCue()
      // the appended track is reactive from here on: open its clips through it
      const live = groups()[groups().length - 1]
      // The whole batch of clip ids is registered, but only the first clip is opened in the fader.
      o.fader.state.beatBatchClipIds.value = clips.map((c) => c.id)
      if (live.clips[0]) o.fader.handleClipFader(live.clips[0])
      o.selectedGroupId.value = live.id
      scrollLater(live.id)
      o.showToast(`已生成 ${clips.length} 个节拍片段，统一设置后保存`)
      return
    }
    o.pushUndo()
    const timeline = o.timeline()
    const track = appendTrack(timeline, picked, newTrackName(timeline, picked, name ?? ''))
    groupPickerShown.value = false
    o.syncCue()
    scrollLater(track.id)
  }

  // ---- music ----
  function onAddMusic() {
    musicPickerShown.value = true
  }

  function onMusicSelect(data: MusicTrackData) {
    o.pushUndo()
    const track = addMusicTrack(o.timeline(), data)
    // The picked file is kept under the new track's id, the same key `onRemoveMusic` later uses to
    // forget it.
    if (data.file) o.uploads.remember(track.id, data.file)
    o.syncCue()
  }

  function onRemoveMusic(trackId: string) {
    o.pushUndo()
    if (removeMusicTrack(o.timeline(), trackId)) o.uploads.forget(trackId)
    o.syncCue()
  }

  function onMusicTrim(p: { trackId: string; start: number; end: number }) {
    const track = findMusicTrack(o.timeline(), p?.trackId)
    if (!track) return
    track.trim = { start: p.start, end: p.end }
    o.syncCue()
  }

  // The timeline editor's settings sheet has already taken the undo snapshot for volume, fade and
  // speed; a second one here would make one change cost two undo steps.
  function onMusicVolume(trackId: string, volume: number, segmentId?: string | null) {
    const target = musicSettingTarget(o.timeline(), trackId, segmentId)
    if (!target) return
    target.volume = volume
    o.syncCue()
  }

  function onMusicFade(trackId: string, fade: { fadeIn: number; fadeOut: number }, segmentId?: string | null) {
    const target = musicSettingTarget(o.timeline(), trackId, segmentId)
    if (!target) return
    target.fade = { fadeIn: fade.fadeIn, fadeOut: fade.fadeOut }
    o.syncCue()
  }

  // Speed belongs to the whole music track, so unlike volume and fade it takes no segment id.
  function onMusicSpeed(trackId: string, speed: number) {
    const track = findMusicTrack(o.timeline(), trackId)
    if (!track) return
    track.speed = speed
    o.syncCue()
  }

  function onTimelineUpdate(t: Timeline) {
    // the editor edits the working timeline in place, so this is normally the same object
    if (t && typeof t === 'object' && toRaw(t) !== toRaw(o.timeline())) o.adopt(t)
    o.syncCue()
  }

  return {
    groupPickerShown,
    musicPickerShown,
    bindTargetId,
    pendingTapPoints,
    onAddGroup,
    onBindGroup,
    onRemoveGroup,
    onSelectGroup,
    onBeatClipsCreate,
    onPickerCancel,
    onPickerTypeMismatch,
    onPickerConfirm,
    onAddMusic,
    onMusicSelect,
    onRemoveMusic,
    onMusicTrim,
    onMusicVolume,
    onMusicFade,
    onMusicSpeed,
    onTimelineUpdate,
  }
}

export type SceneHandlers = ReturnType<typeof createSceneHandlers>
