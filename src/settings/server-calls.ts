// The Settings screen's own calls to the companion server: the public-access protection, the key check of
// the connection test, and the probes of the connection diagnostics. Each raises `RemoteError` with the
// server's Chinese message when it has one, or the screen's own text.
import {
  endpoints,
  NETWORK_FAILURE_STATUS,
  originOf,
  readBuildSettings,
  RemoteError,
  type FallbackTable,
  type Remote,
} from '../remote/index.ts'
import { isRecord, textOf } from '../core/index.ts'

export interface PublicAccess {
  enabled: boolean
  keyHint: string
  /** The full key: only administrators get it. */
  key?: string
}

export const serverCallTexts = {
  accessReadFailed: (status: number) => `获取公网访问设置失败（HTTP ${status}）`,
  saveFailed: '保存失败',
} as const

const accessTimeoutMs = 15000
const keyCheckTimeoutMs = 8000
export const probeTimeoutMs = 8000

function readAccess(body: unknown): PublicAccess {
  const b = isRecord(body) ? body : {}
  const key = textOf(b.key)
  return { enabled: b.enabled === true, keyHint: textOf(b.keyHint), ...(key ? { key } : {}) }
}

/** GET /api/access with the login. Any failure reads as the screen's own text with its status. */
export async function readPublicAccess(remote: Remote): Promise<PublicAccess> {
  try {
    return readAccess(await remote.call(endpoints.accessGet, undefined, { timeoutMs: accessTimeoutMs }))
  } catch (error) {
    // A failure before any answer has always read as HTTP 599 here.
    throw error instanceof RemoteError ? error.withText(serverCallTexts.accessReadFailed(error.status || NETWORK_FAILURE_STATUS)) : error
  }
}

/** PUT /api/access with `enabled` or `rotate`; an administrator's call (others get the server's refusal). */
export async function writePublicAccess(change: { enabled: boolean } | { rotate: true }, remote: Remote): Promise<PublicAccess> {
  try {
    return readAccess(await remote.call(endpoints.accessPut, change, { timeoutMs: accessTimeoutMs }))
  } catch (error) {
    throw error instanceof RemoteError ? error.withText(error.textOr(serverCallTexts.saveFailed)) : error
  }
}

/**
 * One key-protected call that needs no login (GET /api/auth/config) to a typed address with a typed key:
 * the health check takes any key, so only this shows whether the key is the right one. Raises the
 * server's refusal.
 */
export async function checkAccessKey(serverUrl: string, accessKey: string, remote: Remote): Promise<void> {
  await remote.call(endpoints.authConfig, undefined, { serverUrl, accessKey, token: false, timeoutMs: keyCheckTimeoutMs })
}

/** True when the two addresses reach one server: the same origin, or an origin and its fallback. */
export function isSameServer(a: string, b: string, table: FallbackTable = readBuildSettings().fallbackTable): boolean {
  const first = originOf(a)
  const second = originOf(b)
  if (!first || !second) return withoutSlash(a) === withoutSlash(b)
  return first === second || table.get(first) === second || table.get(second) === first
}

function withoutSlash(text: string): string {
  return text.trim().replace(/\/+$/, '')
}


export type ProbeFetch = (address: string, init: RequestInit) => Promise<{ status: number }>

/**
 * One diagnostic probe: a direct GET (not through the fallback channel) with the given headers (the
 * access key, never the login), cut off after `timeoutMs`, so a server that accepts and never answers
 * ends in "✗ 超时".
 */
export async function probe(
  address: string,
  options: { fetch?: ProbeFetch; now?: () => number; timeoutMs?: number; headers?: Record<string, string> } = {},
): Promise<string> {
  const run = options.fetch ?? ((url: string, init: RequestInit) => fetch(url, init))
  const now = options.now ?? (() => performance.now())
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? probeTimeoutMs)
  const started = now()
  try {
    const response = await run(address, { method: 'GET', headers: options.headers ?? {}, signal: controller.signal })
    return probeLine(response.status, Math.round(now() - started))
  } catch (error) {
    if (controller.signal.aborted || (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError'))) return '✗ 超时'
    return `✗ ${error instanceof Error && error.message ? error.message : '连不上'}`
  } finally {
    clearTimeout(timer)
  }
}

/** 2xx, 401 and 403 mean the server is there, even when it refuses. */
export function probeLine(status: number, ms: number): string {
  return (status >= 200 && status <= 299) || status === 401 || status === 403 ? `✓ ${status} · ${ms}ms` : `✗ HTTP ${status}`
}
