// One entry per term key. The lists repeat between a quarter and a half of their terms, often with another
// gloss or in another letter case ("may" and "May", "TRUE" and "true"); the app names a pack word
// "bank:{term key}", so two entries with one key would be two quiz items with one id.

import { distinctSenses, formatGloss, mergeGlosses } from '../../src/core/gloss.ts'
import { termKey } from '../../src/core/records.ts'
import { cutGloss } from './clean.ts'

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

/** Lower case first ("Indicate" gives way to "indicate"), then a capitalised spelling before an all-capital one. */
function spellingRank(term: string): number {
  if (term === term.toLowerCase()) return 0
  return term === term.toUpperCase() ? 2 : 1
}

/**
 * Entries in the order of each key's first line. The glosses of all its lines are merged sense by sense
 * ("miss" as 小姐 on one line and 错过 on another keeps both), each meaning once, within the length
 * bound. The spelling is the first met of the best rank. A key without any usable gloss gives no entry.
 */
export function mergeRows(rows: readonly GlossedRow[]): MergedEntry[] {
  const byKey = new Map<string, { term: string; key: string; glosses: string[] }>()
  for (const row of rows) {
    const key = termKey(row.term)
    const entry = byKey.get(key)
    if (!entry) {
      byKey.set(key, { term: row.term, key, glosses: row.gloss ? [row.gloss] : [] })
      continue
    }
    if (row.gloss) entry.glosses.push(row.gloss)
    if (spellingRank(row.term) < spellingRank(entry.term)) entry.term = row.term
  }
  return [...byKey.values()]
    .map(({ term, key, glosses }) => ({ term, key, gloss: cutGloss(formatGloss(distinctSenses(mergeGlosses(glosses)))) }))
    .filter((entry) => entry.gloss !== '')
}
