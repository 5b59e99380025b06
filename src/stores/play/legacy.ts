// The older local console and per-device assignment model. No screen calls these members; they stay
// for what was built on them, with their music played from the phone.
import { actionFailed } from '@/services/cloud'
import { ref, type Ref } from 'vue'
import { apiClient } from '@/services/cloud'
import type { Device, RecordId } from '@/catalogue'
import type { Cue, CueAssignment, Script } from '@/engine'
import type { MusicTrack } from '@/engine'
import { getTimelineDuration } from '@/engine'
import { sameId } from './context'

/**
 * Runs a script's cues from the phone: it sends each cue to the output, plays its music through
 * local audio elements and keeps a progress clock, and it also edits the assignments of the cue
 * being edited. Triggering a cue stops the earlier music, starts the clock and schedules the
 * tracks. Pausing keeps the cue index and elapsed time, which resuming needs; stopping clears
 * both. The clock and music offsets are in seconds, while the output and the timeline use
 * milliseconds.
 */
export interface LegacyOutput {
  triggerCue(cue: Cue, offsetMs?: number): unknown
  stopPlayback(): unknown
  blackout(): unknown
}

/**
 * The refs and output() are read at the time of each call, so a script or output that changes
 * later is picked up. A null output is skipped and the rest of the action still runs.
 */
export interface LegacyDeps {
  showToast(message: string): void
  showConfirm(title: string, message: string, onConfirm: () => unknown): void
  activeScript: Ref<Script | null>
  editingCue: Ref<Cue | null>
  output(): LegacyOutput | null
  stopDeviceScene(sceneId?: RecordId | null): Promise<boolean>
}

const PROGRESS_TICK_MS = 50

/**
 * The few members of an audio element used here; play may return a promise or nothing.
 */
interface AudioLike {
  currentTime: number
  loop: boolean
  play(): Promise<void> | void
  pause(): void
}

/**
 * Gives null where the platform has no Audio constructor, as in Node, and the segment is then
 * skipped silently.
 */
function newAudio(url: string): AudioLike | null {
  const Ctor = (globalThis as { Audio?: new (src: string) => AudioLike }).Audio
  return Ctor ? new Ctor(url) : null
}

/** A cue's length in seconds: the output service's timeline duration (clips, video and trimmed music). */
function cueSeconds(cue: Cue): number {
  return getTimelineDuration(cue.timeline) / 1000
}

export function createLegacyConsole(deps: LegacyDeps) {
  // -1 stands for no current cue; cueAt then finds nothing, so a resume does nothing.
  const currentCueIndex = ref(-1)
  const musicProgress = ref(0)
  const musicCurrentTime = ref(0)
  const musicDuration = ref(0)
  const musicTrackName = ref('')
  const isMusicPlaying = ref(false)
  // Seconds played so far, updated on each tick. pauseScene leaves it alone so that resumeScene
  // can start from it.
  const pausedElapsed = ref(0)
  let audios: AudioLike[] = []
  // Holds both the delayed starts of segments and the timed pauses that end them, so one clearing
  // cancels both.
  let starts: ReturnType<typeof setTimeout>[] = []
  let progressTimer: ReturnType<typeof setInterval> | null = null

  // Stops the clock and the pending segment timers but leaves sounding elements alone; callers
  // pause those themselves.
  function clearMusicTimers() {
    if (progressTimer) clearInterval(progressTimer)
    progressTimer = null
    for (const t of starts) clearTimeout(t)
    starts = []
  }

  // Full reset of the music side. It does not touch currentCueIndex, so triggerCue can set the
  // index before calling it.
  function stopLocalMusic() {
    clearMusicTimers()
    for (const a of audios) {
      try {
        a.pause()
      } catch {
        // an element already gone
      }
    }
    audios = []
    musicProgress.value = 0
    musicCurrentTime.value = 0
    musicDuration.value = 0
    musicTrackName.value = ''
    isMusicPlaying.value = false
    pausedElapsed.value = 0
  }

  // Replaces a running clock but leaves the segment timers in place.
  function startProgress(fromSec: number, durationSec: number) {
    if (progressTimer) clearInterval(progressTimer)
    musicDuration.value = durationSec
    // The start is moved back by the part already played: resuming from 2 s sets it 2000 ms ago,
    // so the first tick reads about 2.05 s. Measuring from a fixed start keeps late ticks from
    // adding up to drift.
    const startedAt = Date.now() - fromSec * 1000
    isMusicPlaying.value = true
    progressTimer = setInterval(() => {
      const t = (Date.now() - startedAt) / 1000
      musicCurrentTime.value = Math.min(t, durationSec)
      pausedElapsed.value = musicCurrentTime.value
      musicProgress.value = durationSec > 0 ? Math.min(1, t / durationSec) : 0
      // The cue ends by itself here. With the index back at -1 and the elapsed time at 0, a later
      // resume finds no cue.
      if (t >= durationSec) {
        clearMusicTimers()
        isMusicPlaying.value = false
        pausedElapsed.value = 0
        currentCueIndex.value = -1
      }
    }, PROGRESS_TICK_MS)
  }

  /** Plays the cue's music tracks from the offset (s): each segment at its timeline place. */
  function playCueMusic(cue: Cue, offsetSec = 0) {
    const tracks: MusicTrack[] = cue.timeline?.musicTracks ?? []
    musicTrackName.value = tracks[0]?.name || '背景音乐'
    const offsetMs = offsetSec * 1000
    for (const track of tracks) {
      if (!track.url) continue
      // Both track forms become the same list in milliseconds: at is the place on the timeline,
      // from and to bound the part of the audio file. A track without segments counts as one,
      // ending at its trim end, or else its duration.
      const segs = track.segments?.length
        ? track.segments.map((s) => ({ at: s.startTime, from: s.trimStart, to: s.trimEnd }))
        : [{ at: track.startTime ?? 0, from: track.trim?.start ?? 0, to: track.trim?.end ?? track.duration ?? 0 }]
      segs.forEach((seg, i) => {
        // A length of 0 means the end is unknown or empty; such a segment is neither skipped nor
        // given a timed pause.
        const length = Math.max(0, seg.to - seg.from)
        // Just the last segment of a looping track loops; earlier ones must end to make room for
        // the next.
        const loops = track.loop === true && i === segs.length - 1
        // Already over at the offset: a segment at 1000 lasting 4000 is skipped from 5000 on.
        if (!loops && length > 0 && seg.at + length <= offsetMs) return
        const begin = () => {
          const audio = newAudio(track.url!)
          if (!audio) return
          audios.push(audio)
          // How far into the segment the playback begins, 0 for one that starts later. With offset
          // 7000, at 1000, from 500 and length 4000, into is 6000; a looping segment wraps that to
          // 2000 and starts the file at 2.5 s.
          const into = Math.max(0, offsetMs - seg.at)
          audio.currentTime = (seg.from + (loops && length > 0 ? into % length : into)) / 1000
          audio.loop = loops
          // Promise.resolve covers a play that returns nothing, and the catch keeps a refused
          // playback from becoming an unhandled rejection.
          void Promise.resolve(audio.play()).catch(() => {})
          // The pause comes after what is left of the segment: one of 4000 entered at 1000 stops
          // after 3000.
          if (!loops && length > 0) starts.push(setTimeout(() => audio.pause(), Math.max(0, length - into)))
        }
        if (seg.at <= offsetMs) begin()
        else starts.push(setTimeout(begin, seg.at - offsetMs))
      })
    }
  }

  function cueAt(index: number): Cue | null {
    return deps.activeScript.value?.cues[index] ?? null
  }

  // The cloud is asked first, so a failed request leaves the index and the output as they were. A
  // cue not in the active script sets the index to -1 and sends nothing to the output. Unlike
  // triggerCue, this starts no local music or clock.
  async function playCue(scriptId: RecordId, cueId: RecordId) {
    try {
      await apiClient.playCue(scriptId, cueId)
      const cues = deps.activeScript.value?.cues ?? []
      const index = cues.findIndex((c) => sameId(c.id, cueId))
      currentCueIndex.value = index
      const cue = cues[index]
      deps.showToast(`执行场景: ${cue?.name ?? ''}`)
      if (cue) deps.output()?.triggerCue(cue)
    } catch (e) {
      deps.showToast(actionFailed('播放场景', e))
    }
  }

  // Plays a cue by its place in the active script, without asking the cloud.
  function triggerCue(index: number) {
    const cue = cueAt(index)
    if (!cue) return
    try {
      currentCueIndex.value = index
      stopLocalMusic()
      deps.output()?.triggerCue(cue, 0)
      deps.showToast(`执行场景: ${cue.name}`)
      const seconds = cueSeconds(cue)
      // A cue of zero length gets no clock, so nothing moves the index back to -1 and it stays
      // current until another action changes it.
      if (seconds > 0) startProgress(0, seconds)
      playCueMusic(cue, 0)
    } catch (e) {
      deps.showToast(actionFailed('执行场景', e))
    }
  }

  // The output has no pause of its own here: it is stopped, and resumeScene triggers the cue again
  // with an offset. The index and pausedElapsed must stay as they are for that.
  function pauseScene() {
    clearMusicTimers()
    for (const a of audios) a.pause()
    deps.output()?.stopPlayback()
    isMusicPlaying.value = false
    deps.showToast('已暂停')
  }

  function resumeScene() {
    const cue = cueAt(currentCueIndex.value)
    if (!cue) return
    const seconds = cueSeconds(cue)
    // Refuses at or past the end, and also when either number is NaN, since that comparison is
    // false.
    if (!(pausedElapsed.value < seconds)) return
    const from = pausedElapsed.value
    startProgress(from, seconds)
    // The output takes milliseconds, the music seconds: a pause at 2 s sends 2000 here and 2
    // below.
    deps.output()?.triggerCue(cue, from * 1000)
    playCueMusic(cue, from)
  }

  // Local state is cleared before the first await, so the screen reacts at once. A failed cloud
  // call is swallowed because the blackout and the device stop must still follow.
  async function stopPlayback() {
    currentCueIndex.value = -1
    stopLocalMusic()
    await apiClient.stopPlayback().catch(() => {})
    deps.showToast('播放已停止')
    deps.output()?.blackout()
    await deps.stopDeviceScene()
  }

  // Like stopPlayback but without the cloud call, and the message waits until the device stop has
  // settled.
  async function stopCurrentCue() {
    currentCueIndex.value = -1
    stopLocalMusic()
    deps.output()?.blackout()
    await deps.stopDeviceScene()
    deps.showToast('播放已停止')
  }

  // The blackout goes out before the device stop is awaited. A false answer from that stop changes
  // the message, telling the user that the devices did not confirm.
  async function triggerBlackout() {
    try {
      currentCueIndex.value = -1
      stopLocalMusic()
      deps.output()?.blackout()
      const ok = await deps.stopDeviceScene()
      deps.showToast(ok ? 'BLACKOUT 已执行' : 'BLACKOUT 已下发，但设备未确认停止，请检查网关')
    } catch (e) {
      deps.showToast(actionFailed('黑场', e))
    }
  }

  async function resetSingleCue(index: number) {
    const cue = cueAt(index)
    if (!cue) return
    // Read before the index is reset below, since the blackout decision after the await still
    // depends on it.
    const wasCurrent = index === currentCueIndex.value
    if (wasCurrent) {
      currentCueIndex.value = -1
      stopLocalMusic()
    }
    pausedElapsed.value = 0
    const ok = await deps.stopDeviceScene(cue.id)
    // Resetting another cue blacks out the output only if the device stop was confirmed; the
    // current cue does so either way.
    if (wasCurrent || ok) deps.output()?.blackout()
    deps.showToast(`已复位: ${cue.name}`)
  }

  // Per-device assignments of the cue being edited

  const assignments = (): CueAssignment[] => deps.editingCue.value?.assignments ?? []

  function addDeviceToCue(devices: readonly Device[]) {
    const cue = deps.editingCue.value
    if (!cue) return
    const n = cue.assignments.length
    // Devices are handed out in turn: with 3 devices and 4 assignments already there, the next
    // takes index 4 % 3 = 1. An empty list gives a placeholder name.
    const device = devices.length ? devices[n % devices.length] : null
    cue.assignments.push({
      deviceName: device?.name || '设备',
      mode: 'fx',
      fxName: '',
      brightness: 100,
      speed: 60,
      strobe: 0,
      color: '#ff0000',
      fadeIn: 0,
      fadeOut: 0,
      delayTime: 0,
      duration: 0,
      soundEffect: '',
      lightGroups: [],
      sensorPort: '',
    })
  }

  // Goes round the online devices by the number of groups already held, so names repeat once each
  // has been used. With none online a general name is added.
  function addLightGroupToAssignment(index: number, devices: readonly Device[]) {
    const a = assignments()[index]
    if (!a) return
    const online = devices.filter((d) => d.status === 'online')
    const name = online.length ? online[a.lightGroups.length % online.length].name : '灯组'
    a.lightGroups.push(name || '灯组')
    deps.showToast('已添加灯组')
  }

  // Shows the assignment's values in a message; nothing is sent to a device.
  function executeAssignment(index: number) {
    const a = assignments()[index]
    if (!a) return
    deps.showToast(`执行设备: ${a.deviceName} (淡入:${a.fadeIn}s, 淡出:${a.fadeOut}s, 延时:${a.delayTime}s, 执行:${a.duration}s)`)
  }

  function resetAssignment(index: number) {
    const a = assignments()[index]
    if (!a) return
    // Changed in place, so the cue being edited holds the new values. Device, mode, effect name,
    // sound and light groups are kept.
    Object.assign(a, { brightness: 100, speed: 60, strobe: 0, color: '#ff0000', fadeIn: 0, fadeOut: 0, delayTime: 0, duration: 0 })
    deps.showToast(`已复位设备: ${a.deviceName}`)
  }

  function confirmResetAssignment(index: number) {
    const a = assignments()[index]
    if (!a) return
    // The assignment is looked up again by index when the user confirms; if none is there by then,
    // nothing happens.
    deps.showConfirm('复位确认', `确定要复位「${a.deviceName || '设备'}」吗？`, () => resetAssignment(index))
  }

  // Writes the picker's state into the store passed in; the console keeps none of it.
  function openSoundPicker(index: number, store: Record<string, unknown>) {
    store.soundPickerAssignmentIdx = index
    store.activeSoundCategory = '全部'
    store.showSoundPicker = true
  }

  const startPreview = () => deps.showToast('预览效果中...')
  const stopPreview = () => deps.showToast('预览结束 - 白光亮起30秒')

  return {
    currentCueIndex,
    musicProgress,
    musicCurrentTime,
    musicDuration,
    musicTrackName,
    isMusicPlaying,
    pausedElapsed,
    stopLocalMusic,
    playCueMusic,
    playCue,
    triggerCue,
    pauseScene,
    resumeScene,
    stopPlayback,
    stopCurrentCue,
    triggerBlackout,
    resetSingleCue,
    addDeviceToCue,
    addLightGroupToAssignment,
    executeAssignment,
    resetAssignment,
    confirmResetAssignment,
    openSoundPicker,
    startPreview,
    stopPreview,
  }
}
