// The JSON request function every companion-server call uses, and its one error type.
import { fallbackFetch, NETWORK_FAILURE_STATUS, type FallbackFetch } from './fallback.ts'

/** A failed companion-server call. `status` is the HTTP status, 0 when there was none. */
export class SyncError extends Error {
  readonly code: string
  readonly status: number

  constructor(message: string, code = 'sync_error', status = 0) {
    super(message)
    this.name = 'SyncError'
    this.code = code || 'sync_error'
    this.status = status
  }
}

export const defaultRequestTimeoutMs = 20000

export interface TimedResponse {
  status: number
  /** The whole body as text ('' when empty). */
  text: string
}

/**
 * Sends through the fallback channel under one time-out that covers both attempts and the body:
 * a server that sends its headers and then stalls is cut off too. Never raises; a failure or
 * time-out is the channel's 599 answer.
 */
export async function sendWithTimeout(
  address: string,
  init: RequestInit,
  timeoutMs: number,
  channel: FallbackFetch = fallbackFetch,
): Promise<TimedResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  // The platform words an abort in English ("This operation was aborted"); the user reads Chinese.
  const failed = (error?: unknown): TimedResponse => {
    const text = controller.signal.aborted
      ? timedOutText(timeoutMs)
      : error instanceof Error && error.message
        ? error.message
        : '网络不可达'
    return { status: NETWORK_FAILURE_STATUS, text: JSON.stringify({ error: 'network', message: text }) }
  }
  try {
    const response = await channel(address, { ...init, signal: controller.signal })
    if (response.status === NETWORK_FAILURE_STATUS && controller.signal.aborted) return failed()
    try {
      return { status: response.status, text: await response.text() }
    } catch (error) {
      return failed(error)
    }
  } finally {
    clearTimeout(timer)
  }
}

/** The message of a request cut off by its time-out. */
export function timedOutText(timeoutMs: number): string {
  return `请求超时（${Math.ceil(timeoutMs / 1000)} 秒）`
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

function field(body: unknown, name: 'message' | 'error'): string {
  if (typeof body !== 'object' || body === null) return ''
  const value = (body as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : ''
}

/**
 * One JSON call to the companion server: the parsed body, or `undefined` for an empty body.
 * A non-success status raises `SyncError` with the body's `message` and `error` when it has them;
 * a network failure or time-out raises code "network", status 599.
 */
export async function serverRequest<T = unknown>(
  address: string,
  init: RequestInit = {},
  timeoutMs = defaultRequestTimeoutMs,
  channel: FallbackFetch = fallbackFetch,
): Promise<T | undefined> {
  const { status, text } = await sendWithTimeout(address, init, timeoutMs, channel)
  const body = parseBody(text)
  if (status < 200 || status > 299) {
    throw new SyncError(field(body, 'message') || `服务器返回 HTTP ${status}`, field(body, 'error') || 'http_error', status)
  }
  return body as T | undefined
}
