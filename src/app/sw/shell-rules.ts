// What the service worker does with each request and response, as rules over plain values so that they can
// be tested without a worker. Imported by the worker only: anything the page imported too would become a
// shared chunk, and the worker script cannot load chunks.

export const SHELL_CACHE_PREFIX = 'vocari-shell-'

export function shellCacheName(version: string): string {
  return `${SHELL_CACHE_PREFIX}${version}`
}

/** The caches of earlier builds: the family, except the current one. */
export function staleShellCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== current)
}

/**
 * The entries of the current cache that the build does not list: files of an earlier build deployed under
 * the same version name, which share its cache and would otherwise stay in it for good.
 */
export function unlistedEntries(cachedUrls: readonly string[], files: readonly string[], scope: string): string[] {
  const listed = new Set(files.map((file) => new URL(file, scope).href))
  return cachedUrls.filter((url) => !listed.has(url))
}

/** `pass`: left to the network untouched; `cache-first`: hashed build files; `network-first`: the rest. */
export type RequestPlan = 'pass' | 'cache-first' | 'network-first'

export interface RequestFacts {
  method: string
  url: string
  mode: string
}

export function planRequest(request: RequestFacts, scope: string): RequestPlan {
  if (request.method !== 'GET') return 'pass'
  const url = new URL(request.url)
  const base = new URL(scope)
  // The AI service and every other origin, and the companion server's interface, are never answered by us.
  if (url.origin !== base.origin || url.pathname.startsWith('/api/')) return 'pass'
  if (!url.pathname.startsWith(base.pathname)) return 'pass'
  return url.pathname.includes('/assets/') ? 'cache-first' : 'network-first'
}

/** The version file is asked with a new query each time and must always come from the server. */
export function isVersionFile(url: string): boolean {
  return new URL(url).pathname.endsWith('/version.json')
}

/**
 * The address a response is stored under. A navigation, whatever its query (`?key=` carries the access key),
 * stores the entry page under the bare address of the app; other files lose their query too.
 */
export function cacheKeyFor(request: Pick<RequestFacts, 'url' | 'mode'>, scope: string): string {
  if (request.mode === 'navigate') return new URL(scope).href
  const url = new URL(request.url)
  url.search = ''
  url.hash = ''
  return url.href
}

export interface ResponseFacts {
  status: number
  /** "basic" for an answer of the page's own origin; "opaque", "cors" or "error" otherwise. */
  type: string
  redirected: boolean
  contentType: string
}

/**
 * Only a complete answer of our own origin is stored: a 206, an opaque or a redirected one cannot answer a
 * later request; a navigation stores only a page, not whatever the address happened to return.
 */
export function isStorable(response: ResponseFacts, isNavigation: boolean): boolean {
  if (response.status !== 200 || response.type !== 'basic' || response.redirected) return false
  return !isNavigation || response.contentType.toLowerCase().startsWith('text/html')
}
