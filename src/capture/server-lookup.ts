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

/** The 2xx body's list fields of these names; empty on any problem (no server address included). */
async function listsFrom(conn: LookupConnection, endpoint: Endpoint, names: readonly string[], body: unknown, options: CallOptions): Promise<Record<string, unknown[] | undefined>> {
  try {
    const answer = await conn.remote.call(endpoint, body, { ...options, timeoutMs: conn.timeoutMs ?? lookupTimeoutMs })
    const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
    return Object.fromEntries(names.map((name) => [name, Array.isArray(record[name]) ? record[name] : undefined]))
  } catch {
    return {}
  }
}

async function listFrom(conn: LookupConnection, endpoint: Endpoint, name: string, body: unknown, options: CallOptions): Promise<unknown[] | undefined> {
  return (await listsFrom(conn, endpoint, [name], body, options))[name]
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

export interface SpellingCheck {
  /** Terms the server's word list does not know. */
  unknown: string[]
  /** The likeliest spelling of an unknown term, when the server has one ("recieve" → "receive"). */
  suggestions: ReadonlyMap<string, string>
}

/** What the server's word list says of the terms; nothing unknown on any problem. The check needs no login. */
export async function checkSpelling(terms: readonly string[], conn: LookupConnection): Promise<SpellingCheck> {
  if (terms.length === 0) return { unknown: [], suggestions: new Map() }
  const lists = await listsFrom(conn, endpoints.dictCheck, ['unknown', 'suggestions'], { terms: terms.slice(0, spellCheckLimit) }, { token: false })
  const unknown = (lists.unknown ?? []).filter((t): t is string => typeof t === 'string')
  const suggestions = new Map<string, string>()
  for (const item of lists.suggestions ?? []) {
    const { term, suggestion } = (item ?? {}) as Record<string, unknown>
    if (typeof term === 'string' && typeof suggestion === 'string' && suggestion.trim() && unknown.includes(term)) suggestions.set(term, suggestion.trim())
  }
  return { unknown, suggestions }
}
