/* Offline cache of the web build: app files only; cloud and gateway calls ("/api/") pass untouched. */
const CACHE_NAME = 'dmx-h5-v3'
// the page and the built assets, relative to this script; the build writes the list in
const PRECACHE_URLS = []

// each file on its own: one that fails must not stop the worker from installing
function precache() {
  return caches
    .open(CACHE_NAME)
    .then((cache) =>
      Promise.all(
        PRECACHE_URLS.map((path) => {
          const request = new Request(new URL(path, self.location.href).href)
          return fetch(request)
            .then((res) => {
              if (res && res.status === 200) return cache.put(request, res)
            })
            .catch(() => {})
        }),
      ),
    )
    .catch(() => {})
}

self.addEventListener('install', (event) => {
  console.log('[SW] 安装中...')
  // the first visit already works offline: the files are cached before this worker takes the page
  event.waitUntil(Promise.all([self.skipWaiting(), precache()]))
})

self.addEventListener('activate', (event) => {
  console.log('[SW] 激活中...')
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE_NAME).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

function passesThrough(request) {
  if (request.method !== 'GET') return true
  try {
    return new URL(request.url).pathname.includes('/api/')
  } catch {
    return true
  }
}

async function respond(request) {
  // a cache that cannot be opened or read still leaves the network
  const cache = await caches.open(CACHE_NAME).catch(() => null)
  const cached = cache ? await cache.match(request).catch(() => undefined) : undefined
  if (cached) {
    // stale-while-revalidate: answer now, refresh the copy in the background
    fetch(request)
      .then((res) => {
        if (res && res.status === 200) return cache.put(request, res.clone())
      })
      .catch(() => {})
    return cached
  }
  let res
  try {
    res = await fetch(request)
  } catch {
    return new Response('', { status: 408 })
  }
  // a full or refused cache must not turn a good answer into a failure
  if (cache && res.status === 200) await cache.put(request, res.clone()).catch(() => {})
  return res
}

self.addEventListener('fetch', (event) => {
  if (passesThrough(event.request)) return
  event.respondWith(respond(event.request))
})
