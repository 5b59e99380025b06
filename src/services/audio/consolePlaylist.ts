// The run console's background music: one playlist per gateway, played on the gateway, timed here.
import { computed, reactive, toRefs } from 'vue'
import { readJson, safeGet, safeSet, writeJson } from '@/platform/storage'
import { gatewayEnv, readAudioList, pauseAudio, playAudio, setAudioVolume, stopAudio } from '@/services/gateway'
import { messageOf } from '@/services/cloud'
import { sameId } from '@/catalogue'
import { GATEWAY_URL_KEY, MUTED_KEY, PLAYLIST_KEY_PREFIX, VOLUME_KEY } from '@/platform/storageKeys'
export { MUTED_KEY, PLAYLIST_KEY_PREFIX, VOLUME_KEY }

/**
 * A length_ms of 0 means unknown: such an entry gets no progress and no automatic advance.
 */
export interface PlaylistEntry {
  id: string | number
  name: string
  folder: string
  length_ms: number
  loop: boolean
  /** Run time only: the gateway's audio list no longer holds the id. Never stored. */
  missing?: boolean
}

export type PlaylistStatus = 'idle' | 'playing' | 'paused'

/**
 * Waited after the reckoned end of an entry before the next starts, as the end is timed here and
 * not reported by the gateway.
 */
export const ADVANCE_GRACE_MS = 300
export const PROGRESS_TICK_MS = 250
export const VOLUME_DEBOUNCE_MS = 200


/** The stored console volume, 0..100 (100 when unset or unreadable). */
export function readConsoleVolume(): number {
  const raw = safeGet(VOLUME_KEY)
  // A blank text would turn into the number 0 and read as silence, so it counts as unset.
  if (raw == null || raw.trim() === '') return 100
  const n = Number(raw)
  // Rounded, then clamped: "55.4" gives 55 and "250" gives 100.
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 100
}

/**
 * The saved gateway address is part of the key, so each gateway has its own list; without an
 * address the key ends in "default".
 */
export function playlistStorageKey(): string {
  return PLAYLIST_KEY_PREFIX + (safeGet(GATEWAY_URL_KEY) || 'default')
}

/**
 * Makes stored data of any shape into a full entry, or null when it has no usable id. The number 0
 * is a valid id. A length of "12000" becomes 12000, a negative or unreadable one becomes 0, and
 * loop is on only for a real true.
 */
function toEntry(raw: unknown): PlaylistEntry | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  if (r.id === undefined || r.id === null || r.id === '') return null
  const len = Number(r.length_ms)
  return {
    id: r.id as string | number,
    name: typeof r.name === 'string' ? r.name : String(r.name ?? ''),
    folder: typeof r.folder === 'string' ? r.folder : '',
    length_ms: Number.isFinite(len) && len > 0 ? len : 0,
    loop: r.loop === true,
  }
}

/**
 * A bad entry is dropped without losing the others; stored data that is not an array gives an
 * empty list.
 */
function readStoredList(key: string): PlaylistEntry[] {
  const raw = readJson<unknown>(key, [])
  if (!Array.isArray(raw)) return []
  return raw.map(toEntry).filter((e): e is PlaylistEntry => e !== null)
}

function createConsolePlaylist() {
  const storedVolume = readConsoleVolume()
  const state = reactive({
    playlist: [] as PlaylistEntry[],
    currentIndex: -1,
    volume: storedVolume,
    muted: safeGet(MUTED_KEY) === '1',
    status: 'idle' as PlaylistStatus,
    progress: 0,
    playStartedAt: 0,
    playOffsetMs: 0,
  })
  // The storage key the list in memory was read from. Saving goes to this key, so after a change
  // of gateway the old list is not written under the new one's key before it is loaded.
  let loadedKey: string | null = null
  // The volume that unmuting returns to. It is never 0, or unmuting would stay silent.
  let rememberedVolume = storedVolume > 0 ? storedVolume : 100
  let endTimer: ReturnType<typeof setTimeout> | null = null
  let progressTimer: ReturnType<typeof setInterval> | null = null
  let volumeTimer: ReturnType<typeof setTimeout> | null = null

  // Null when the index is -1 or past the end of the list.
  const currentItem = computed<PlaylistEntry | null>(() => state.playlist[state.currentIndex] ?? null)

  function showPlaylistToast(text: string) {
    try {
      gatewayEnv().showToast(text)
    } catch {
      // nobody to tell yet: the message is lost, nothing else
    }
  }

  // While playing, the offset plus the time since playStartedAt; otherwise the offset alone. With
  // an offset of 4 000 and 1 500 ms elapsed it gives 5 500.
  function position(): number {
    return state.status === 'playing' ? state.playOffsetMs + (Date.now() - state.playStartedAt) : state.playOffsetMs
  }

  // Copies the fields by name, which keeps the run-time missing mark out of storage.
  function persist() {
    const key = loadedKey ?? playlistStorageKey()
    writeJson(
      key,
      state.playlist.map(({ id, name, folder, length_ms, loop }) => ({ id, name, folder, length_ms, loop })),
    )
  }

  function loadForCurrentGateway() {
    const key = playlistStorageKey()
    // For the same gateway the list in memory stays, with its marks.
    if (key === loadedKey) return
    loadedKey = key
    state.playlist = readStoredList(key)
    if (state.currentIndex < -1 || state.currentIndex >= state.playlist.length) state.currentIndex = -1
  }

  // Leaves the volume timer alone, so a volume change waiting to be sent survives a pause or stop.
  function clearTimers() {
    if (endTimer) clearTimeout(endTimer)
    if (progressTimer) clearInterval(progressTimer)
    endTimer = null
    progressTimer = null
  }

  // Needs status, playStartedAt and playOffsetMs to be set already, because the wait comes from
  // position(): at 4 000 of 10 000 ms it is 6 300. A looping entry, or one of unknown length, gets
  // no timer.
  function scheduleAutoAdvance(entry: PlaylistEntry) {
    if (endTimer) clearTimeout(endTimer)
    endTimer = null
    if (entry.loop || !(entry.length_ms > 0)) return
    const wait = Math.max(0, entry.length_ms - position()) + ADVANCE_GRACE_MS
    endTimer = setTimeout(() => {
      endTimer = null
      if (state.status !== 'playing') return
      // The index is read when the timer fires, so songs moved or removed in the meantime are
      // taken into account.
      const nextIndex = state.currentIndex + 1
      if (nextIndex < state.playlist.length) void play(nextIndex)
      else void stop()
    }, wait)
  }

  function startProgressTimer(entry: PlaylistEntry) {
    if (progressTimer) clearInterval(progressTimer)
    progressTimer = null
    if (entry.loop || !(entry.length_ms > 0)) {
      state.progress = 0
      return
    }
    progressTimer = setInterval(() => {
      // Capped at 1, since the position runs past the length during the grace time.
      state.progress = Math.min(1, position() / entry.length_ms)
    }, PROGRESS_TICK_MS)
  }

  function startTimers(entry: PlaylistEntry) {
    scheduleAutoAdvance(entry)
    startProgressTimer(entry)
  }

  async function init(): Promise<void> {
    loadForCurrentGateway()
    try {
      const list = await readAudioList()
      // an unreadable reply says nothing about which songs are gone
      if (!list) return
      // Ids are compared as text, so 2 and "2" are the same song.
      const ids = new Set(list.map((a) => String(a?.id)))
      for (const entry of state.playlist) entry.missing = !ids.has(String(entry.id))
    } catch {
      // keep the marks of the last good read
    }
  }

  // Stops the old sound, starts the entry, and records it only after both requests succeed. An
  // index outside the list does nothing, and a missing entry is refused before the current song is
  // stopped.
  async function play(index: number): Promise<void> {
    const entry = state.playlist[index]
    if (!entry) return
    if (entry.missing) {
      showPlaylistToast(`「${entry.name}」已不在设备上，请重新添加`)
      return
    }
    try {
      const current = currentItem.value
      // A known current entry is stopped by id; from idle the stop has no id and covers whatever
      // the gateway plays.
      if (state.status !== 'idle' && current) await stopAudio(current.id)
      else await stopAudio()
      await playAudio(entry.id, { volume: state.volume, loop: entry.loop })
    } catch (e) {
      showPlaylistToast(`播放失败：${messageOf(e)}`)
      return
    }
    state.currentIndex = index
    state.status = 'playing'
    state.playStartedAt = Date.now()
    state.playOffsetMs = 0
    state.progress = 0
    // Comes last, because the timers reckon from the status, start time and offset set above.
    startTimers(entry)
  }

  async function pause(): Promise<void> {
    const entry = currentItem.value
    if (state.status !== 'playing' || !entry) return
    // Estimated before the request goes out, so waiting for the reply does not add to it; a finite
    // position from the gateway takes its place.
    let at = position()
    try {
      const reply = await pauseAudio(entry.id)
      if (typeof reply?.position_ms === 'number' && Number.isFinite(reply.position_ms)) at = reply.position_ms
      else void stopAudio(entry.id).catch(() => {})
    } catch {
      // a gateway that cannot pause: silence it, the offset still lets us resume
      void stopAudio(entry.id).catch(() => {})
    }
    state.playOffsetMs = at
    state.status = 'paused'
    clearTimers()
  }

  async function resume(): Promise<void> {
    const entry = currentItem.value
    if (state.status !== 'paused' || !entry) return
    try {
      // The offset may hold a fraction, so it is rounded for the request. On failure the status
      // stays paused and the offset is kept for another try.
      await playAudio(entry.id, { volume: state.volume, loop: entry.loop, offset_ms: Math.round(state.playOffsetMs) })
    } catch (e) {
      showPlaylistToast(`恢复播放失败：${messageOf(e)}`)
      return
    }
    state.playStartedAt = Date.now()
    state.status = 'playing'
    startTimers(entry)
  }

  async function stop(): Promise<void> {
    const entry = currentItem.value
    // The request is made while entry and status still hold their old values; the state then turns
    // idle without waiting for the reply. currentIndex is kept, so the next togglePlay starts the
    // same entry from its beginning.
    const sent = entry && state.status !== 'idle' ? stopAudio(entry.id) : null
    state.status = 'idle'
    state.progress = 0
    state.playOffsetMs = 0
    clearTimers()
    if (sent) await sent.catch(() => {})
  }

  async function togglePlay(): Promise<void> {
    if (state.playlist.length === 0) {
      showPlaylistToast('歌单为空，请先添加音乐')
      return
    }
    if (state.status === 'playing') return pause()
    if (state.status === 'paused') return resume()
    // From idle, the current entry is played from the start, or the first one if none was chosen.
    return play(state.currentIndex >= 0 ? state.currentIndex : 0)
  }

  // Wraps from the last entry to the first, unlike the automatic advance, which stops there.
  function next(): Promise<void> {
    const n = state.playlist.length
    return n === 0 ? Promise.resolve() : play((state.currentIndex + 1) % n)
  }

  function prev(): Promise<void> {
    const n = state.playlist.length
    // Adding n keeps the value from going negative at the front: from 0 in a list of two, (0 - 1 +
    // 2) % 2 gives 1.
    return n === 0 ? Promise.resolve() : play((state.currentIndex - 1 + n) % n)
  }

  function setVolume(value: number) {
    const n = Number(value)
    state.volume = Math.min(100, Math.max(0, Math.round(Number.isFinite(n) ? n : 0)))
    // Any volume above 0 ends the mute, while 0 leaves the flag as it is; toggleMute relies on
    // that when it sets 0.
    if (state.volume > 0) state.muted = false
    safeSet(VOLUME_KEY, String(state.volume))
    safeSet(MUTED_KEY, state.muted ? '1' : '0')
    if (volumeTimer) clearTimeout(volumeTimer)
    // Each call restarts the delay, so a dragged slider sends one request, with the volume that
    // holds when the timer fires.
    volumeTimer = setTimeout(() => {
      volumeTimer = null
      void applyVolume(state.volume)
    }, VOLUME_DEBOUNCE_MS)
  }

  async function applyVolume(volume: number) {
    try {
      await setAudioVolume(volume)
    } catch {
      // older firmware has no volume call: replay the entry from where it is at the new volume
      const entry = currentItem.value
      if (state.status !== 'playing' || !entry) return
      // The position must be taken before playStartedAt is renewed, or the time played so far
      // would be lost.
      state.playOffsetMs = position()
      state.playStartedAt = Date.now()
      void playAudio(entry.id, { volume, loop: entry.loop, offset_ms: Math.round(state.playOffsetMs) }).catch(() => {})
      startTimers(entry)
    }
  }

  function toggleMute() {
    if (state.muted) {
      state.muted = false
      setVolume(rememberedVolume)
      return
    }
    // A volume already at 0 does not overwrite the remembered one.
    if (state.volume > 0) rememberedVolume = state.volume
    state.muted = true
    setVolume(0)
  }

  function addSongs(items: ReadonlyArray<{ id: string | number; name?: string; folder?: string; length_ms?: number; loop?: boolean }>) {
    for (const item of items) {
      if (!item || item.id === undefined || item.id === null) continue
      // The check also sees songs added earlier in the same call, so a repeated id goes in once.
      if (state.playlist.some((e) => sameId(e.id, item.id))) continue
      const len = Number(item.length_ms)
      state.playlist.push({
        id: item.id,
        name: String(item.name ?? ''),
        folder: String(item.folder ?? ''),
        length_ms: Number.isFinite(len) && len > 0 ? len : 0,
        loop: item.loop === true,
      })
    }
    persist()
  }

  function removeSong(index: number) {
    if (!Number.isInteger(index) || index < 0 || index >= state.playlist.length) return
    // stop() reads the current entry before its first await, so the right id is sent although the
    // list changes on the next line.
    if (index === state.currentIndex && state.status !== 'idle') void stop()
    state.playlist.splice(index, 1)
    // With entry 2 current, removing 0 makes it 1. Removing the current entry leaves the index on
    // the one that followed, or on the new last one; an emptied list gives -1.
    if (state.currentIndex > index) state.currentIndex -= 1
    if (state.currentIndex >= state.playlist.length) state.currentIndex = state.playlist.length - 1
    persist()
  }

  function moveSong(from: number, to: number) {
    const n = state.playlist.length
    if (from === to || !Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to < 0 || from >= n || to >= n) return
    const [moved] = state.playlist.splice(from, 1)
    // The target counts in the list after the removal, so it is the entry's final index.
    state.playlist.splice(to, 0, moved)
    const cur = state.currentIndex
    if (cur === from) state.currentIndex = to
    else if (from < cur && to >= cur) state.currentIndex = cur - 1
    else if (from > cur && to <= cur) state.currentIndex = cur + 1
    persist()
  }

  function toggleSongLoop(index: number) {
    const entry = state.playlist[index]
    if (!entry) return
    entry.loop = !entry.loop
    persist()
  }

  /** Forget timers and the loaded gateway (tests, sign-out). */
  function reset() {
    clearTimers()
    if (volumeTimer) clearTimeout(volumeTimer)
    volumeTimer = null
    // With no loaded key the next init reads the list from storage again; the reset itself deletes
    // nothing there.
    loadedKey = null
    const v = readConsoleVolume()
    rememberedVolume = v > 0 ? v : 100
    Object.assign(state, {
      playlist: [],
      currentIndex: -1,
      volume: v,
      muted: safeGet(MUTED_KEY) === '1',
      status: 'idle',
      progress: 0,
      playStartedAt: 0,
      playOffsetMs: 0,
    })
  }

  // Loads the stored list at creation, so it is there before init has asked the gateway for
  // anything.
  loadForCurrentGateway()

  // toRefs keeps the fields tied to the state, so a write such as setting currentIndex from
  // outside reaches it; spreading the state itself would copy plain values.
  return reactive({
    ...toRefs(state),
    currentItem,
    init,
    play,
    pause,
    resume,
    stop,
    togglePlay,
    next,
    prev,
    setVolume,
    toggleMute,
    addSongs,
    removeSong,
    moveSong,
    toggleSongLoop,
    scheduleAutoAdvance,
    startProgressTimer,
    showPlaylistToast,
    reset,
  })
}

export type ConsolePlaylist = ReturnType<typeof createConsolePlaylist>

/**
 * Created on first use, since creation already reads volume, mute and list from storage.
 */
let shared: ConsolePlaylist | null = null

/** The one console playlist of the app, whichever screen asks. */
export function useConsolePlaylist(): ConsolePlaylist {
  if (!shared) shared = createConsolePlaylist()
  return shared
}
