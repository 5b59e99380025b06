import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, onMounted, ref } from 'vue'
import { getActStatus, getKeys } from '@/services/gateway'
import { mountScreen } from './mountScreen'

// a screen that asks the gateway for the act status, and for the remote keys when told to
const StatusScreen = defineComponent({
  props: { withKeys: Boolean },
  setup(props) {
    const shown = ref('…')
    onMounted(async () => {
      const status = await getActStatus()
      shown.value = status?.playing ? `播放中 ${status.scene_id}` : '空闲'
      if (props.withKeys) await getKeys()
    })
    return () => h('p', { role: 'status' }, shown.value)
  },
})

describe('the screen mount helper', () => {
  it('answers the gateway requests a test lists and records them', async () => {
    const { wrapper, gatewayRequests } = mountScreen(StatusScreen, {
      gateway: { 'GET /api/act/status': () => ({ playing: true, scene_id: 'c1' }) },
    })
    await flushPromises()
    expect(wrapper.text()).toBe('播放中 c1')
    expect(gatewayRequests).toEqual(['GET /api/act/status'])
  })

  // the helper itself fails the test: a request nobody expected must not pass unnoticed
  it.fails('fails the test on a gateway request it did not list', async () => {
    mountScreen(StatusScreen, {
      props: { withKeys: true },
      gateway: { 'GET /api/act/status': () => ({ playing: false }) },
    })
    await flushPromises()
  })
})
