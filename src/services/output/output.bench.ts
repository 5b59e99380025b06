// The real-time playback loop's cost per frame in gateway mode (evaluate the whole timeline, compare
// with the last frame, hand it to the channel batcher), on the engine bench's large rig.
import { report, medianMs } from '../../../test/kits/benchUtil'
import { largeRig, TEMPLATES } from '@/engine/engine.bench'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { setGatewayEnvironment, setGatewayUrl } from '@/services/gateway'
import { setOutputEnvironment } from './env'
import { resetDmxOutput, useDmxOutput } from './dmxOutput'
import { createManualClock, setOutputClock } from './playbackClock'
import { startGatewaySim } from '../../../peers/gateway/server'

/** Real-time playback of the large rig against the gateway simulator on loopback, on the real clock. */
async function frameSpacing(): Promise<void> {
  const { timeline, devices } = largeRig()
  const sim = await startGatewaySim()
  const realFetch = globalThis.fetch
  const starts: number[] = []
  let open = 0
  let most = 0
  globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    if (!String(input).endsWith('/api/dmx/channels')) return realFetch(input, init)
    starts.push(performance.now())
    most = Math.max(most, ++open)
    try {
      return await realFetch(input, init)
    } finally {
      open--
    }
  }) as typeof fetch
  setStorage(createMemoryStorage())
  setGatewayUrl(sim.origin)
  setGatewayEnvironment({ isDemoModeActive: () => false, currentGateway: () => null, probeCurrentGateway: () => undefined, showToast: () => undefined })
  setOutputEnvironment({ devices: () => devices, fixtureTemplates: () => TEMPLATES, currentGateway: () => null, showToast: () => undefined })
  try {
    resetDmxOutput()
    const out = useDmxOutput()
    out.playTimelineRealtime(timeline, 30000)
    await new Promise((r) => setTimeout(r, 3000))
    out.stopPlayback()
    await new Promise((r) => setTimeout(r, 200))
  } finally {
    resetDmxOutput()
    globalThis.fetch = realFetch
    setOutputEnvironment(null)
    setGatewayEnvironment(null)
    setGatewayUrl('')
    setStorage(null)
    await sim.close()
  }
  const gaps = starts.slice(1).map((t, i) => t - starts[i]).sort((a, b) => a - b)
  report('output.gatewayFrameSpacing.median', gaps.length ? gaps[Math.floor(gaps.length / 2)] : NaN, 'ms')
  report('output.gatewayFrameSpacing.mostInFlight', most, 'requests')
}

export async function run(): Promise<void> {
  const { timeline, devices } = largeRig()
  const quiet = console.debug
  console.debug = () => undefined
  setStorage(createMemoryStorage())
  // no base URL: batches are built and dropped without leaving the process
  setGatewayUrl('')
  setGatewayEnvironment({ isDemoModeActive: () => false, currentGateway: () => null, probeCurrentGateway: () => undefined, showToast: () => undefined })
  setOutputEnvironment({ devices: () => devices, fixtureTemplates: () => TEMPLATES, currentGateway: () => null, showToast: () => undefined })
  const clock = createManualClock()
  setOutputClock(clock)
  try {
    resetDmxOutput()
    const out = useDmxOutput()
    out.playTimelineRealtime(timeline, 0)
    clock.advance(0)
    // each advance runs exactly one 50 ms tick
    const perTick = medianMs(() => clock.advance(50), 400, 40)
    report('output.playbackFrame.64fixtures.32groups', perTick, 'ms')
    out.stopPlayback()
    // let the queued video calls settle while the bench environment is still in place
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
  } finally {
    resetDmxOutput()
    setOutputClock(null)
    setOutputEnvironment(null)
    setGatewayEnvironment(null)
    setStorage(null)
    console.debug = quiet
  }
  console.debug = () => undefined
  try {
    await frameSpacing()
  } finally {
    console.debug = quiet
  }
}
