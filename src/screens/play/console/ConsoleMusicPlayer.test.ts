import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { useAuthStore } from '@/stores/auth'
import * as gw from '@/services/gateway'
import ConsoleMusicPlayer from './ConsoleMusicPlayer.vue'

vi.mock('@/services/gateway/gatewayApi', () => ({
  getAudioList: vi.fn(async () => [{ id: 7, name: '雨声', folder: '', length_ms: 10000, effective: true }]),
  playAudio: vi.fn(async () => ({})),
  stopAudio: vi.fn(async () => ({})),
  pauseAudio: vi.fn(async () => ({})),
  setAudioVolume: vi.fn(async () => ({})),
}))

beforeEach(() => {
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  useAuthStore().user = { username: '店长', role: 'tenant_admin' } as never
  vi.clearAllMocks()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('console music library drawer', () => {
  it('stops the audition when the console closes with the drawer open', async () => {
    const wrapper = mount(ConsoleMusicPlayer, { attachTo: document.body })
    ;(document.querySelector('.link') as HTMLElement).click()
    await flushPromises()
    const listen = [...document.querySelectorAll('button')].find((b) => b.title === '试听') as HTMLElement
    listen.click()
    await flushPromises()
    expect(gw.playAudio).toHaveBeenCalledWith(7, expect.objectContaining({ loop: false }))
    vi.mocked(gw.stopAudio).mockClear()
    wrapper.unmount()
    await flushPromises()
    expect(gw.stopAudio).toHaveBeenCalledWith(7)
  })
})
