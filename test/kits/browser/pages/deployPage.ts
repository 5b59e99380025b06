// A test page for deploying a script's scenes as the app does: the play store wired to the gateway client,
// the client log capturing the console, and the time the page spent waiting on the gateway measured apart.
import { createPinia, setActivePinia } from 'pinia'
import type { Device, FixtureTemplate } from '@/catalogue'
import type { Script } from '@/engine'
import { wireServices } from '@/app/wiring'
import { installClientLogCapture } from '@/services/log'
import { setGatewayUrl } from '@/services/gateway'
import { useDeviceStore } from '@/stores/device'
import { usePlayStore } from '@/stores/play'

export interface DeployPageOptions {
  gatewayOrigin: string
  devices: Device[]
  fixtureTemplates: FixtureTemplate[]
}

export interface DeployRun {
  totalMs: number
  /** From each gateway request's start to its reply: the gateway's own time and the wire's. */
  waitingMs: number
  requests: number
  ok: number
  fail: number
}

export function mountDeployPage(opts: DeployPageOptions) {
  // the page's own fetch, watched by the client log as in the app
  let waiting = 0
  let requests = 0
  const plain = window.fetch.bind(window)
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const t0 = performance.now()
    requests++
    return plain(input, init).finally(() => (waiting += performance.now() - t0))
  }
  installClientLogCapture(() => ({ room: '测试房', platform: 'web', url: '/', view: '', appVersion: '' }))
  const pinia = createPinia()
  setActivePinia(pinia)
  wireServices(pinia)
  const device = useDeviceStore()
  device.devices = opts.devices
  device.fixtureTemplates = opts.fixtureTemplates
  setGatewayUrl(opts.gatewayOrigin)
  const play = usePlayStore()
  return {
    async deploy(script: Pick<Script, 'id' | 'name' | 'cues'>): Promise<DeployRun> {
      waiting = 0
      requests = 0
      const t0 = performance.now()
      const counts = await play.deployScriptScenes(script)
      return { totalMs: performance.now() - t0, waitingMs: waiting, requests, ok: counts.ok, fail: counts.fail }
    },
  }
}
