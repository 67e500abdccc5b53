// The one door to the companion server: `remote.call(endpoint, body)`. The base address, the headers,
// the time-out and the fallback channel are decided here, and every failure is one `RemoteError` that
// carries the Chinese text to show. The connection is read from a store port at each call.
import { endpoints, serverAddress, serverBase, type Endpoint, type EndpointName } from './endpoints.ts'
import type { FallbackFetch } from './fallback.ts'
import { serverHeaders } from './headers.ts'
import { RemoteError, refusalError, unansweredError } from './remote-error.ts'
import { defaultRequestTimeoutMs, exchange, parseBody } from './request.ts'

/** What the remote reads of a store: the app's store fits as it is, a test passes a plain object. */
export interface RemoteStore {
  state: {
    settings: { serverUrl: string; accessKey: string }
    session: { token: string }
  }
}

export interface RemoteOptions {
  /** Read at every call, so a changed address, key or login applies to the next call. */
  store: RemoteStore
  /** The app's fallback channel when absent. */
  channel?: FallbackFetch
  /** Time-out of a call that names none (20 s when absent). */
  timeoutMs?: number
}

/** Query parameters, each key and value URL-encoded in the address. */
export type RemoteQuery = Readonly<Record<string, string>>

export interface CallOptions {
  /** The session's token when absent; `false` sends no `Authorization`. */
  token?: string | false
  /** Overrides the `accessKey` setting (a key typed but not saved); '' sends no key. */
  accessKey?: string
  /** Overrides the `serverUrl` setting (a connection test, an address typed but not saved). */
  serverUrl?: string
  /** Covers the fallback attempts and the body; 0 for none. */
  timeoutMs?: number
  signal?: AbortSignal
  query?: RemoteQuery
}

export interface HeaderOptions {
  token?: string | false
  accessKey?: string
  /** Adds the JSON content type. */
  hasBody?: boolean
}

/** Any answer the server gave: its status, the body as text and parsed as JSON (undefined when not JSON). */
export interface RemoteReply {
  status: number
  /** 2xx */
  ok: boolean
  text: string
  body: unknown
}

export interface Remote {
  /**
   * One JSON call: the parsed 2xx body, or undefined for an empty or unparsable one. A body, when given,
   * goes as JSON. Raises `RemoteError` (`http` for an error status).
   */
  call<T = unknown>(endpoint: EndpointName | Endpoint, body?: unknown, options?: CallOptions): Promise<T | undefined>
  /** The same request for a caller that reads the status itself: any answer comes back; only a failure before one raises. */
  send(endpoint: EndpointName | Endpoint, body?: unknown, options?: CallOptions): Promise<RemoteReply>
  /** The full address (for an `<audio src>`, a link); '' without a server address. */
  address(endpoint: EndpointName | Endpoint, options?: Pick<CallOptions, 'query' | 'serverUrl'>): string
  /** The headers a call carries, for a request made elsewhere (a download with its own progress). */
  headers(options?: HeaderOptions): Record<string, string>
  /**
   * Calls `listener` after each request with whether the server answered (any status) or could not be
   * reached (a network failure; a time-out or a cancelled call says nothing). A call to another address
   * than the configured one (a connection test) says nothing of the configured server. Returns the unsubscribe.
   */
  onReach(listener: (isReached: boolean) => void): () => void
}

function endpointOf(endpoint: EndpointName | Endpoint): Endpoint {
  return typeof endpoint === 'string' ? endpoints[endpoint] : endpoint
}

/** The address of an endpoint on a server with its query; '' when `serverUrl` is blank. */
export function endpointAddress(serverUrl: string, endpoint: Endpoint, query: RemoteQuery = {}): string {
  if (!serverBase(serverUrl)) return ''
  const pairs = Object.entries(query).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
  const address = serverAddress(serverUrl, endpoint.path)
  if (pairs.length === 0) return address
  return `${address}${address.includes('?') ? '&' : '?'}${pairs.join('&')}`
}

export function createRemote(options: RemoteOptions): Remote {
  const { store, channel } = options
  const defaultTimeoutMs = options.timeoutMs ?? defaultRequestTimeoutMs
  const reachListeners = new Set<(isReached: boolean) => void>()
  const tellConfiguredReach = (isReached: boolean) => {
    for (const listener of reachListeners) listener(isReached)
  }

  function headers(headerOptions: HeaderOptions = {}): Record<string, string> {
    const { settings, session } = store.state
    return serverHeaders({
      token: headerOptions.token === false ? '' : (headerOptions.token ?? session.token),
      accessKey: headerOptions.accessKey ?? settings.accessKey ?? '',
      hasBody: headerOptions.hasBody,
    })
  }

  function address(endpoint: EndpointName | Endpoint, addressOptions: Pick<CallOptions, 'query' | 'serverUrl'> = {}): string {
    return endpointAddress(addressOptions.serverUrl ?? store.state.settings.serverUrl, endpointOf(endpoint), addressOptions.query)
  }

  async function send(endpoint: EndpointName | Endpoint, body?: unknown, callOptions: CallOptions = {}): Promise<RemoteReply> {
    const target = address(endpoint, callOptions)
    if (!target) throw unansweredError('not_configured')
    const hasBody = body !== undefined
    const init: RequestInit = { method: endpointOf(endpoint).method }
    const sent = headers({ token: callOptions.token, accessKey: callOptions.accessKey, hasBody })
    // No header at all when none applies: a plain GET needs no CORS preflight.
    if (Object.keys(sent).length > 0) init.headers = sent
    if (hasBody) init.body = JSON.stringify(body)
    const override = callOptions.serverUrl
    const isConfigured = override === undefined || serverBase(override) === serverBase(store.state.settings.serverUrl)
    const tellReach = isConfigured ? tellConfiguredReach : () => {}
    let answer
    try {
      answer = await exchange(target, init, { timeoutMs: callOptions.timeoutMs ?? defaultTimeoutMs, channel, signal: callOptions.signal })
    } catch (error) {
      if (error instanceof RemoteError && error.kind === 'network') tellReach(false)
      throw error
    }
    tellReach(true)
    return { ...answer, body: parseBody(answer.text) }
  }

  async function call<T = unknown>(endpoint: EndpointName | Endpoint, body?: unknown, callOptions?: CallOptions): Promise<T | undefined> {
    const reply = await send(endpoint, body, callOptions)
    if (!reply.ok) throw refusalError(reply.status, reply.body)
    return reply.body as T | undefined
  }

  function onReach(listener: (isReached: boolean) => void): () => void {
    reachListeners.add(listener)
    return () => reachListeners.delete(listener)
  }

  return { call, send, address, headers, onReach }
}
