// The music picker against the gateway simulator and the cloud peer: the gateway's library with
// audition, phone files checked, uploaded, kept local while offline and uploaded once the cloud answers.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import type { Timeline } from '@/engine'
import { freshStores, startPlayKit, type PlayKit } from '../../../../test/kits/playTestKit'
import { formatFileSize, formatLength, isWavFile, NOT_WAV_MESSAGE, WAV_ONLY_MESSAGE } from './musicPickerModel'
import { useOfflineMusicUploads } from '../offlineMusic'
import type { MusicTrackData } from '../sceneTracks'
import MusicPicker from './MusicPicker.vue'

// Replaces the client log with a no-op for this file; Vitest hoists the call above the imports, so
// the picker's modules load with the stub already in place.
vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

let kit: PlayKit
// The simulator and the cloud peer start once and serve every test here, so whatever one test
// changes in them stays until it is reset.
beforeAll(async () => {
  kit = await startPlayKit()
})
afterAll(() => kit.close())

let stores: ReturnType<typeof freshStores>
let w: VueWrapper
beforeEach(async () => {
  // An offline test leaves the cloud down, so it is brought up again before the stores are made. A
  // rejection is ignored here and would show up in the tests that need the cloud.
  await kit.cloud.up().catch(() => {})
  kit.sim.clearFaults()
  stores = freshStores(kit)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// Tests of the plain helper functions mount nothing, so w can still be unset.
afterEach(() => w?.unmount())

/**
 * The picker's busy texts contain 正在, so their absence serves as the sign that loading is over.
 */
const settle = () => vi.waitFor(() => expect(w.text()).not.toContain('正在'))
const open = async () => {
  // Attached to the document so that the picker runs in the page and not in a detached tree.
  w = mount(MusicPicker, { props: { visible: true }, attachTo: document.body })
  await flushPromises()
  await settle()
}
/**
 * Matches part of the row's text and takes the first hit, so a name has to be distinctive among
 * the rows. The ! only quiets the type check: a missing row fails at its first use.
 */
const rowOf = (name: string) => w.findAll('.row').find((r) => r.text().includes(name))!
/**
 * Needs the exact label, unlike rowOf, and looks the button up anew on each call, so it sees the
 * state after a render.
 */
const btn = (text: string) => w.findAll('button').find((b) => b.text() === text)!
/** 64 bytes that begin as a WAV file does: "RIFF", a length, "WAVE". */
const WAV_BYTES = (() => {
  const b = new Uint8Array(64)
  // The two tags sit at offsets 0 and 8; the length in bytes 4 to 7 stays zero, as does everything
  // after the header.
  b.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0)
  b.set([...'WAVE'].map((c) => c.charCodeAt(0)), 8)
  return b
})()
/**
 * Name, type and content are set separately, so a test can make them contradict each other.
 */
const wav = (name = 'beat.wav', type = 'audio/wav', bytes: BlobPart = WAV_BYTES) => new File([bytes], name, { type })
async function pickFile(file: File) {
  await btn('本地文件').trigger('click')
  const input = w.find('input[type="file"]')
  // A script can't assign a plain array to an input's files, so the property is defined on the
  // element itself. It is configurable because a test may pick a second file through the same
  // input.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await flushPromises()
}
/** The upload over real HTTP and the analysis are done: the user can add the file (slow under a loaded machine). */
const uploaded = () => vi.waitFor(() => expect([btn('取消').exists(), btn('确认添加').attributes('disabled')]).toEqual([true, undefined]), { timeout: 5000 })
/**
 * Gives an empty list when nothing was emitted, so a test can read it at any time.
 */
const selected = () => (w.emitted('select') ?? []).map((e) => e[0] as MusicTrackData)

describe('the gateway library', () => {
  it('lists folders, refuses invalid files, and gives a gateway track that the gateway plays', async () => {
    await open()
    expect(w.findAll('.folder h4').map((h) => h.text())).toEqual(['music', 'effects'])
    const broken = rowOf('损坏文件')
    // The invalid file stays in the list with a note, but has no audition button.
    expect([broken.text().includes('无效格式'), broken.find('button.audition').exists()]).toEqual([true, false])
    await broken.trigger('click')
    // The disabled attribute is present, so the click on the broken row selected nothing.
    expect(btn('确认添加').attributes('disabled')).toBeDefined()
    expect(rowOf('开场').text()).toContain('3:05')
    await rowOf('开场').trigger('click')
    await btn('确认添加').trigger('click')
    const [track] = selected()
    // 185000 ms is the 3:05 shown in the row. The track carries the gateway's id for the file and
    // an empty waveform.
    expect(track).toMatchObject({ name: '开场.mp3', duration: 185000, waveform: [], bpm: 120, deviceAudioId: '1' })
    expect(track.url).toBe(`${kit.sim.origin}/api/audio/file?id=1`)
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('a file without a length gives a minute; a phone file analysed before leaves nothing behind', async () => {
    await open()
    // The phone file goes first and is analysed in full, so there is a result that could leak into
    // the library track chosen afterwards.
    await pickFile(wav())
    // the phone file is uploaded and analysed once it can be added; until then the picker ignores library taps
    await uploaded()
    expect(w.text()).toContain('beat.wav')
    await btn('音效库').trigger('click')
    await settle()
    await rowOf('心跳').trigger('click')
    await btn('确认添加').trigger('click')
    // The 60000 ms stand in for the length the library lacks; the empty waveform shows that
    // nothing of beat.wav was carried over.
    expect(selected()[0]).toMatchObject({ name: '心跳.wav', duration: 60000, waveform: [], bpm: 120, deviceAudioId: '3' })
  })

  it('auditions on the gateway and stops when the picker closes', async () => {
    await open()
    // Looked up on each use, because the button's title changes with the playing state.
    const play = () => rowOf('雷雨').find('button.audition')
    await play().trigger('click')
    await vi.waitFor(() => expect(play().attributes('title')).toBe('暂停试听'))
    expect(kit.sim.state.audio.playing?.id).toBe('2')
    // Listening to a track must not select it: no row is marked while it plays.
    expect(w.find('.row.on').exists()).toBe(false)
    await btn('取消').trigger('click')
    // The stop request travels over HTTP, so the simulator's state is polled instead of being read
    // right after the click.
    await vi.waitFor(() => expect(kit.sim.state.audio.playing).toBeNull())
  })

  it('says when the gateway cannot be read and loads again on retry', async () => {
    // Set before opening, because the picker reads the list when it opens.
    kit.sim.addFault({ kind: 'refuse', path: '/api/audio/list', status: 500 })
    await open()
    expect(w.text()).toContain('未连接设备，无法读取音频列表')
    kit.sim.clearFaults()
    await btn('重试').trigger('click')
    await settle()
    expect(rowOf('开场').exists()).toBe(true)
  })
})

describe('a phone file', () => {
  it.each([
    ['a .WAV name whatever its type', wav('LOUD.WAV', 'application/octet-stream'), true],
    ['the audio/wave type whatever its name', wav('clip.bin', 'audio/wave'), true],
    ['an MP3', wav('song.mp3', 'audio/mpeg'), false],
  ])('the WAV check of %s', (_r, file, ok) => {
    // All three files have the same WAV bytes, and the MP3 is still refused. This check goes by
    // name and type alone: either one is enough, and the case of the extension doesn't matter.
    expect(isWavFile(file)).toBe(ok)
  })

  // Units step by 1024: 2048 / 1024 reads 2.0 KB, while 512 stays below the first step and is
  // shown as plain bytes.
  it.each([
    [2048, '2.0 KB'],
    [3 * 1024 * 1024, '3.0 MB'],
    [512, '512 B'],
  ])('a size of %i bytes reads %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text))

  it('a length of 100 s reads 1:40', () => expect(formatLength(100000)).toBe('1:40'))

  // Each file gets past the name and type check, so the refusal has to come from its content or
  // size. The last one only claims 114 MB through an overridden size property, which saves
  // allocating that much.
  it.each([
    ['a PNG named .wav', wav('cover.wav', 'audio/wav', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13])), NOT_WAV_MESSAGE],
    ['an HTML page typed audio/wav', wav('page.bin', 'audio/wav', '<!doctype html><script>alert(1)</script>'), NOT_WAV_MESSAGE],
    ['a file too short for a header', wav('x.wav', 'audio/wav', 'RIFF'), NOT_WAV_MESSAGE],
    ['a WAV over 100 MB', Object.defineProperty(wav('long.wav'), 'size', { value: 114 * 1024 * 1024 }), '文件过大（114.0 MB），最大 100MB'],
  ])('refuses %s before uploading anything', async (_what, file, message) => {
    await open()
    // The peer's uploads add up over the whole file, so the count is compared with its value
    // before the pick and not with zero.
    const uploads = kit.peer.db.uploads.size
    await pickFile(file)
    // The header is read asynchronously, so the message may come after the pick has returned.
    await vi.waitFor(() => expect(w.text()).toContain(message))
    expect(kit.peer.db.uploads.size).toBe(uploads)
    expect(btn('确认添加').attributes('disabled')).toBeDefined()
  })

  it('a file whose check ends after the picker closed is dropped: nothing chosen, nothing uploaded', async () => {
    await open()
    // the header read hangs until the test lets it go, as a slow storage read would
    let release = () => {}
    const file = wav()
    const head = WAV_BYTES.slice(0, 12).buffer
    // The own slice property hides the File method. release only gets its real function when
    // arrayBuffer is called, so the picker has to have started the check before the test lets it
    // go; until then release does nothing.
    Object.defineProperty(file, 'slice', { value: () => ({ arrayBuffer: () => new Promise<ArrayBuffer>((ok) => (release = () => ok(head))) }) })
    const uploads = kit.peer.db.uploads.size
    await pickFile(file)
    await btn('取消').trigger('click')
    // Closing takes both steps: the button asks for it, and the parent then sets visible to false.
    await w.setProps({ visible: false })
    release()
    await flushPromises()
    // Opened again because a late result would only be seen now, as a chosen file or an enabled
    // confirm button.
    await w.setProps({ visible: true })
    await settle()
    expect(w.text()).not.toContain('beat.wav')
    expect(btn('取消').exists()).toBe(true)
    expect(btn('确认添加').attributes('disabled')).toBeDefined()
    expect(kit.peer.db.uploads.size).toBe(uploads)
  })

  it('refuses an MP3 with the WAV message and uploads a WAV to the cloud', async () => {
    await open()
    await pickFile(wav('song.mp3', 'audio/mpeg'))
    expect(w.text()).toContain(WAV_ONLY_MESSAGE)
    // The refusal blocks the view, and retry leads back to where another file can be picked.
    await btn('重试').trigger('click')
    await pickFile(wav())
    await uploaded()
    await btn('确认添加').trigger('click')
    const [track] = selected()
    expect(track.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//)
    // A cloud track has neither a gateway id nor a local File. The bytes contain no sound to
    // measure, and the length comes out as the same 60000 ms.
    expect([track.deviceAudioId, track.file, track.duration]).toEqual([undefined, undefined, 60000])
  })

  it('offline keeps the file local, says it will upload, and does so when the cloud answers', async () => {
    await kit.cloud.down()
    // Asks for a check at once, so the stores know the cloud is down before the picker opens.
    await stores.reach.checkCloudReachable()
    await open()
    await pickFile(wav())
    expect(w.text()).toContain('离线模式：文件仅本地可用，联网后将自动上传')
    await kit.cloud.up()
    await stores.reach.checkCloudReachable()
    await vi.waitFor(() => expect(w.text()).not.toContain('离线模式'))
    // The offline note goes away before the upload has finished, so the test waits once more until
    // the file can be added.
    await uploaded()
    await btn('确认添加').trigger('click')
    expect(selected()[0].url).toMatch(/^http:\/\//)
  })

  it('a track added offline is uploaded by the scene editor later, and its local address never reaches the cue', async () => {
    await kit.cloud.down()
    await stores.reach.checkCloudReachable()
    await open()
    await pickFile(wav())
    await btn('确认添加').trigger('click')
    const data = selected()[0]
    // The blob address works only in this page, so the File travels with the track: it is what can
    // still be uploaded after the picker is gone.
    expect([data.url.startsWith('blob:'), data.file instanceof File]).toEqual([true, true])

    // Reactive like the editor's own timeline; the upload later replaces the track's url in place.
    const timeline = reactive<Timeline>({ musicTracks: [{ id: 'm1', name: data.name, url: data.url }] })
    const syncs: string[] = []
    const toasts: string[] = []
    // The scope takes the place of a component's setup, so the composable's watchers and clean-up
    // have an owner.
    const scope = effectScope()
    // syncCue records the address at the moment of the call, so a sync made too early would leave
    // a blob address in the list.
    const uploads = scope.run(() => useOfflineMusicUploads({ timeline: () => timeline, syncCue: () => void syncs.push(timeline.musicTracks![0].url!), showToast: (m) => void toasts.push(m) }))!
    uploads.remember('m1', data.file!)
    uploads.warnUnsaved()
    expect(toasts).toEqual(['音乐「beat.wav」未能上传，只在本机可用：保存的场景不含其文件地址'])
    await kit.cloud.up()
    await stores.reach.checkCloudReachable()
    await vi.waitFor(() => expect(uploads.pendingCount()).toBe(0))
    // Exactly one sync, and it already carries the final address: the url is replaced before the
    // cue is written.
    expect(syncs).toEqual([timeline.musicTracks![0].url])
    expect(timeline.musicTracks![0].url).toMatch(/^http:\/\//)
    expect(toasts.at(-1)).toBe('音乐「beat.wav」已上传')
    // No component unmounts here, so the scope has to be stopped by hand to end the composable's
    // effects.
    scope.stop()
  })
})
