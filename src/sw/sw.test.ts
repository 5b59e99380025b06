// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it, vi } from 'vitest'
import { precacheList, workerSource } from '../../scripts/offlineWorker'

type Listener = (event: any) => void

const page = 'http://127.0.0.1:4173'

// Loads the worker script into a fake worker scope with an in-memory cache storage.
function loadWorker(network: (url: string) => Promise<Response>, opts: { cacheFails?: 'open' | 'put'; precache?: string[] } = {}) {
  // The worker's registrations land here by event type. A second one for the same type replaces
  // the first, so request and lifecycle each call a single handler.
  const listeners: Record<string, Listener> = {}
  // Cache name to a map of full URL to Response. It is returned to the tests, which seed old
  // caches through it and read what the worker stored.
  const stores = new Map<string, Map<string, Response>>()
  const caches = {
    keys: async () => [...stores.keys()],
    delete: async (k: string) => stores.delete(k),
    open: async (name: string) => {
      // Thrown inside an async function, so the worker meets a rejected promise, not a synchronous
      // throw.
      if (opts.cacheFails === 'open') throw new DOMException('denied', 'SecurityError')
      if (!stores.has(name)) stores.set(name, new Map())
      const m = stores.get(name)!
      return {
        // A body can be read only once, so a hit hands out a clone and the stored answer stays
        // readable for the next request. The key is the URL alone; a miss gives undefined.
        match: async (req: Request) => m.get(req.url)?.clone(),
        put: async (req: Request, res: Response) => {
          if (opts.cacheFails === 'put') throw new DOMException('full', 'QuotaExceededError')
          // Keeps the very object it is given. If its body were read elsewhere, the clone in match
          // would throw on the next hit.
          m.set(req.url, res)
        },
      }
    },
  }
  const self = {
    addEventListener: (type: string, fn: Listener) => (listeners[type] = fn),
    skipWaiting: vi.fn(async () => {}),
    clients: { claim: vi.fn(async () => {}) },
    location: new URL(`${page}/sw.js`),
  }
  // Reads req.url, so the worker has to pass a Request and not a bare string. The spy also shows
  // when no request was made at all.
  const fetch = vi.fn((req: Request) => network(req.url))
  // The script sees just the globals listed here besides the language's own, so a new one used by
  // the worker must be added. Its top level has finished when this call returns, and the listeners
  // are in place before a test sends an event.
  runInNewContext(workerSource(opts.precache ?? [], readFileSync(new URL('./sw.js', import.meta.url), 'utf8')), {
    self,
    caches,
    fetch,
    Request,
    Response,
    DOMException,
    URL,
    Promise,
    console: { log() {}, warn() {} },
  })
  async function request(url: string, method = 'GET'): Promise<Response | undefined> {
    // Stays undefined when the handler never calls respondWith, which is how a test recognises a
    // request left to the browser.
    let answer: Promise<Response> | undefined
    // respondWith must be called before the handler returns: the next line reads the answer at
    // once and would miss a later call.
    listeners.fetch({ request: new Request(url, { method }), respondWith: (p: Promise<Response>) => (answer = p) })
    return answer ? await answer : undefined
  }
  async function lifecycle(type: 'install' | 'activate') {
    // A handler that never calls waitUntil counts as done. A rejected waitUntil promise is thrown
    // by the await below and fails the test.
    let done: Promise<unknown> = Promise.resolve()
    listeners[type]({ waitUntil: (p: Promise<unknown>) => (done = p) })
    await done
  }
  return { request, lifecycle, stores, fetch, self }
}

describe('offline-cache worker', () => {
  // One case for each reason to stay out: an API path on the app's own origin, another origin, and
  // a method other than GET.
  it.each([
    ['a cloud call', `${page}/api/v1/rooms`, 'GET'],
    ['a gateway call', 'http://127.0.0.1:9/api/dmx/channels', 'GET'],
    ['a POST to the app', `${page}/index.html`, 'POST'],
  ])('lets %s pass untouched', async (_name, url, method) => {
    const w = loadWorker(async () => new Response('x'))
    expect(await w.request(url, method)).toBeUndefined()
    expect(w.fetch).not.toHaveBeenCalled()
  })

  // The first request misses and stores v1. The second still gets v1 although the network now says
  // v2, and its refresh replaces the stored copy, so the third gets v2.
  it('caches a 200 answer and serves it from the cache while refreshing in the background', async () => {
    let body = 'v1'
    const w = loadWorker(async () => new Response(body, { status: 200 }))
    expect(await (await w.request(`${page}/app.js`))!.text()).toBe('v1')
    body = 'v2'
    expect(await (await w.request(`${page}/app.js`))!.text()).toBe('v1')
    // The refresh is not part of the answer, so there is nothing to await. One turn of the event
    // loop lets its pending promise steps finish before the third request.
    await new Promise((r) => setImmediate(r))
    expect(await (await w.request(`${page}/app.js`))!.text()).toBe('v2')
  })

  // The fake put accepts any status, so this passes only if the worker itself checks the status
  // before storing.
  it.each([206, 404, 500])('never caches a %i answer', async (status) => {
    const w = loadWorker(async () => new Response('part', { status }))
    expect((await w.request(`${page}/song.mp3`))!.status).toBe(status)
    // A cache that was never opened counts as empty too, so the name here has to follow the one
    // the worker uses.
    expect(w.stores.get('dmx-h5-v3')?.size ?? 0).toBe(0)
  })

  it('answers an empty 408 when neither cache nor network can serve', async () => {
    const w = loadWorker(async () => {
      throw new TypeError('Failed to fetch')
    })
    const res = (await w.request(`${page}/index.html`))!
    expect(res.status).toBe(408)
    expect(await res.text()).toBe('')
  })

  // A refused open leaves the worker with no cache to look in; a refused put comes only after the
  // network has answered. Neither may cost the page its answer.
  it.each(['open', 'put'] as const)('still gives the network answer when the cache refuses to %s', async (cacheFails) => {
    const w = loadWorker(async () => new Response('fresh', { status: 200 }), { cacheFails })
    const res = (await w.request(`${page}/index.html`))!
    expect(res.status).toBe(200)
    expect(await res.text()).toBe('fresh')
  })

  it('keeps serving the cached copy when the background refresh fails', async () => {
    let up = true
    const w = loadWorker(async () => {
      if (!up) throw new TypeError('offline')
      return new Response('cached', { status: 200 })
    })
    await w.request(`${page}/index.html`)
    up = false
    expect(await (await w.request(`${page}/index.html`))!.text()).toBe('cached')
  })

  it('activates at once and drops every other cache', async () => {
    const w = loadWorker(async () => new Response('x'))
    // The state after an update: an older cache beside the current one. Only the older may go.
    w.stores.set('dmx-h5-v2', new Map())
    w.stores.set('dmx-h5-v3', new Map())
    await w.lifecycle('install')
    expect(w.self.skipWaiting).toHaveBeenCalled()
    await w.lifecycle('activate')
    expect([...w.stores.keys()]).toEqual(['dmx-h5-v3'])
    expect(w.self.clients.claim).toHaveBeenCalled()
  })
})

describe('offline-cache worker on install', () => {
  const offline = async () => {
    throw new TypeError('Failed to fetch')
  }

  it('caches the page and the built files, so the first visit already works offline', async () => {
    let up = true
    const w = loadWorker(async (url) => (up ? new Response(`body of ${new URL(url).pathname}`) : offline()), {
      precache: ['./', './index.html', './assets/index-abc.js'],
    })
    await w.lifecycle('install')
    // './' resolves to the origin's root, a different key from /index.html, so both are stored.
    // Sorting keeps the order of storing out of the check.
    expect([...w.stores.get('dmx-h5-v3')!.keys()].sort()).toEqual([`${page}/`, `${page}/assets/index-abc.js`, `${page}/index.html`])
    up = false
    expect(await (await w.request(`${page}/`))!.text()).toBe('body of /')
    expect(await (await w.request(`${page}/assets/index-abc.js`))!.text()).toBe('body of /assets/index-abc.js')
  })

  it('still installs when a listed file fails or answers other than 200, and caches only the good ones', async () => {
    const w = loadWorker(async (url) => {
      if (url.endsWith('/gone.js')) return new Response('nope', { status: 404 })
      if (url.endsWith('/broken.js')) return offline()
      return new Response('ok')
    }, { precache: ['./', './gone.js', './broken.js'] })
    await w.lifecycle('install')
    expect(w.self.skipWaiting).toHaveBeenCalled()
    // The 404 and the rejected fetch are both left out, and neither may reject the install
    // promise, or the lifecycle call above would throw.
    expect([...w.stores.get('dmx-h5-v3')!.keys()]).toEqual([`${page}/`])
  })
})

describe('install list of the build', () => {
  it('holds the page and every emitted file, never the worker itself or a source map', () => {
    // Six names go in and four come out: the repeated index.html counts once, sw.js and the map
    // are dropped, and './' is added for the page's root address.
    expect(precacheList(['assets/index-1.js', 'index.html', 'sw.js', 'assets/index-1.js.map', 'app_logo.png', 'index.html'])).toEqual([
      './',
      './app_logo.png',
      './assets/index-1.js',
      './index.html',
    ])
  })

  it('ships no test file: everything in public/ goes into the build as is', () => {
    const shipped = readdirSync(new URL('../../public/', import.meta.url), { recursive: true }).map(String)
    // The first half catches names like a.test.js, the second any TypeScript source, also in
    // subfolders since the listing is recursive.
    expect(shipped.filter((f) => /\.(test|spec)\.|\.ts$/.test(f))).toEqual([])
  })

  it('refuses a worker source without the list to fill in', () => {
    expect(() => workerSource(['./'], 'const CACHE_NAME = 1')).toThrow(/PRECACHE_URLS/)
  })
})
