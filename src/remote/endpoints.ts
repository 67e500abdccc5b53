// The companion server's interface as seen by the client: every endpoint with its method and path,
// and how a full address is built from the `serverUrl` setting. Pure: the server may import it too.

export type HttpMethod = 'GET' | 'POST' | 'PUT'

export interface Endpoint {
  method: HttpMethod
  path: string
}

function endpoint<M extends HttpMethod, P extends string>(method: M, path: P): { method: M; path: P } {
  return { method, path }
}

/** Every fixed endpoint. Paths with a parameter are built by `dictPackPath` and `audioPath`. */
export const endpoints = {
  health: endpoint('GET', '/api/health'),

  authConfig: endpoint('GET', '/api/auth/config'),
  authLogin: endpoint('POST', '/api/auth/login'),
  authRegister: endpoint('POST', '/api/auth/register'),
  authSendCode: endpoint('POST', '/api/auth/send-code'),
  authVerifyEmail: endpoint('POST', '/api/auth/verify-email'),
  authChangePassword: endpoint('POST', '/api/auth/change-password'),
  authPasswordCode: endpoint('POST', '/api/auth/password-code'),
  authResetPassword: endpoint('POST', '/api/auth/reset-password'),
  authLogout: endpoint('POST', '/api/auth/logout'),

  sync: endpoint('POST', '/api/sync'),
  /** Server-sent events: the account's newest change number, whenever it moves. */
  syncFeed: endpoint('GET', '/api/sync/feed'),

  aiExplain: endpoint('POST', '/api/ai/explain'),
  aiAsk: endpoint('POST', '/api/ai/ask'),
  aiChat: endpoint('POST', '/api/ai/chat'),
  aiJudge: endpoint('POST', '/api/ai/judge'),
  aiTranslate: endpoint('POST', '/api/ai/translate'),
  aiConfuse: endpoint('POST', '/api/ai/confuse'),
  aiGloss: endpoint('POST', '/api/ai/gloss'),
  aiDetail: endpoint('POST', '/api/ai/detail'),
  aiFamily: endpoint('POST', '/api/ai/family'),
  aiStatus: endpoint('GET', '/api/ai/status'),
  aiConfig: endpoint('PUT', '/api/ai/config'),
  aiTest: endpoint('POST', '/api/ai/test'),
  aiBackfillStatus: endpoint('GET', '/api/ai/backfill'),
  aiBackfillStart: endpoint('POST', '/api/ai/backfill'),

  wordsLookup: endpoint('GET', '/api/words/lookup'),
  dictCheck: endpoint('POST', '/api/dict/check'),
  dictPacks: endpoint('GET', '/api/dict/packs'),
  dictDetail: endpoint('GET', '/api/dict/detail'),

  fsrsParams: endpoint('POST', '/api/srs/fsrs-params'),

  appLatest: endpoint('GET', '/api/app/latest'),
  appDownload: endpoint('GET', '/api/app/download'),
  distLatest: endpoint('GET', '/api/dist/latest'),

  notice: endpoint('GET', '/api/notice'),

  accessGet: endpoint('GET', '/api/access'),
  accessPut: endpoint('PUT', '/api/access'),
} as const satisfies Record<string, Endpoint>

export type EndpointName = keyof typeof endpoints


/** GET path of one word pack. */
export function dictPackPath(id: string): string {
  return `/api/dict/pack/${encodeURIComponent(id)}`
}

/**
 * GET path of one term's recorded audio (requests carry no headers). The term is one path segment with
 * every reserved character escaped, `!'()*` included, which `encodeURIComponent` leaves as they are.
 */
export function audioPath(term: string): string {
  const segment = encodeURIComponent(term).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `/api/audio/${segment}`
}

/** The `serverUrl` setting as a base address: trimmed, trailing slashes removed. */
export function serverBase(serverUrl: string): string {
  return String(serverUrl ?? '')
    .trim()
    .replace(/\/+$/, '')
}

/** Full address of a path on the companion server. */
export function serverAddress(serverUrl: string, path: string): string {
  return `${serverBase(serverUrl)}${path}`
}

/**
 * An address opened without headers (the update package download) carries the access key as the query
 * parameter `key`, URL-encoded. A blank key leaves the address unchanged.
 */
export function addressWithKey(address: string, accessKey: string): string {
  const key = String(accessKey ?? '').trim()
  if (!key) return address
  return `${address}${address.includes('?') ? '&' : '?'}key=${encodeURIComponent(key)}`
}
