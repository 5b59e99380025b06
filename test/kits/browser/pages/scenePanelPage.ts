// A test page for the clip configuration panel: the scene editor's panel state around one working
// timeline, clip buttons standing in for the timeline editor, and live output to a gateway.
import { createApp, defineComponent, h, reactive, ref } from 'vue'
import { createPinia } from 'pinia'
import type { Device, FixtureTemplate, PositionPreset } from '@/catalogue'
import { compileTimelineScene, type Clip, type GatewayScene, type Timeline } from '@/engine'
import { DeviceConfigPanel } from '@/editor/scene/panel'
import { useClipFader, type TimelineEditorHandle } from '@/editor/scene/clipFader'
import { useFaderPanelBinding } from '@/editor/scene/clipFader'
import { setGatewayEnvironment, setGatewayUrl } from '@/services/gateway'
import { setOutputEnvironment, useDmxOutput } from '@/services/output'
import { useDeviceStore } from '@/stores/device'

export interface ScenePanelPageOptions {
  gatewayOrigin: string
  timeline: Timeline
  fixtureTemplates: FixtureTemplate[]
  positionPresets?: PositionPreset[]
}

/**
 * The live state of the page: a test reads the same object again after each click. `compiled`
 * stays null until the compile button is pressed.
 */
export interface ScenePanelPage {
  timeline: Timeline
  compiled: GatewayScene | null
  undoSteps: number
  toasts: string[]
}

/**
 * Sets both service environments and the gateway address before the app mounts, because the host's
 * setup creates the output and the fader at once.
 */
export function mountScenePanelPage(opts: ScenePanelPageOptions): ScenePanelPage {
  const pinia = createPinia()
  // Deeply reactive around the caller's own timeline: an edit through page.timeline writes to
  // opts.timeline and redraws the host as well.
  const page = reactive<ScenePanelPage>({ timeline: opts.timeline, compiled: null, undoSteps: 0, toasts: [] })
  // Taken from the reactive object, so a pushed message is tracked like any other change to the
  // page.
  const toasts = page.toasts
  setGatewayEnvironment({ isDemoModeActive: () => false, currentGateway: () => null, probeCurrentGateway: () => undefined, showToast: (m) => void toasts.push(m) })
  setOutputEnvironment({ devices: () => [], fixtureTemplates: () => opts.fixtureTemplates, currentGateway: () => null, showToast: (m) => void toasts.push(m) })
  setGatewayUrl(opts.gatewayOrigin)

  // Stands in for the timeline editor's handle and edits the clips directly. Undo is only counted,
  // with no state kept to go back to.
  const editor: TimelineEditorHandle = {
    pushUndo: () => void page.undoSteps++,
    // Whole milliseconds with a floor of 10: 1234.6 becomes 1235, and 3 becomes 10.
    previewClipDuration: (clip: Clip, ms: number) => void (clip.duration = Math.max(10, Math.round(ms))),
    // like the timeline editor: a length stops at the next clip of the track
    setClipTiming: (clip, startTime, duration) => {
      const track = (page.timeline.deviceGroups ?? []).find((g) => g.clips.includes(clip))
      // Looks for the nearest clip that starts at or after this clip's old end, so it must run
      // before startTime is overwritten. With no such clip, or no track found, the limit is
      // Infinity and only the floor of 10 applies.
      const next = Math.min(...(track?.clips ?? []).filter((o) => o !== clip && o.startTime >= clip.startTime + clip.duration).map((o) => o.startTime), Infinity)
      clip.startTime = startTime
      // For a clip at 1000 lasting 500 with a neighbour at 2000, asking for start 1000 and length
      // 3000 gives min(3000, 2000 - 1000) = 1000.
      clip.duration = Math.max(10, Math.min(Math.round(duration), next - startTime))
      // Hands back the length really set, so the caller can show the limited value and not the one
      // it asked for.
      return { startTime, duration: clip.duration }
    },
    // Sets the given length on each clip as it is: no rounding, no floor and no stop at a
    // neighbour, unlike setClipTiming.
    setBatchClipDuration: (clips, duration) => clips.map((c) => ((c.duration = duration), { clip: c, duration })),
  }

  const Host = defineComponent({
    setup() {
      const device = useDeviceStore()
      // Refilled in place, so the store keeps the same array; without presets in the options it
      // ends up empty.
      device.positionPresets.splice(0, device.positionPresets.length, ...(opts.positionPresets ?? []))
      // the venue's presets are given to the page; the cloud is not part of this test page
      device.loadPositionPresets = async () => device.positionPresets
      const output = useDmxOutput()
      const fader = useClipFader({
        timeline: () => page.timeline,
        editor: () => editor,
        syncCue: () => undefined,
        output,
        devices: () => [] as Device[],
        fixtureTemplates: () => opts.fixtureTemplates,
        showToast: (m) => void toasts.push(m),
        // Answers yes to every question at once, so no dialog ever waits on the page.
        showConfirm: (_t, _m, ok) => void ok(),
      })
      const binding = useFaderPanelBinding(fader, () => page.timeline)
      // v-on="listeners" in a template; as render-function props the names take the "on" form
      const handlers = Object.fromEntries(Object.entries(binding.listeners).map(([k, f]) => [`on${k[0].toUpperCase()}${k.slice(1)}`, f]))
      // Clips ticked for the unified setting, in the order they were ticked.
      const picked = ref<{ groupId: string; clipId: string }[]>([])
      return () =>
        h('main', { style: 'padding:12px;color:#fff;background:#0b1220;min-height:100vh;font:14px sans-serif' }, [
          ...(page.timeline.deviceGroups ?? []).flatMap((g) =>
            g.clips.map((c) =>
              h('div', { style: 'display:flex;gap:8px;margin:6px 0' }, [
                h('button', { type: 'button', onClick: () => fader.handleClipFader(c) }, `打开 ${c.name}`),
                h('label', [
                  h('input', {
                    type: 'checkbox',
                    'aria-label': `选择 ${c.name}`,
                    onChange: (e: Event) => {
                      const on = (e.target as HTMLInputElement).checked
                      // Assigns a new array both ways. Unticking matches on the clip id alone, so
                      // clip ids must be unique across groups.
                      picked.value = on ? [...picked.value, { groupId: g.id, clipId: c.id }] : picked.value.filter((p) => p.clipId !== c.id)
                    },
                  }),
                  '选择',
                ]),
              ]),
            ),
          ),
          h('button', { type: 'button', onClick: () => fader.handleClipsUnifiedFader(picked.value) }, '统一设置'),
          h('button', { type: 'button', onClick: () => void (page.compiled = compileTimelineScene(page.timeline, opts.fixtureTemplates)) }, '编译场景'),
          h(DeviceConfigPanel, { ...binding.props.value, ...handlers } as never),
        ])
    },
  })
  // Pinia is installed before the mount, since the host's setup asks for the device store.
  const root = document.createElement('div')
  document.body.appendChild(root)
  createApp(Host).use(pinia).mount(root)
  return page
}
