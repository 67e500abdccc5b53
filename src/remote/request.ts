// One request-answer exchange under a time-out, which every companion-server call is built on, and the
// sync client's JSON request with its `SyncError`.
import { fallbackFetch, NETWORK_FAILURE_STATUS, type FallbackFetch } from './fallback.ts'
import { RemoteError, refusalError, remoteTexts, unansweredError, type RemoteErrorKind } from './remote-error.ts'


/**
 * A failed call of the sync client. A `RemoteError`, so a catch of either type holds it; the sync client
 * keeps its own codes and its status 599 for a failure before any answer.
 */
export class SyncError extends RemoteError {
  constructor(message: string, code = 'sync_error', status = 0) {
    super({ kind: syncKind(code, status), text: message, code: code || 'sync_error', status })
    this.name = 'SyncError'
  }
}

function syncKind(code: string, status: number): RemoteErrorKind {
  if (code === 'network') return 'network'
  return status > 0 ? 'http' : 'client'
}

export const defaultRequestTimeoutMs = 20000

export interface ExchangeOptions {
  /** Covers the fallback attempts and the body; 0 for none. */
  timeoutMs: number
  /** The fallback channel by default; any fetch-like function (one that may raise) also does. */
  channel?: (address: string, init: RequestInit) => Promise<Response>
  /** The caller's own abort. */
  signal?: AbortSignal
}

export interface Answer {
  status: number
  /** 2xx */
  ok: boolean
  /** The whole body as text ('' when empty). */
  text: string
}

function describe(error: unknown): string {
  return error instanceof Error && error.message ? error.message : ''
}

/**
 * Sends once and reads the whole body under one time-out: a server that sends its headers and then
 * stalls is cut off too. Any answer the server gave comes back, whatever its status. A failure before
 * an answer (the channel's made-up 599 included) raises `RemoteError` `network`, `timeout` or `aborted`.
 */
export async function exchange(address: string, init: RequestInit, options: ExchangeOptions): Promise<Answer> {
  const { timeoutMs, signal } = options
  const channel = options.channel ?? fallbackFetch
  const controller = new AbortController()
  let isTimedOut = false
  const timer =
    timeoutMs > 0
      ? setTimeout(() => {
          isTimedOut = true
          controller.abort()
        }, timeoutMs)
      : undefined
  const onAbort = () => controller.abort()
  signal?.addEventListener('abort', onAbort)
  // The platform words an abort in English ("This operation was aborted"); the user reads Chinese.
  const failure = (words: string): RemoteError => {
    if (signal?.aborted) return unansweredError('aborted')
    if (isTimedOut) return unansweredError('timeout', '', timeoutMs)
    return unansweredError('network', words)
  }
  try {
    if (signal?.aborted) throw failure('')
    let response: Response
    try {
      response = await channel(address, { ...init, signal: controller.signal })
    } catch (error) {
      throw failure(describe(error) || remoteTexts.network)
    }
    if (response.status === NETWORK_FAILURE_STATUS) {
      const text = await response.text().catch(() => '')
      const body = parseBody(text)
      const words = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).message : undefined
      throw failure(typeof words === 'string' ? words : '')
    }
    try {
      return { status: response.status, ok: response.ok, text: await response.text() }
    } catch (error) {
      throw failure(describe(error) || remoteTexts.network)
    }
  } finally {
    clearTimeout(timer)
    signal?.removeEventListener('abort', onAbort)
  }
}

/** Parses a body text; empty or unparsable gives `undefined`. */
export function parseBody(text: string): unknown {
  if (!text.trim()) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * One JSON call of the sync client: the parsed body, or `undefined` for an empty body.
 * A non-success status raises `SyncError` with the body's `message` and `error` when it has them;
 * a network failure or time-out raises code "network", status 599.
 */
export async function serverRequest<T = unknown>(
  address: string,
  init: RequestInit = {},
  timeoutMs = defaultRequestTimeoutMs,
  channel: FallbackFetch = fallbackFetch,
): Promise<T | undefined> {
  let answer: Answer
  try {
    answer = await exchange(address, init, { timeoutMs, channel })
  } catch (error) {
    if (!(error instanceof RemoteError)) throw error
    const message = error.kind === 'network' ? error.textOr(`服务器返回 HTTP ${NETWORK_FAILURE_STATUS}`) : error.text
    throw new SyncError(message, 'network', NETWORK_FAILURE_STATUS)
  }
  const body = parseBody(answer.text)
  if (!answer.ok) {
    const refusal = refusalError(answer.status, body)
    throw new SyncError(refusal.text, refusal.code || 'http_error', answer.status)
  }
  return body as T | undefined
}
