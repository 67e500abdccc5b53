// The fallback channel: every JSON request to the companion server (and every server-route AI
// request) goes through it. When the product's default server is unreachable under its primary
// origin, the same request is repeated on a direct-connection origin, which is then preferred for
// ten minutes. Addresses of any other server are never rewritten.
import { originOf, readBuildSettings, type FallbackTable } from './build-settings.ts'

/** How long a fallback origin stays preferred after its last success. */
export const fallbackMemoryMs = 600000

export type FallbackFetch = (address: string, init?: RequestInit) => Promise<Response>

export interface FallbackChannelOptions {
  table: FallbackTable
  fetch?: typeof fetch
  /** ms since epoch */
  now?: () => number
  warn?: (message: string) => void
}

const networkText = '网络不可达'

/** Status of the made-up answer for a failure before any reply (refused, aborted, timed out). */
export const NETWORK_FAILURE_STATUS = 599

/** The made-up answer for a send that failed or was aborted: a real JSON response, status 599. */
export function networkFailureResponse(error: unknown): Response {
  const description = error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : networkText
  return new Response(JSON.stringify({ error: 'network', message: description }), {
    status: NETWORK_FAILURE_STATUS,
    headers: { 'Content-Type': 'application/json' },
  })
}

/** The address with its origin replaced, path, query and fragment kept. */
function withOrigin(address: string, origin: string): string {
  const url = new URL(address)
  return `${origin}${url.pathname}${url.search}${url.hash}`
}

/** Origin and path only: queries may carry an access key, which never goes into a log. */
function loggable(address: string): string {
  const url = new URL(address)
  return `${url.origin}${url.pathname}`
}

/**
 * A fallback channel over the given table, fetch and clock. The returned function never raises:
 * network failures and aborts come back as the 599 response. Only 5xx answers and network failures
 * lead to the fallback; the caller's abort signal and time-out cover both attempts.
 */
export function createFallbackChannel(options: FallbackChannelOptions): FallbackFetch {
  const { table } = options
  const now = options.now ?? Date.now
  const warn = options.warn ?? ((message: string) => console.warn(message))
  let remembered: { origin: string; at: number } | undefined

  const attempt = async (address: string, init: RequestInit | undefined): Promise<Response> => {
    try {
      const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis)
      return await fetchImpl(address, init)
    } catch (error) {
      return networkFailureResponse(error)
    }
  }

  return async function fallbackFetch(address, init) {
    const primary = originOf(address)
    const mapped = primary ? table.get(primary) : undefined
    if (!mapped) return attempt(address, init)

    const isRemembered = remembered !== undefined && remembered.origin === mapped && now() - remembered.at < fallbackMemoryMs
    const first = isRemembered ? withOrigin(address, mapped) : address
    const response = await attempt(first, init)
    if (response.ok || response.status < 500) return response

    // After a failure on the remembered fallback the primary gets the second attempt: retrying the
    // same failing address would be pointless, and the primary may well be back.
    // The failed answer is not read: release its connection.
    void response.body?.cancel().catch(() => {})
    const second = isRemembered ? address : withOrigin(address, mapped)
    if (isRemembered) remembered = undefined
    warn(`[http] 主通道请求失败（HTTP ${response.status}），改用 ${loggable(second)}`)
    const retried = await attempt(second, init)
    if (retried.ok && !isRemembered) remembered = { origin: mapped, at: now() }
    return retried
  }
}

let defaultChannel: FallbackFetch | undefined

/** The app's channel over the build's fallback table and the browser's fetch. Never raises. */
export function fallbackFetch(address: string, init?: RequestInit): Promise<Response> {
  defaultChannel ??= createFallbackChannel({ table: readBuildSettings().fallbackTable })
  return defaultChannel(address, init)
}
