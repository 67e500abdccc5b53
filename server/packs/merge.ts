// One entry per term key. The lists repeat between a quarter and a half of their terms, often with another
// gloss or in another letter case ("may" and "May", "TRUE" and "true"); the app names a pack word
// "bank:{term key}", so two entries with one key would be two quiz items with one id.

import { termKey } from '../../src/core/records.ts'

export interface GlossedRow {
  term: string
  /** The cleaned gloss; empty when the line's gloss was unusable. */
  gloss: string
}

export interface MergedEntry {
  term: string
  key: string
  gloss: string
}

function isAllCapitals(term: string): boolean {
  return term !== term.toLowerCase() && term === term.toUpperCase()
}

/**
 * Entries in the order of each key's first line, with the first usable gloss of the key. The spelling is
 * the first met, except that an all-capital one ("TRUE") gives way to any other. A key without any usable
 * gloss gives no entry.
 */
export function mergeRows(rows: readonly GlossedRow[]): MergedEntry[] {
  const byKey = new Map<string, MergedEntry>()
  for (const row of rows) {
    const key = termKey(row.term)
    const entry = byKey.get(key)
    if (!entry) {
      byKey.set(key, { term: row.term, key, gloss: row.gloss })
      continue
    }
    if (!entry.gloss && row.gloss) entry.gloss = row.gloss
    if (isAllCapitals(entry.term) && !isAllCapitals(row.term)) entry.term = row.term
  }
  return [...byKey.values()].filter((entry) => entry.gloss !== '')
}
