// The Settings screen's own calls to the companion server: the public-access protection, the key check of
// the connection test, and the probes of the connection diagnostics. Each raises `SyncError` with the
// server's Chinese message when it has one, or the screen's own text.
import {
  endpoints,
  headerAccessKey,
  originOf,
  parseBody,
  readBuildSettings,
  sendWithTimeout,
  serverAddress,
  serverBase,
  serverHeaders,
  SyncError,
  type FallbackTable,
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

function refusal(status: number, body: unknown, fallback: string): SyncError {
  const b = isRecord(body) ? body : {}
  return new SyncError(textOf(b.message) || fallback, textOf(b.error) || 'http_error', status)
}

/** GET /api/access. */
export async function readPublicAccess(serverUrl: string, token: string): Promise<PublicAccess> {
  const { status, text } = await sendWithTimeout(
    serverAddress(serverBase(serverUrl), endpoints.accessGet.path),
    { method: 'GET', headers: serverHeaders({ token }) },
    accessTimeoutMs,
  )
  const body = parseBody(text)
  if (status < 200 || status > 299) throw refusal(status, undefined, serverCallTexts.accessReadFailed(status))
  return readAccess(body)
}

/** PUT /api/access with `enabled` or `rotate`; an administrator's call (others get the server's refusal). */
export async function writePublicAccess(serverUrl: string, token: string, change: { enabled: boolean } | { rotate: true }): Promise<PublicAccess> {
  const { status, text } = await sendWithTimeout(
    serverAddress(serverBase(serverUrl), endpoints.accessPut.path),
    { method: 'PUT', headers: serverHeaders({ token, hasBody: true }), body: JSON.stringify(change) },
    accessTimeoutMs,
  )
  const body = parseBody(text)
  if (status < 200 || status > 299) throw refusal(status, body, serverCallTexts.saveFailed)
  return readAccess(body)
}

/**
 * One key-protected call that needs no login (GET /api/auth/config) with the given key: the health check
 * takes any key, so only this shows whether the key is the right one. Raises the server's refusal.
 */
export async function checkAccessKey(serverUrl: string, accessKey: string): Promise<void> {
  const { status, text } = await sendWithTimeout(
    serverAddress(serverBase(serverUrl), endpoints.authConfig.path),
    { method: 'GET', headers: serverHeaders({ accessKey }) },
    keyCheckTimeoutMs,
  )
  if (status < 200 || status > 299) throw refusal(status, parseBody(text), `服务器返回 HTTP ${status}`)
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

/** The fallback origin the build maps an address to, or ''. */
export function fallbackOriginOf(address: string, table: FallbackTable = readBuildSettings().fallbackTable): string {
  return table.get(originOf(address)) ?? ''
}

export type ProbeFetch = (address: string, init: RequestInit) => Promise<{ status: number }>

/**
 * One diagnostic probe: a direct GET (not through the fallback channel) with the access-key header and no
 * login, cut off after `timeoutMs`, so a server that accepts and never answers ends in "✗ 超时".
 */
export async function probe(
  address: string,
  options: { fetch?: ProbeFetch; now?: () => number; timeoutMs?: number; accessKey?: string } = {},
): Promise<string> {
  const run = options.fetch ?? ((url: string, init: RequestInit) => fetch(url, init))
  const now = options.now ?? (() => performance.now())
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? probeTimeoutMs)
  const accessKey = options.accessKey ?? headerAccessKey()
  const started = now()
  try {
    const response = await run(address, { method: 'GET', headers: accessKey ? { 'X-Vocari-Key': accessKey } : {}, signal: controller.signal })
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
