// The two companion-server lookups of the capture inputs: the user's own words matching
// what is typed, and a spelling check. Both only help while typing, so they never fail:
// any problem, including a server that never answers, ends in an empty result.
import { isStorableWord, normalizeWord, type WordRecord } from '../core/index.ts'
import { endpoints, type CallOptions, type Endpoint, type Remote } from '../remote/index.ts'

/**
 * Lookups run while the user types and gate the "记录" and "保存" buttons, so a stalled
 * server must not hold them: past this the answer counts as empty.
 */
export const lookupTimeoutMs = 5000
/** The server is asked about at most this many terms at once. */
export const spellCheckLimit = 50

export interface LookupConnection {
  /** The companion server; the word lookup goes with the session token when there is one. */
  remote: Remote
  timeoutMs?: number
}

/** A list field of the 2xx body; undefined on any problem (no server address included). */
async function listFrom(conn: LookupConnection, endpoint: Endpoint, name: string, body: unknown, options: CallOptions): Promise<unknown[] | undefined> {
  try {
    const answer = await conn.remote.call(endpoint, body, { ...options, timeoutMs: conn.timeoutMs ?? lookupTimeoutMs })
    const value = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)[name] : undefined
    return Array.isArray(value) ? value : undefined
  } catch {
    return undefined
  }
}

/** The user's words on the companion server matching the term; [] on any problem. */
export async function lookupServerWords(term: string, conn: LookupConnection): Promise<WordRecord[]> {
  const words = (await listFrom(conn, endpoints.wordsLookup, 'words', undefined, { query: { term } })) ?? []
  try {
    return words.filter(isStorableWord).map((w) => normalizeWord(w)).filter((w) => !w.deleted)
  } catch {
    return []
  }
}

/** Terms the server's word list does not know; [] on any problem. The check needs no login. */
export async function checkSpelling(terms: readonly string[], conn: LookupConnection): Promise<string[]> {
  if (terms.length === 0) return []
  const unknown = (await listFrom(conn, endpoints.dictCheck, 'unknown', { terms: terms.slice(0, spellCheckLimit) }, { token: false })) ?? []
  return unknown.filter((t): t is string => typeof t === 'string')
}
