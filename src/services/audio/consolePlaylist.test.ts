// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { startGatewaySim, type GatewaySim } from '../../../peers/gateway/server'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { isBusy, resetGatewayClientForTests, setGatewayUrl } from '@/services/gateway'
import { useUIStore } from '@/stores/ui'
import { resetAudioForTests } from './audition'
import { useConsolePlaylist, type PlaylistEntry } from './consolePlaylist'
import { wireServices } from '@/app/wiring'

let sim: GatewaySim
let store: ReturnType<typeof createMemoryStorage>
/**
 * Hands back the same shared playlist each time, so state survives from one test to the next until
 * it is reset.
 */
const pl = () => useConsolePlaylist()

/**
 * The lengths drive the timing tests: with the 300 ms grace the entries end after 10 300 and 12
 * 300 ms.
 */
const SONGS = [
  { id: '1', name: '开场.mp3', folder: 'music', length_ms: 10_000 },
  { id: '2', name: '雷雨.mp3', folder: 'effects', length_ms: 12_000 },
]

beforeAll(async () => {
  sim = await startGatewaySim({ now: () => Date.now() })
})
afterAll(() => sim.close())

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  store = createMemoryStorage()
  setStorage(store)
  // the services read the stores as the app wires them where it starts
  const pinia = createPinia()
  // Pinia must be active and wired before the tests run, because toasts are read back from the UI
  // store.
  setActivePinia(pinia)
  wireServices(pinia)
  resetGatewayClientForTests()
  setGatewayUrl(sim.origin)
  sim.requests.length = 0
  sim.clearFaults()
  // The reset reads volume and mute from storage, so the fresh store has to be in place first.
  resetAudioForTests()
})
afterEach(async () => {
  // Runs before the real timers return, so the playlist's fake timers are cleared by the clock
  // that made them.
  await pl().stop()
  vi.useRealTimers()
})

/** Advance the fake clock, then let the gateway requests it started finish (real I/O, no sleep). */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  let quiet = 0
  for (let i = 0; i < 2000 && quiet < 3; i++) {
    await new Promise((r) => setImmediate(r))
    quiet = isBusy() ? 0 : quiet + 1
  }
}

/**
 * Leaves out reads of the audio list, so the expected arrays hold only commands. The id is shown
 * only when one was sent, which tells a general stop from a stop of one entry.
 */
const audioRequests = () =>
  sim.requests.filter((r) => r.path.startsWith('/api/audio/') && r.path !== '/api/audio/list').map((r) => `${r.path}${r.query.id ? `?id=${r.query.id}` : ''}`)

describe('console playlist', () => {
  it('keeps one list per gateway and marks entries the gateway no longer holds', async () => {
    await pl().init()
    pl().addSongs([...SONGS, { id: '9', name: '旧曲', folder: '' }])
    const key = `dmx_console_playlist:${sim.origin}`
    // Only the five lasting fields are stored: the missing mark is absent, and an unknown length
    // is written as 0.
    expect(JSON.parse(store.getItem(key)!)).toEqual([
      { id: '1', name: '开场.mp3', folder: 'music', length_ms: 10_000, loop: false },
      { id: '2', name: '雷雨.mp3', folder: 'effects', length_ms: 12_000, loop: false },
      { id: '9', name: '旧曲', folder: '', length_ms: 0, loop: false },
    ])
    // An id already in the list is skipped, so the length stays 3.
    pl().addSongs([SONGS[0]])
    expect(pl().playlist).toHaveLength(3)

    // The reset empties the list in memory but not in storage; init reads it back and then marks
    // id 9, which the gateway's list lacks.
    pl().reset()
    await pl().init()
    expect(pl().playlist.map((e: PlaylistEntry) => [e.id, e.missing])).toEqual([['1', false], ['2', false], ['9', true]])

    // Another gateway address means another storage key, with nothing stored under it.
    setGatewayUrl('http://127.0.0.1:1')
    await pl().init()
    expect(pl().playlist).toEqual([])
  })

  it('keeps the marks when the audio list cannot be read', async () => {
    // Here songs are added before init, when no key is loaded yet: persist works out the key
    // itself and init reads the same three songs back.
    pl().addSongs([...SONGS, { id: '9', name: '旧曲', folder: '' }])
    await pl().init()
    // The status is 200 but the body is no audio list, so the reply must not change any mark.
    sim.addFault({ kind: 'refuse', path: '/api/audio/list', status: 200, body: '<html>busy</html>' })
    await pl().init()
    expect(pl().playlist.map((e: PlaylistEntry) => e.missing)).toEqual([false, false, true])
  })

  it('refuses a missing entry before sending anything', async () => {
    pl().addSongs([{ id: '9', name: '旧曲', folder: '' }])
    await pl().init()
    // The missing check comes before the stop request, so not even a stop is sent.
    await pl().play(0)
    expect(useUIStore().toastMsg).toBe('「旧曲」已不在设备上，请重新添加')
    expect(audioRequests()).toEqual([])
    expect(pl().status).toBe('idle')
  })

  it('stops all audio from idle, the playing entry by id otherwise, and plays at the console volume', async () => {
    pl().addSongs(SONGS)
    pl().setVolume(70)
    // Lets the 200 ms volume delay run out, which is why the volume request comes first in the
    // expected list.
    await tick(200)
    await pl().play(0)
    // Entry 1 is playing now, so this stop names its id, while the one sent from idle had none.
    await pl().play(1)
    expect(audioRequests()).toEqual(['/api/audio/volume', '/api/audio/stop', '/api/audio/play', '/api/audio/stop?id=1', '/api/audio/play'])
    expect(sim.state.audio.lastPlay).toEqual({ id: '2', delay_ms: 0, offset_ms: 0, volume: 70, loop: false })
    expect(pl().currentIndex).toBe(1)
  })

  it('advances 300 ms after an entry ends and stops after the last one', async () => {
    pl().addSongs(SONGS)
    // Nothing has been played yet, so the current index is -1 and toggling starts at entry 0.
    await pl().togglePlay()
    expect(sim.state.audio.playing?.id).toBe('1')
    await tick(5_000)
    expect(pl().progress).toBeCloseTo(0.5, 1)
    // 5 000 plus 5 299 is 10 299 ms, one short of the 10 300 at which the list advances.
    await tick(5_299)
    expect(pl().currentIndex).toBe(0)
    await tick(1)
    expect(pl().currentIndex).toBe(1)
    expect(sim.state.audio.playing?.id).toBe('2')
    // The clock stood still while the second entry's requests finished, so it ends exactly 12 300
    // ms later. No entry follows, and the playlist stops.
    await tick(12_300)
    expect(pl().status).toBe('idle')
    expect(sim.state.audio.playing).toBeNull()
  })

  it('pauses at the gateway position and resumes from there', async () => {
    pl().addSongs(SONGS)
    await pl().play(0)
    await tick(4_000)
    await pl().togglePlay()
    expect(pl().status).toBe('paused')
    expect(pl().playOffsetMs).toBe(4_000)
    // Far beyond the song's end: a pause has to cancel the advance timer as well as the sound.
    await tick(60_000)
    expect(pl().currentIndex).toBe(0)
    await pl().togglePlay()
    expect(sim.state.audio.lastPlay).toMatchObject({ id: '1', offset_ms: 4_000 })
    // 6 000 ms of the 10 000 remain
    await tick(6_299)
    expect(pl().currentIndex).toBe(0)
    await tick(1)
    expect(pl().currentIndex).toBe(1)
  })

  it('shows the failure and keeps its state when the gateway cannot be reached', async () => {
    pl().addSongs(SONGS)
    // The stop comes before the play, so the failure happens before any state is written and the
    // index stays -1.
    sim.addFault({ kind: 'drop', path: '/api/audio/stop' })
    await pl().play(0)
    expect(useUIStore().toastMsg).toBe('播放失败：网络错误，请稍后重试')
    expect(pl().status).toBe('idle')
    expect(pl().currentIndex).toBe(-1)
  })

  it('sends one volume after a burst, and mutes and unmutes to the remembered volume', async () => {
    pl().setVolume(30)
    // The second call restarts the delay, so only the last value is sent, with 55.4 rounded to 55.
    pl().setVolume(55.4)
    await tick(200)
    expect(sim.requests.filter((r) => r.path === '/api/audio/volume').map((r) => r.query.v)).toEqual(['55'])
    pl().toggleMute()
    // Muting also stores the volume as 0; the 55 to go back to is kept in memory.
    expect([pl().muted, pl().volume, store.getItem('dmx_console_music_muted')]).toEqual([true, 0, '1'])
    pl().toggleMute()
    expect([pl().muted, pl().volume, store.getItem('dmx_console_music_volume')]).toEqual([false, 55, '55'])
  })

  it('next and prev wrap around', async () => {
    pl().addSongs(SONGS)
    // From -1 in a list of two, (-1 - 1 + 2) % 2 gives 0; from 0 the same sum gives 1.
    await pl().prev()
    expect(pl().currentIndex).toBe(0)
    await pl().prev()
    expect(pl().currentIndex).toBe(1)
    await pl().next()
    expect(pl().currentIndex).toBe(0)
  })
})

describe('playlist editing', () => {
  const three = [
    { id: 'a', name: 'A' },
    { id: 'b', name: 'B' },
    { id: 'c', name: 'C' },
  ]
  // In the second row A moves behind C, giving B, C, A, so the current B slides from 1 to 0. In
  // the last row the target is out of range and the move is ignored.
  it.each([
    // from, to, current before, current after
    [0, 2, 0, 2],
    [0, 2, 1, 0],
    [2, 0, 1, 2],
    [2, 0, 0, 1],
    [1, 1, 1, 1],
    [0, 5, 0, 0],
  ])('moving %i to %i keeps the current entry (%i becomes %i)', (from, to, before, after) => {
    pl().addSongs(three)
    // Sets the index directly without playing, so only the index arithmetic is tested.
    pl().currentIndex = before
    const current = pl().playlist[before].id
    pl().moveSong(from, to)
    expect(pl().currentIndex).toBe(after)
    if (from !== to && to < 3) expect(pl().playlist[after].id).toBe(current)
  })

  // An earlier removal shifts the current index down, removing the last entry clamps it to the new
  // end, a later removal leaves it alone, and index 7 is ignored.
  it.each([
    [0, 2, 1],
    [2, 2, 1],
    [1, 0, 0],
    [7, 1, 1],
  ])('removing %i with current %i leaves current %i', (index, before, after) => {
    pl().addSongs(three)
    pl().currentIndex = before
    pl().removeSong(index)
    expect(pl().currentIndex).toBe(after)
  })

  it('stores a loop change', () => {
    pl().addSongs(three)
    pl().toggleSongLoop(1)
    expect(JSON.parse(store.getItem(`dmx_console_playlist:${sim.origin}`)!)[1].loop).toBe(true)
  })
})
