// A test page for the sound picker drawer: the fx store's built-in sounds, opened as the cue list opens it.
import { createApp, defineComponent, h } from 'vue'
import { createPinia } from 'pinia'
import SoundPickerDrawer from '@/screens/play/overlays/SoundPickerDrawer.vue'
import { useFxStore } from '@/stores/fx'

export function mountSoundPickerPage(): void {
  const pinia = createPinia()
  const root = document.createElement('div')
  document.body.appendChild(root)
  const app = createApp(defineComponent({ setup: () => () => h(SoundPickerDrawer) }))
  app.use(pinia)
  app.mount(root)
  const fx = useFxStore(pinia)
  // enough sounds that the list must scroll under the chips
  for (let i = 0; i < 30; i++) fx.soundLibrary.push({ id: `t${i}`, name: `测试音效 ${i}`, category: '自然', duration: '00:05' } as never)
  fx.openSoundPicker(0)
}
