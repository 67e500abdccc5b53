// How the companion server's address and access key reach the settings: typed or pasted addresses
// carrying a key, a key in the page's own address, the server hosting the page, the build's defaults
// and a deployment's provisioning record; plus the health check.
import {
  readProvisioning,
  type ProvisioningRecord,
  readBuildSettings,
  type BuildSettings,
  type Remote,
} from '../remote/index.ts'
import type { StartupDefaults } from '../store/index.ts'

export interface ServerAddress {
  serverUrl: string
  accessKey: string
}

const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//

/**
 * A typed or pasted server address split into the base address and the access key its `key`
 * parameter carries. The base is origin plus path (when not just "/"), trailing slashes removed;
 * the rest of the query and any fragment are dropped. An unreadable text stays the address.
 */
export function parseServerAddress(text: string): ServerAddress {
  const trimmed = String(text ?? '').trim()
  if (!trimmed) return { serverUrl: '', accessKey: '' }
  const withScheme = hasScheme.test(trimmed) ? trimmed : `http://${trimmed}`
  let url: URL
  try {
    url = new URL(withScheme)
  } catch {
    return { serverUrl: trimmed, accessKey: '' }
  }
  const path = url.pathname === '/' ? '' : url.pathname
  const serverUrl = `${url.protocol}//${url.host}${path}`.replace(/\/+$/, '')
  return { serverUrl, accessKey: (url.searchParams.get('key') ?? '').trim() }
}

/** The parts of the page's location and history this module reads. */
export interface PageAddress {
  location: Pick<Location, 'href'>
  history: Pick<History, 'replaceState' | 'state'>
}

function currentPage(): PageAddress | undefined {
  const page = globalThis as { location?: Location; history?: History }
  return page.location && page.history ? { location: page.location, history: page.history } : undefined
}

/**
 * The access key carried by the page address's `key` parameter, or ''. A found key is removed from
 * the address shown (path, other parameters and the fragment, where the routes live, are kept),
 * so it does not linger in the address bar, bookmarks or shared links.
 */
export function takeKeyFromAddress(page: PageAddress | undefined = currentPage()): string {
  if (!page) return ''
  try {
    const url = new URL(page.location.href)
    const key = (url.searchParams.get('key') ?? '').trim()
    if (!key) return ''
    // Only the key's own pairs leave the query text: rebuilding it through URLSearchParams would re-encode
    // the rest (`?flag&q=a%20b` would come back as `?flag=&q=a+b`), which other readers may not expect.
    const kept = url.search
      .slice(1)
      .split('&')
      .filter((pair) => pair !== '' && queryName(pair) !== 'key')
    const search = kept.length ? `?${kept.join('&')}` : ''
    // The router keeps its position in the history state, so the state is passed on unchanged.
    page.history.replaceState(page.history.state, '', `${url.pathname}${search}${url.hash}`)
    return key
  } catch {
    return ''
  }
}

/** The decoded name of one `name=value` pair of a query text. */
function queryName(pair: string): string {
  const raw = pair.split('=', 1)[0].replace(/\+/g, ' ')
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** Where the app runs, as the composition root describes it. */
export interface ConnectionHost {
  kind: 'browser' | 'desktop' | 'native'
  /** Desktop shell: the address of the server the shell itself runs, when it runs one. */
  hostedServerUrl?: unknown
  location?: Pick<Location, 'protocol' | 'hostname' | 'port' | 'origin'>
}

/** A plain browser page at `location` (the page's own when absent). */
export function browserConnectionHost(location = (globalThis as { location?: Location }).location): ConnectionHost {
  return { kind: 'browser', location }
}

/** What the composition root knows of the running shell, for `connectionHostFor`. */
export interface ConnectionHostInput {
  /** the platform id: "web", "electron", "android" or "ios" */
  id: string
  /** the desktop shell's bridge object, when the page runs inside it */
  desktop?: unknown
  location?: ConnectionHost['location']
}

/** Where the page runs (browser, desktop shell, phone app), from the platform id and the desktop bridge. */
export function connectionHostFor(input: ConnectionHostInput): ConnectionHost {
  const kind: ConnectionHost['kind'] = input.id === 'electron' ? 'desktop' : input.id === 'android' || input.id === 'ios' ? 'native' : 'browser'
  const desktop = kind === 'desktop' ? input.desktop : undefined
  return {
    kind,
    hostedServerUrl: typeof desktop === 'object' && desktop !== null ? (desktop as { hostedServerUrl?: unknown }).hostedServerUrl : undefined,
    location: input.location ?? (globalThis as { location?: Location }).location,
  }
}

function isWebPage(location: ConnectionHost['location']): location is NonNullable<ConnectionHost['location']> {
  return !!location && (location.protocol === 'http:' || location.protocol === 'https:')
}

/**
 * The address of a server that hosts this app: the desktop shell's own server, or the page's
 * origin in a browser (not for local files, nor for the development server on port 5173).
 */
export function hostedServerAddress(where: ConnectionHost): string {
  if (where.kind === 'desktop') {
    return typeof where.hostedServerUrl === 'string' ? where.hostedServerUrl.trim() : ''
  }
  if (where.kind === 'native') return ''
  const location = where.location
  if (!isWebPage(location) || location.port === '5173') return ''
  return location.origin
}

/** The page's host on the companion server's default port 8787, when the page is served from it. */
export function localServerOrigin(where: ConnectionHost): string {
  const location = where.location
  if (where.kind !== 'browser' || !isWebPage(location) || location.port !== '8787') return ''
  return `${location.protocol}//${location.hostname}:8787`
}

export interface DefaultSources {
  hostedAddress: string
  build: Pick<BuildSettings, 'defaultServerUrl' | 'defaultAccessKey'>
  provisioning: ProvisioningRecord | undefined
}

/**
 * The settings patch that fills an empty `serverUrl` (hosted address, build default, provisioning
 * record, in that order) and an empty `accessKey` (build default, provisioning record).
 */
export function defaultServerPatch(current: ServerAddress, sources: DefaultSources): Partial<ServerAddress> {
  const patch: Partial<ServerAddress> = {}
  if (!current.serverUrl.trim()) {
    const address = [sources.hostedAddress, sources.build.defaultServerUrl, sources.provisioning?.serverUrl]
      .map((value) => (value ?? '').trim())
      .find((value) => value !== '')
    if (address) patch.serverUrl = address.replace(/\/+$/, '')
  }
  if (!current.accessKey.trim()) {
    const key = [sources.build.defaultAccessKey, sources.provisioning?.accessKey]
      .map((value) => (value ?? '').trim())
      .find((value) => value !== '')
    if (key) patch.accessKey = key
  }
  return patch
}

export interface HealthResponse {
  name?: string
  version?: string
  keyRequired?: boolean
  [field: string]: unknown
}

export const healthTimeoutMs = 8000

/**
 * GET {base}/api/health with the access key and no login. Raises `RemoteError`. `accessKey` overrides
 * the saved key, for testing a key the user has typed but not saved.
 */
export async function checkHealth(remote: Remote, base: string, options: { accessKey?: string } = {}): Promise<HealthResponse> {
  const body = await remote.call<HealthResponse>('health', undefined, {
    serverUrl: base,
    token: false,
    timeoutMs: healthTimeoutMs,
    ...(options.accessKey === undefined ? {} : { accessKey: options.accessKey }),
  })
  return body ?? {}
}

export interface StartupDefaultsOptions {
  page?: PageAddress
  /** Where the app runs: it says which server hosts the page, if any. */
  host: ConnectionHost
  build?: Pick<BuildSettings, 'defaultServerUrl' | 'defaultAccessKey'>
  provisioning?: ProvisioningRecord
}

/**
 * The start-up intake as one settings patch: a key in the page address replaces `accessKey` (and
 * leaves the address bar); then an empty `serverUrl` and an empty `accessKey` take the defaults.
 * `hasSaveDue` is true when a default filled something in (the page key is stored with the next save).
 */
export function startupServerPatch(
  current: ServerAddress,
  options: StartupDefaultsOptions,
): { patch: Partial<ServerAddress>; hasSaveDue: boolean } {
  const pageKey = takeKeyFromAddress(options.page ?? currentPage())
  const withKey = pageKey ? { ...current, accessKey: pageKey } : current
  const defaults = defaultServerPatch(withKey, {
    hostedAddress: hostedServerAddress(options.host),
    build: options.build ?? readBuildSettings(),
    provisioning: 'provisioning' in options ? options.provisioning : readProvisioning(),
  })
  const patch: Partial<ServerAddress> = { ...(pageKey ? { accessKey: pageKey } : {}), ...defaults }
  return { patch, hasSaveDue: Object.keys(defaults).length > 0 }
}

/** The start-up intake of the address and key on `host`, for the store to apply at its start. */
export function startupDefaultsFor(host: ConnectionHost): StartupDefaults {
  return (current) => startupServerPatch(current, { host })
}
