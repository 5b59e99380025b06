// A test page for the timeline editor's music, clipboard and package features: the editor on a blank
// page with a host that answers its events as the scene editor does, signed in to the cloud peer.
import { createApp, h, reactive, ref, shallowRef } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { Device } from '../../../../src/catalogue'
import { createDefaultClip, createDeviceGroup, type Clip, type Cue, type Timeline } from '../../../../src/engine'
import { configureApp } from '../../../../src/platform/config'
import { createMemoryStorage, setStorage } from '../../../../src/platform/storage'
import { getAudioFileUrl, setGatewayUrl } from '../../../../src/services/gateway/gatewayApi'
import { wireServices } from '../../../../src/app/wiring'
import { useDeviceStore } from '../../../../src/stores/device'
import { useFxStore } from '../../../../src/stores/fx'
import { usePlayStore } from '../../../../src/stores/play'
import { useUIStore } from '../../../../src/stores/ui'
import TimelineEditor from '../../../../src/editor/timeline/TimelineEditor.vue'

export interface MusicMountOptions {
  timeline: Timeline
  devices: Device[]
  gatewayUrl: string
  cloudBaseUrl: string
  token: string
  roomId: number
}

/**
 * Storage with the token, the cloud address and the gateway address are all set before Pinia is
 * created and the services are wired, so nothing started later meets the defaults.
 */
export function mountMusicEditor(opts: MusicMountOptions) {
  setStorage(createMemoryStorage({ access_token: opts.token }))
  configureApp({ cloudBaseUrl: opts.cloudBaseUrl })
  setGatewayUrl(opts.gatewayUrl)
  const pinia = createPinia()
  setActivePinia(pinia)
  wireServices(pinia)
  // The editor and the handlers below share this proxy, and their edits write through to the
  // caller's opts.timeline.
  const timeline = reactive(opts.timeline) as Timeline
  const selectedGroupId = ref<string | null>(null)
  const events: { name: string; args: unknown[] }[] = []
  // Shallow, because it holds the mounted component's handle, whose insides should not be made
  // reactive.
  const editor = shallowRef<Record<string, (...a: unknown[]) => unknown> | null>(null)
  const host = document.createElement('div')
  host.style.height = '100vh'
  document.body.style.margin = '0'
  document.body.appendChild(host)
  // Copies the arguments as they are at the moment of the event, so later edits to the timeline do
  // not alter the record. An undefined argument becomes null in the copy.
  const log = (name: string) => (...args: unknown[]) => events.push({ name, args: JSON.parse(JSON.stringify(args ?? null)) })

  const addMusic = () => {
    // the gateway's 120 BPM click track, as the music picker adds it
    timeline.musicTracks ??= []
    // The track starts where the leading silence ends, or at 0 without one, and its trim covers
    // the full 20 seconds.
    timeline.musicTracks.push({
      id: `music_${Date.now()}`,
      name: '节拍120',
      url: getAudioFileUrl('5'),
      duration: 20000,
      startTime: timeline.leadSilenceMs ?? 0,
      trim: { start: 0, end: 20000 },
      deviceAudioId: '5',
      bpm: 120,
      // the picker has no bars for a gateway file: the editor analyses it
      waveform: [],
    })
  }
  // Turns the tapped points into one new light group on the first device, with one clip per point.
  // It needs at least one device in the options; an empty list of points changes nothing.
  const createBeatClips = (points: { trackId: string; time: number }[]) => {
    if (!points.length) return
    const group = createDeviceGroup([opts.devices[0]], (timeline.deviceGroups ?? []).length, '节拍灯组')
    const lead = timeline.leadSilenceMs ?? 0
    const now = Date.now()
    group.clips = points.map((p, i): Clip => {
      // Only points on the same music track count as neighbours. They are used in the order given,
      // so each track's points must come in by rising time.
      const same = points.filter((q) => q.trackId === p.trackId)
      const k = same.indexOf(p)
      // A point inside the leading silence is moved to its end: with a lead of 2000, a point at
      // 500 starts at 2000.
      const start = Math.max(p.time, lead)
      // A clip lasts until the next point; the last one repeats the gap before it; a lone one gets
      // 2000. Points at 0, 500 and 1200 without a lead give 500, 700 and 700. Gaps under 100 are
      // raised to 100.
      const duration = same[k + 1] ? Math.max(100, same[k + 1].time - start) : same[k - 1] ? Math.max(100, start - same[k - 1].time) : 2000
      const c = createDefaultClip(start, duration, group.devices)
      c.id = `clip_${now}_${i}`
      c.name = `节拍 ${i + 1}`
      // Keeps the point's own time, not the start moved by the silence, so the clip still refers
      // to the point that was tapped.
      c.action = { ...(c.action ?? {}), boundTapPoint: { trackId: p.trackId, time: p.time } }
      return c
    })
    timeline.deviceGroups ??= []
    timeline.deviceGroups.push(group)
    editor.value?.exitTapPick()
  }

  const app = createApp({
    setup() {
      return () =>
        h(TimelineEditor, {
          // Vue calls this with the component's handle on mount and with null on unmount, so
          // callers have to allow for null.
          ref: (r: unknown) => (editor.value = r as never),
          timeline,
          selectedGroupId: selectedGroupId.value,
          fixtureTemplates: [],
          'onTimeline-update': log('timeline-update'),
          'onSelect-group': (id: string | null) => {
            events.push({ name: 'select-group', args: [id] })
            // Selecting the group that is already selected clears the selection.
            selectedGroupId.value = id === selectedGroupId.value ? null : id
          },
          'onAdd-music': () => {
            events.push({ name: 'add-music', args: [] })
            addMusic()
          },
          'onRemove-music': (id: string) => {
            events.push({ name: 'remove-music', args: [id] })
            timeline.musicTracks = (timeline.musicTracks ?? []).filter((t) => t.id !== id)
          },
          'onMusic-trim': log('music-trim'),
          'onMusic-fade': log('music-fade'),
          'onMusic-volume': log('music-volume'),
          'onMusic-speed': log('music-speed'),
          'onMusic-loaded': (t: unknown) => events.push({ name: 'music-loaded', args: [(t as { id: string }).id] }),
          'onBeat-clips-create': (points: { trackId: string; time: number }[]) => {
            // Recorded before the clips are made, as a copy, so the event shows the points just as
            // the editor sent them.
            events.push({ name: 'beat-clips-create', args: [JSON.parse(JSON.stringify(points))] })
            createBeatClips(points)
          },
          'onClips-unified-fader': log('clips-unified-fader'),
        })
    },
  })
  app.use(pinia)
  const ui = useUIStore()
  // The room and the devices go into the stores before the mount, so the editor's first render
  // already has them.
  ui.setCurrentRoom({ id: opts.roomId, name: '一号厅' } as never)
  useDeviceStore().devices = opts.devices
  app.mount(host)
  const play = usePlayStore()
  const fx = useFxStore()
  return {
    timeline,
    events,
    editor,
    // Functions and not plain values, so a test reads the toast and dialog of the moment and not
    // those at mounting.
    toast: () => ui.toastMsg,
    confirm: () => play.confirmDialog,
    // Runs the open dialog's own confirm handler without a click; with no dialog or no handler it
    // does nothing.
    acceptConfirm: () => (play.confirmDialog as unknown as { onConfirm?: () => void })?.onConfirm?.(),
    async publishCue(name: string) {
      // The cue gets a plain copy of the timeline, cut off from the reactive one that the editor
      // goes on changing.
      const cue = { id: 'cue-pub', name, timeline: JSON.parse(JSON.stringify(timeline)) } as unknown as Cue
      const ok = await fx.publishCueTracks(cue)
      // The package list is loaded again even when publishing reports failure, so `names` is what
      // that load left in the store.
      await fx.loadFxPackages()
      return { ok, names: fx.fxPackages.map((p) => p.name) }
    },
    async download(name: string) {
      // Searches only the packages already in the store, so a publish or a load has to come first.
      // An unknown name gives false.
      const pkg = fx.fxPackages.find((p) => p.name === name)
      return pkg ? fx.downloadPackage(pkg) : false
    },
  }
}
