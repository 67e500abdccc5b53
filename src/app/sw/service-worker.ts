// The app's service worker, built into sw.js beside the page (scripts/vite-deploy.ts puts the build's
// version and file list in front of it as VOCARI_BUILD). It keeps one cache per build, fills it at install so
// that the app opens offline after a first visit, and tells open pages of an earlier build to reload.
import {
  cacheKeyFor,
  isStorable,
  isVersionFile,
  planRequest,
  shellCacheName,
  staleShellCaches,
  unlistedEntries,
} from './shell-rules.ts'

declare const VOCARI_BUILD: { version: string; files: string[] }

// The few worker types used here (the app's TypeScript setup carries the page's library, not the worker's).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(response: Promise<Response>): void
}
interface WindowClient {
  postMessage(message: unknown): void
}
interface WorkerScope {
  readonly registration: { readonly scope: string }
  readonly clients: {
    claim(): Promise<void>
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>
  }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
}

const worker = self as unknown as WorkerScope
const cacheName = shellCacheName(VOCARI_BUILD.version)
const scope = () => worker.registration.scope

function storable(response: Response, isNavigation: boolean): boolean {
  const facts = { status: response.status, type: response.type, redirected: response.redirected, contentType: response.headers.get('Content-Type') ?? '' }
  return isStorable(facts, isNavigation)
}

/** Stores a copy; a put that fails (storage full, a body that cannot be read twice) only means no copy. */
async function store(key: string, response: Response): Promise<void> {
  try {
    const cache = await caches.open(cacheName)
    await cache.put(key, response)
  } catch {
    // no copy this time
  }
}

async function cached(key: string): Promise<Response | undefined> {
  try {
    return await (await caches.open(cacheName)).match(key)
  } catch {
    return undefined
  }
}

async function precacheOne(path: string): Promise<void> {
  const url = new URL(path, scope()).href
  const isEntry = url === new URL(scope()).href
  try {
    // Hashed files may come from the HTTP cache; the page and the other fixed names are revalidated.
    const response = await fetch(url, { cache: url.includes('/assets/') ? 'default' : 'no-cache' })
    if (storable(response, isEntry)) await store(url, response)
  } catch {
    // offline or gone: that file is fetched on first use instead
  }
}

worker.addEventListener('install', (event) => {
  void worker.skipWaiting()
  event.waitUntil(Promise.all(VOCARI_BUILD.files.map(precacheOne)))
})

/** Drops what this build does not list from its cache (a redeploy under the same version shares the name). */
async function pruneCurrentCache(): Promise<void> {
  try {
    const cache = await caches.open(cacheName)
    const keys = (await cache.keys()).map((request) => request.url)
    await Promise.all(unlistedEntries(keys, VOCARI_BUILD.files, scope()).map((url) => cache.delete(url).catch(() => false)))
  } catch {
    // storage unavailable: nothing to prune
  }
}

async function activate(): Promise<void> {
  const stale = staleShellCaches(await caches.keys(), cacheName)
  await Promise.all([...stale.map((name) => caches.delete(name).catch(() => false)), pruneCurrentCache()])
  await worker.clients.claim()
  // Only a real upgrade replaced an earlier build: a first install has nobody to tell.
  if (stale.length === 0) return
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })
  for (const client of windows) {
    try {
      client.postMessage({ type: 'vocari:updated', version: VOCARI_BUILD.version })
    } catch {
      // a page that is going away
    }
  }
}

worker.addEventListener('activate', (event) => {
  event.waitUntil(activate())
})

async function cacheFirst(event: FetchEvent): Promise<Response> {
  const key = cacheKeyFor(event.request, scope())
  const hit = await cached(key)
  if (hit) return hit
  const response = await fetch(event.request)
  if (storable(response, false)) event.waitUntil(store(key, response.clone()))
  return response
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  const request = event.request
  const isNavigation = request.mode === 'navigate'
  const key = cacheKeyFor(request, scope())
  try {
    // A navigation cannot be rebuilt with another cache mode; every other request skips the HTTP cache.
    const response = isNavigation ? await fetch(request) : await fetch(request, { cache: 'no-store' })
    if (!isVersionFile(request.url) && storable(response, isNavigation)) event.waitUntil(store(key, response.clone()))
    return response
  } catch (error) {
    const copy = isVersionFile(request.url) ? undefined : await cached(key)
    if (copy) return copy
    const entry = isNavigation ? await cached(new URL(scope()).href) : undefined
    if (entry) return entry
    throw error
  }
}

worker.addEventListener('fetch', (event) => {
  const request = event.request
  const plan = planRequest(request, scope())
  if (plan === 'pass') return
  event.respondWith(plan === 'cache-first' ? cacheFirst(event) : networkFirst(event))
})
