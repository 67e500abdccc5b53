// GET /api/words/lookup: the signed-in user's own live words whose term matches what is
// being typed. The match is the app's duplicate rule (termKey: trimmed, single-spaced,
// lower-cased), so the found card is the very word a new entry would collide with.
import { sql, type Kysely } from 'kysely'
import { termKey } from '../../src/core/records.ts'
import type { Tables } from '../db/schema.ts'

/** Most words one lookup returns. */
export const lookupLimit = 20

// LIKE wildcards in the term must match literally; "!" is our escape character because
// backslashes already occur in JSON text.
function likeLiteral(text: string): string {
  return text.replace(/[!%_]/g, (c) => `!${c}`)
}

/**
 * Live words of the user whose term key equals the term's, newest change first. The
 * stored JSON is narrowed in SQL by the term's first word, then matched exactly here.
 */
export async function lookupUserWords(
  db: Kysely<Tables>,
  userId: string,
  term: string,
): Promise<Record<string, unknown>[]> {
  const key = termKey(term)
  if (!key) return []
  let query = db
    .selectFrom('words')
    .select(['data', 'seq'])
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
  // SQLite's lower() folds ASCII only, so the SQL narrowing is used for ASCII terms alone.
  const firstWord = key.split(' ')[0]
  if (/^[\x20-\x7e]+$/.test(firstWord)) {
    const needle = `%${likeLiteral(JSON.stringify(firstWord).slice(1, -1))}%`
    query = query.where(sql<boolean>`lower(data) like ${needle} escape '!'`)
  }
  const rows = await query.orderBy('updated_at', 'desc').execute()
  const found: Record<string, unknown>[] = []
  for (const row of rows) {
    const word = parseRecord(row.data)
    if (!word || word.deleted === true || typeof word.term !== 'string' || termKey(word.term) !== key) continue
    found.push({ ...word, seq: Number(row.seq) })
    if (found.length >= lookupLimit) break
  }
  return found
}

function parseRecord(data: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(data)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}
