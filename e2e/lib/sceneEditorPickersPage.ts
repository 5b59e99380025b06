// A test page for the scene editor's music and video pickers: the buttons that open them stand in
// for the timeline editor's, and what they hand back is kept on the page for the test to read.
import { createApp, defineComponent, h, reactive } from 'vue'
import { createPinia } from 'pinia'
import { MusicPicker } from '@/editor/scene/pickers'
import { VideoPicker } from '@/editor/scene/pickers'
import type { MusicTrackData } from '@/editor/scene/sceneTracks'
import { setGatewayEnvironment, setGatewayUrl } from '@/services/gateway'

export interface ScenePickersPage {
  /**
   * The picked file itself is not kept, just the fields that describe the track.
   */
  music: Omit<MusicTrackData, 'file'>[]
  videos: { video: number; name: string; startTime: number }[]
  toasts: string[]
}

/**
 * Returns the same reactive object the handlers write to, so a test sees new picks and toasts
 * without asking again. The gateway service is set up before the pickers mount.
 */
export function mountScenePickersPage(opts: { gatewayOrigin: string }): ScenePickersPage {
  const page = reactive<ScenePickersPage>({ music: [], videos: [], toasts: [] })
  // Reports no demo mode and no current gateway, and sends toasts into the page's list instead of
  // showing them.
  setGatewayEnvironment({ isDemoModeActive: () => false, currentGateway: () => null, probeCurrentGateway: () => undefined, showToast: (m) => void page.toasts.push(m) })
  setGatewayUrl(opts.gatewayOrigin)
  const shown = reactive({ music: false, video: false })
  const Host = defineComponent({
    setup() {
      // Both page.music and the shown flags are read inside the render function, so Vue redraws
      // the list and the pickers when they change.
      return () =>
        h('main', { style: 'padding:12px;color:#fff;background:#0b1220;min-height:100vh;font:14px sans-serif' }, [
          h('button', { type: 'button', onClick: () => (shown.music = true) }, '添加音乐'),
          h('button', { type: 'button', onClick: () => (shown.video = true) }, '添加视频'),
          h('ul', page.music.map((m) => h('li', `${m.name} ${m.duration}ms`))),
          h(MusicPicker, {
            visible: shown.music,
            onSelect: (d: MusicTrackData) => void page.music.push({ name: d.name, url: d.url, duration: d.duration, waveform: d.waveform, bpm: d.bpm, deviceAudioId: d.deviceAudioId }),
            onClose: () => (shown.music = false),
          }),
          h(VideoPicker, {
            visible: shown.video,
            startTime: 2000,
            // A pick closes the video picker here, whereas the music picker stays open until it
            // emits close itself.
            onSelect: (v: { video: number; name: string; startTime: number }) => {
              page.videos.push(v)
              shown.video = false
            },
            onClose: () => (shown.video = false),
          }),
        ])
    },
  })
  const root = document.createElement('div')
  document.body.appendChild(root)
  // Pinia is installed before mounting so that stores used by the pickers can resolve.
  createApp(Host).use(createPinia()).mount(root)
  return page
}
