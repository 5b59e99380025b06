import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { useAuthStore } from '@/stores/auth'
import { useDeviceStore } from '@/stores/device'
import { useGatewayProbe, usePausedGatewayProbe } from './useGatewayProbe'

const consoleOpen = ref(false)
/** The store's probe timer as the screens leave it: running, and how often it was (re)started. */
const probe = { running: false, starts: 0 }

// what the status bar and the run console do with the probe, without the rest of their screens
const StatusBarHold = defineComponent({
  setup() {
    useGatewayProbe()
    return () => h('header', '状态栏')
  },
})
const RunConsoleHold = defineComponent({
  setup() {
    usePausedGatewayProbe()
    return () => h('section', '运行控制台')
  },
})
// the shell's rule: the bar and the console are there only while someone is signed in
const Shell = defineComponent({
  setup() {
    const auth = useAuthStore()
    return () => (auth.isLoggedIn ? h('div', [h(StatusBarHold), consoleOpen.value ? h(RunConsoleHold) : null]) : h('p', '登录'))
  },
})

beforeEach(() => {
  consoleOpen.value = false
  Object.assign(probe, { running: false, starts: 0 })
  setStorage(createMemoryStorage({ access_token: 't' }))
  setActivePinia(createPinia())
  const device = useDeviceStore()
  device.startGatewayProbe = () => {
    probe.running = true
    probe.starts++
  }
  device.stopGatewayProbe = () => {
    probe.running = false
  }
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the current-gateway probe', () => {
  it.each([
    ['the status bar alone', false],
    ['the run console open over it', true],
  ])('stops for good when the status bar goes at a sign-out, with %s', async (_name, withConsole) => {
    consoleOpen.value = withConsole
    const wrapper = mount(Shell, { attachTo: document.body })
    expect(probe.running).toBe(!withConsole)
    useAuthStore().logout()
    await nextTick()
    expect(wrapper.text()).toContain('登录')
    expect(probe.running).toBe(false)
    wrapper.unmount()
    expect(probe.running).toBe(false)
  })

  it('rests while the run console is open and starts again (probing at once) when it closes', async () => {
    const wrapper = mount(Shell, { attachTo: document.body })
    expect(probe).toEqual({ running: true, starts: 1 })
    consoleOpen.value = true
    await nextTick()
    expect(probe.running).toBe(false)
    consoleOpen.value = false
    await nextTick()
    expect(probe).toEqual({ running: true, starts: 2 })
    wrapper.unmount()
    expect(probe.running).toBe(false)
  })
})
