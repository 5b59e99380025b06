// Storing a scene of many parts from the page: the gateway receives, part after part and one at a time, the
// very request a bare fetch with the request core's options sends: nothing of the app shows on the wire.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phonePage } from '../test/kits/browser/browser'
import { loadModule, startViteDevServer } from '../test/kits/browser/viteServer'
import { largeTimeline } from '../test/kits/browser/timelineFixture'
import { startGatewaySim, type GatewaySim } from '../peers/gateway/server'

type PageModule = typeof import('../test/kits/browser/pages/deployPage')
declare global {
  interface Window {
    deployKit: PageModule
    deployPage: ReturnType<PageModule['mountDeployPage']>
  }
}

interface RawRequest {
  method: string
  url: string
  /** As they came on the wire, names and values in order. */
  headers: string[]
  body: string
}

/** A loopback proxy in front of the simulator that keeps every request whole, preflights included. */
async function startRawRecorder(target: string): Promise<{ origin: string; requests: RawRequest[]; mostInFlight: () => number; close(): Promise<void> }> {
  const to = new URL(target)
  const requests: RawRequest[] = []
  let inFlight = 0
  let most = 0
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'POST') {
      most = Math.max(most, ++inFlight)
      res.on('close', () => inFlight--)
    }
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.rawHeaders, body: body.toString('utf8') })
      const out = request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      })
      out.on('error', () => res.destroy())
      out.end(body)
    })
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    mostInFlight: () => most,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  }
}

let sim: GatewaySim
let recorder: Awaited<ReturnType<typeof startRawRecorder>>
let vite: Awaited<ReturnType<typeof startViteDevServer>>
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

const { timeline, devices } = largeTimeline(12, 12)
// a cue as the cloud holds one, only the fields a deploy reads
const script = { id: 'wire-script', name: '线上剧本', cues: [{ id: 'wire-cue', name: '十二灯', is_deleted: false, timeline, trigger_mode: 'auto', play_mode: 'sequential', remote_key: null }] } as unknown as Parameters<Window['deployPage']['deploy']>[0]

beforeAll(async () => {
  ;[sim, vite, browser] = await Promise.all([startGatewaySim(), startViteDevServer({ deps: ['vue', 'pinia', '@capacitor/core'] }), launchBrowser()])
  recorder = await startRawRecorder(sim.origin)
})
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await Promise.all([vite?.close(), sim?.close(), recorder?.close()])
})

beforeEach(async () => {
  await context?.close()
  ;({ context, page, errors } = await phonePage(browser))
  sim.clearFaults()
  await page.goto(vite.blankUrl + '#/play/cues')
  await page.evaluate(loadModule('/test/kits/browser/pages/deployPage.ts', 'deployKit'))
  await page.evaluate(({ origin, devices }) => {
    window.deployPage = window.deployKit.mountDeployPage({ gatewayOrigin: origin, devices, fixtureTemplates: [] })
  }, { origin: recorder.origin, devices })
})

describe('storing a scene of many parts', () => {
  it('sends each part as a bare fetch would, in order and one at a time, preflights included', async () => {
    const run = await page.evaluate((s) => window.deployPage.deploy(s), script)
    const fromApp = recorder.requests.splice(0)
    expect(run).toMatchObject({ ok: 1, fail: 0 })
    const saves = fromApp.filter((r) => r.method === 'POST')
    expect(saves.length).toBeGreaterThan(3)
    expect(saves.every((r) => r.url === '/api/act/save')).toBe(true)
    expect(saves.map((r) => JSON.parse(r.body).part)).toEqual(saves.map((_, i) => i))
    expect(recorder.mostInFlight()).toBe(1)

    await page.evaluate(
      async ({ url, bodies }) => {
        for (const body of bodies) await fetch(url, { method: 'POST', cache: 'no-store', headers: { 'Content-Type': 'application/json' }, body, mode: 'cors' })
      },
      { url: recorder.origin + '/api/act/save', bodies: saves.map((r) => r.body) },
    )
    // method, address, every header in its order (Origin, Referer, Content-Type, the cache headers) and body
    expect(recorder.requests.splice(0)).toEqual(fromApp)
    expect(errors).toEqual([])
  })
})
