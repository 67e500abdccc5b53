// The explanation cache shared by every account: one cleaned explanation per normalised term and model.
// A word someone has added before is answered from here without spending tokens. Bounded: past the
// configured number of entries the least recently used ones are dropped.

import type { Explanation } from '../../src/core/records.ts'
import type { AiDb } from './ai-tables.ts'

export interface CacheCounts {
  entries: number
  hits: number
}

export interface ExplainCache {
  /** Cached explanations by term key; each one found counts as a hit (when the count can be written). */
  take(termKeys: readonly string[], model: string, nowIso: string): Promise<Map<string, Explanation>>
  /**
   * Keeps explanations that are not cached yet (an entry written meanwhile by another call stands); with
   * `isReplacing`, a fresh answer asked for on purpose, it takes the place of the cached one.
   */
  put(entries: ReadonlyMap<string, Explanation>, model: string, nowIso: string, isReplacing?: boolean): Promise<void>
  counts(): Promise<CacheCounts>
}

// Rows per statement: well under the bound-parameter limits of both engines.
const chunkSize = 200
// How often (in writes) the size is checked, and what share goes when it is over.
const checkEvery = 200
const evictShare = 0.05

function readExplanation(data: string): Explanation | undefined {
  try {
    const value = JSON.parse(data) as Explanation
    return typeof value === 'object' && value !== null && typeof value.meaning === 'string' && value.meaning ? value : undefined
  } catch {
    return undefined
  }
}

export function createExplainCache(db: AiDb, maxEntries: number): ExplainCache {
  let writesSinceCheck = checkEvery

  async function evictIfFull(): Promise<void> {
    const row = await db.selectFrom('ai_explain_cache').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const count = Number(row?.n ?? 0)
    if (count <= maxEntries) return
    const excess = count - maxEntries + Math.ceil(maxEntries * evictShare)
    const cutoff = await db.selectFrom('ai_explain_cache').select('used_at').orderBy('used_at').offset(excess - 1).limit(1).executeTakeFirst()
    if (cutoff) await db.deleteFrom('ai_explain_cache').where('used_at', '<=', cutoff.used_at).execute()
  }

  return {
    async take(termKeys, model, nowIso) {
      const found = new Map<string, Explanation>()
      const keys = [...new Set(termKeys)]
      for (let i = 0; i < keys.length; i += chunkSize) {
        const rows = await db
          .selectFrom('ai_explain_cache')
          .select(['term_key', 'data'])
          .where('model', '=', model)
          .where('term_key', 'in', keys.slice(i, i + chunkSize))
          .execute()
        for (const row of rows) {
          const item = readExplanation(row.data)
          if (item) found.set(row.term_key, item)
        }
      }
      if (found.size > 0) {
        try {
          await db
            .updateTable('ai_explain_cache')
            .set((eb) => ({ hits: eb('hits', '+', 1), used_at: nowIso }))
            .where('model', '=', model)
            .where('term_key', 'in', [...found.keys()])
            .execute()
        } catch {
          // Counting is not worth an answer: on a full disk the cached explanations are still given.
        }
      }
      return found
    },

    async put(entries, model, nowIso, isReplacing = false) {
      if (entries.size === 0) return
      const rows = [...entries].map(([term_key, item]) => ({
        term_key,
        model,
        data: JSON.stringify(item),
        hits: 0,
        created_at: nowIso,
        used_at: nowIso,
      }))
      for (let i = 0; i < rows.length; i += chunkSize) {
        await db
          .insertInto('ai_explain_cache')
          .values(rows.slice(i, i + chunkSize))
          .onConflict((oc) => {
            const conflict = oc.columns(['term_key', 'model'])
            return isReplacing ? conflict.doUpdateSet((eb) => ({ data: eb.ref('excluded.data'), used_at: nowIso })) : conflict.doNothing()
          })
          .execute()
      }
      writesSinceCheck += rows.length
      if (writesSinceCheck >= checkEvery) {
        writesSinceCheck = 0
        await evictIfFull()
      }
    },

    async counts() {
      const row = await db
        .selectFrom('ai_explain_cache')
        .select((eb) => [eb.fn.countAll<number>().as('entries'), eb.fn.sum<number>('hits').as('hits')])
        .executeTakeFirst()
      return { entries: Number(row?.entries ?? 0), hits: Number(row?.hits ?? 0) }
    },
  }
}
