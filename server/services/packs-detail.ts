// GET /api/dict/detail: example sentences for pack words, taken only from the explanation cache that every
// account's explanations fill. It never calls the AI itself and answers only for terms that are entries
// of a present pack: the request needs no login, and the cache also holds whatever users have asked about.

import type { Kysely } from 'kysely'
import { termKey, type DetailSense, type Explanation, type WordDetail } from '../../src/core/records.ts'
import type { Tables } from '../db/schema.ts'
import { isPackTerm } from '../packs/rules.ts'
import { aiDb } from './ai-tables.ts'
import { packTermKeys } from './packs-store.ts'

/** Terms one request takes; further ones are ignored. */
export const DETAIL_MAX_TERMS = 50

export interface DetailItem {
  term: string
  detail: WordDetail
}

/** The first `DETAIL_MAX_TERMS` distinct terms (as term keys) of a comma-separated list that pass the term rule. */
export function detailTermsOf(list: string): string[] {
  const keys: string[] = []
  for (const part of list.split(',')) {
    const key = termKey(part)
    if (!isPackTerm(key) || keys.includes(key)) continue
    keys.push(key)
    if (keys.length === DETAIL_MAX_TERMS) break
  }
  return keys
}

function readExample(data: string): Pick<Explanation, 'pos' | 'meaning' | 'example' | 'exampleTranslation'> | undefined {
  try {
    const value = JSON.parse(data) as Partial<Explanation> | null
    if (!value || typeof value !== 'object' || typeof value.example !== 'string' || !value.example.trim()) return undefined
    const text = (field: unknown) => (typeof field === 'string' ? field.trim() : '')
    return { pos: text(value.pos), meaning: text(value.meaning), example: value.example.trim(), exampleTranslation: text(value.exampleTranslation) }
  } catch {
    return undefined
  }
}

/** Items for the terms that are pack words with a cached example: the newest cached explanation's, as one sense. */
export async function packDetails(db: Kysely<Tables>, terms: readonly string[]): Promise<DetailItem[]> {
  const packKeys = await packTermKeys(db, terms)
  const keys = terms.filter((key) => packKeys.has(key))
  if (keys.length === 0) return []
  // Read without counting a hit: a lookup for examples is not a use of the explanation.
  const rows = await aiDb(db)
    .selectFrom('ai_explain_cache')
    .select(['term_key', 'data', 'created_at'])
    .where('term_key', 'in', keys)
    .orderBy('created_at', 'desc')
    .execute()
  // The newest explanation of each term decides, also when it has no example.
  const newest = new Map<string, DetailSense | undefined>()
  for (const row of rows) {
    if (newest.has(row.term_key)) continue
    const found = readExample(row.data)
    newest.set(row.term_key, found && { pos: found.pos, cn: found.meaning, en: '', example: found.example, exampleCn: found.exampleTranslation })
  }
  return keys.flatMap((key) => {
    const sense = newest.get(key)
    return sense ? [{ term: key, detail: { senses: [sense], collocations: [], note: '' } }] : []
  })
}
