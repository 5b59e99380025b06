// A test page for the timeline editor, outside the app's navigation: mounts the editor on a blank page
// with a real Pinia, the device store's devices and the output service aimed at a gateway.
import { createApp, h, reactive, ref, shallowRef } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { Device } from '../../../../src/catalogue'
import type { Timeline } from '../../../../src/engine'
import { compileTimelineScene } from '../../../../src/engine'
import { setGatewayUrl } from '../../../../src/services/gateway'
import { useDeviceStore } from '../../../../src/stores/device'
import { usePlayStore } from '../../../../src/stores/play'
import { useUIStore } from '../../../../src/stores/ui'
import TimelineEditor from '../../../../src/editor/timeline/TimelineEditor.vue'

export interface MountOptions {
  timeline: Timeline
  devices: Device[]
  gatewayUrl: string
}

/**
 * Makes Pinia active and sets the gateway address before the editor exists, then returns the
 * handles a test works with: live state, and functions that read the stores when called.
 */
export function mountTimeline(opts: MountOptions) {
  const pinia = createPinia()
  setActivePinia(pinia)
  setGatewayUrl(opts.gatewayUrl)
  const timeline = reactive(opts.timeline) as Timeline
  const selectedGroupId = ref<string | null>(null)
  const events: { name: string; arg?: unknown }[] = []
  // Filled by the ref callback below during the mount and set back to null on unmount.
  const editor = shallowRef<Record<string, (...a: unknown[]) => unknown> | null>(null)
  const host = document.createElement('div')
  host.style.height = '100vh'
  document.body.style.margin = '0'
  document.body.appendChild(host)
  const app = createApp({
    setup() {
      // Keeps only the first argument. An object with an id is logged as that id, so { id: 'g1',
      // clips: [] } is recorded as 'g1'; anything else is stored as it is, not copied.
      const record = (name: string) => (arg?: unknown) => events.push({ name, arg: typeof arg === 'object' && arg !== null && 'id' in arg ? (arg as { id: unknown }).id : arg })
      return () =>
        h(TimelineEditor, {
          ref: (r: unknown) => (editor.value = r as never),
          timeline,
          selectedGroupId: selectedGroupId.value,
          fixtureTemplates: [],
          'onTimeline-update': record('timeline-update'),
          'onSelect-group': (id: string | null) => {
            events.push({ name: 'select-group', arg: id })
            // The parent owns the selection, so it toggles here: 'g1' selects the group, and 'g1'
            // again gives null.
            selectedGroupId.value = id === selectedGroupId.value ? null : id
          },
          'onClip-fader': record('clip-fader'),
          'onRemove-group': record('remove-group'),
          'onClip-keyframe-select': record('clip-keyframe-select'),
        })
    },
  })
  app.use(pinia)
  // Set before the mount, so the editor finds its devices on the first render.
  useDeviceStore().devices = opts.devices
  app.mount(host)
  const ui = useUIStore()
  const play = usePlayStore()
  return {
    timeline,
    events,
    editor,
    selectedGroupId,
    toast: () => ui.toastMsg,
    confirm: () => play.confirmDialog,
    // Compiles a plain copy, so the compiler cannot touch the timeline being edited. The template
    // list is empty, as it is for the editor.
    compile: () => compileTimelineScene(JSON.parse(JSON.stringify(timeline)), [], opts.devices),
    // Takes down the editor but leaves its emptied host element in the document.
    unmount: () => app.unmount(),
  }
}
