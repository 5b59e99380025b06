// The peers, app server and browser a browser test starts with, and one close for all of them.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startAppServer, type AppServer } from '../../../peers/appServer'
import { startCloudPeer, type CloudPeer } from '../../../peers/cloud/server'
import { startGatewaySim, type GatewaySim } from '../../../peers/gateway/server'
import { DIST } from './dist'
import { launchBrowser, phonePage } from './browser'

type Peers<G extends boolean> = { cloud: CloudPeer } & (G extends true ? { sim: GatewaySim } : unknown)
type PhonePage = { context: BrowserContext; page: Page; errors: string[] }

export type Stack<G extends boolean = false, P extends boolean = true> = Peers<G> &
  (P extends true ? PhonePage : unknown) & { app: AppServer; browser: Browser; close: () => Promise<void> }

export interface StackOptions<G extends boolean, P extends boolean> {
  /** Start a gateway simulator beside the cloud. */
  gateway?: G
  /** Open one phone page (the default); off for files that open their own. */
  page?: P
  /** Runs once the peers are up, before the app server and browser start. */
  seed?: (peers: Peers<G>) => Promise<void>
}

export async function startStack<G extends boolean = false, P extends boolean = true>(opts: StackOptions<G, P> = {}): Promise<Stack<G, P>> {
  const parts: { cloud?: CloudPeer; sim?: GatewaySim; app?: AppServer; browser?: Browser; context?: BrowserContext } = {}
  const close = async () => {
    await parts.context?.close()
    await parts.browser?.close()
    await Promise.all([parts.app?.close(), parts.cloud?.close(), parts.sim?.close()])
  }
  try {
    if (opts.gateway) [parts.cloud, parts.sim] = await Promise.all([startCloudPeer(), startGatewaySim()])
    else parts.cloud = await startCloudPeer()
    const peers = { cloud: parts.cloud, sim: parts.sim } as Peers<G>
    await opts.seed?.(peers)
    ;[parts.app, parts.browser] = await Promise.all([startAppServer({ distDir: DIST, cloudOrigin: parts.cloud.origin }), launchBrowser()])
    const phone = opts.page === false ? {} : await phonePage(parts.browser)
    parts.context = (phone as Partial<PhonePage>).context
    return { ...peers, ...phone, app: parts.app, browser: parts.browser, close } as Stack<G, P>
  } catch (e) {
    // a half-started stack still lets go of what it holds
    await close().catch(() => {})
    throw e
  }
}
