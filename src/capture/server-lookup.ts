// The two companion-server lookups of the capture inputs: the user's own words matching
// what is typed, and a spelling check. Both only help while typing, so they never fail:
// any problem, including a server that never answers, ends in an empty result.
import { isStorableWord, normalizeWord, type WordRecord } from '../core/index.ts'
import {
  endpoints,
  serverAddress,
  serverBase,
  type FallbackFetch,
  serverHeaders,
  parseBody,
  sendWithTimeout,
} from '../remote/index.ts'

/**
 * Lookups run while the user types and gate the "记录" and "保存" buttons, so a stalled
 * server must not hold them: past this the answer counts as empty.
 */
export const lookupTimeoutMs = 5000
/** The server is asked about at most this many terms at once. */
export const spellCheckLimit = 50

export interface LookupConnection {
  serverUrl: string
  /** Session token; the lookup goes out without `Authorization` when empty. */
  token?: string
  timeoutMs?: number
  channel?: FallbackFetch
}

async function requestJson(address: string, init: RequestInit, conn: LookupConnection): Promise<unknown> {
  const { status, text } = await sendWithTimeout(address, init, conn.timeoutMs ?? lookupTimeoutMs, conn.channel)
  return status >= 200 && status < 300 ? parseBody(text) : undefined
}

function listField(body: unknown, name: string): unknown[] | undefined {
  if (typeof body !== 'object' || body === null) return undefined
  const value = (body as Record<string, unknown>)[name]
  return Array.isArray(value) ? value : undefined
}

/** The user's words on the companion server matching the term; [] on any problem. */
export async function lookupServerWords(term: string, conn: LookupConnection): Promise<WordRecord[]> {
  if (!serverBase(conn.serverUrl)) return []
  try {
    const address = `${serverAddress(conn.serverUrl, endpoints.wordsLookup.path)}?term=${encodeURIComponent(term)}`
    const body = await requestJson(address, { method: 'GET', headers: serverHeaders({ token: conn.token }) }, conn)
    const words = listField(body, 'words') ?? []
    return words.filter(isStorableWord).map((w) => normalizeWord(w)).filter((w) => !w.deleted)
  } catch {
    return []
  }
}

/** Terms the server's word list does not know; [] on any problem. */
export async function checkSpelling(terms: readonly string[], conn: LookupConnection): Promise<string[]> {
  if (!serverBase(conn.serverUrl) || terms.length === 0) return []
  try {
    const address = serverAddress(conn.serverUrl, endpoints.dictCheck.path)
    const init = {
      method: 'POST',
      headers: serverHeaders({ hasBody: true }),
      body: JSON.stringify({ terms: terms.slice(0, spellCheckLimit) }),
    }
    const unknown = listField(await requestJson(address, init, conn), 'unknown') ?? []
    return unknown.filter((t): t is string => typeof t === 'string')
  } catch {
    return []
  }
}
