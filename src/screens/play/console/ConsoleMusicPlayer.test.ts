/*
 * Checks that closing the console stops a track being auditioned from the music library drawer,
 * with the gateway's audio calls mocked.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { useAuthStore } from '@/stores/auth'
import * as gw from '@/services/gateway'
import { byRole, mountScreen } from '../../../../test/kits/mountScreen'
import ConsoleMusicPlayer from './ConsoleMusicPlayer.vue'

vi.mock('@/services/gateway/gatewayApi', () => ({
  getAudioList: vi.fn(async () => [{ id: 7, name: '雨声', folder: '', length_ms: 10000, effective: true }]),
  playAudio: vi.fn(async () => ({})),
  stopAudio: vi.fn(async () => ({})),
  pauseAudio: vi.fn(async () => ({})),
  setAudioVolume: vi.fn(async () => ({})),
}))

describe('console music library drawer', () => {
  it('stops the audition when the console closes with the drawer open', async () => {
    vi.clearAllMocks()
    const { wrapper } = mountScreen(ConsoleMusicPlayer, {
      // A user with this role is put in the auth store before the player is mounted.
      before: () => void (useAuthStore().user = { username: '店长', role: 'tenant_admin' } as never),
    })
    byRole(wrapper, 'button', '添加').click()
    await flushPromises()
    const listen = [...document.querySelectorAll('button')].find((b) => b.title === '试听')!
    listen.click()
    await flushPromises()
    expect(gw.playAudio).toHaveBeenCalledWith(7, expect.objectContaining({ loop: false }))
    // Earlier stop calls are forgotten here, so the final assertion can be met by the unmount
    // alone.
    vi.mocked(gw.stopAudio).mockClear()
    wrapper.unmount()
    await flushPromises()
    expect(gw.stopAudio).toHaveBeenCalledWith(7)
  })
})
