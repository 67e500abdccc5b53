// Storing what an import from another tool brings: new words and the fields filled into words already in
// the library, as ONE change (one save, one pending recount, one automatic sync). The records are built in
// batches with a yield between them, so that tens of thousands of rows never freeze the page; a cancel
// before the change leaves the library exactly as it was.
import type { StateCore } from './app-state.ts'
import type { Commit } from './commit.ts'
import { createWord, termKey, type NewWordFields, type WordRecord } from '../core/index.ts'

export interface ForeignWordChanges {
  add: readonly NewWordFields[]
  /** Fields for words already held: applied only where the word still lacks them when the import runs. */
  merge: ReadonlyArray<{ id: string; term: string; patch: Partial<Pick<WordRecord, 'meaning' | 'example' | 'exampleTranslation' | 'note' | 'phonetic' | 'tags'>> }>
}

export interface ForeignImportOptions {
  batchSize?: number
  onProgress?: (done: number, total: number) => void
  shouldStop?: () => boolean
  /** Waits between batches; a macrotask by default, so input and painting get their turn. */
  yieldNow?: () => Promise<void>
}

export interface ForeignImportOutcome {
  ok: boolean
  cancelled: boolean
  added: number
  merged: number
}

const defaultYield = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** The held word with the patch's fields it still lacks; undefined when it is gone or needs nothing now. */
function mergedRecord(held: WordRecord | undefined, term: string, patch: ForeignWordChanges['merge'][number]['patch']): WordRecord | undefined {
  // Renamed or deleted since the plan was made: the fields were meant for another word.
  if (!held || held.deleted || termKey(held.term) !== termKey(term)) return undefined
  const next: WordRecord = { ...held }
  let changed = false
  for (const field of ['meaning', 'example', 'exampleTranslation', 'note', 'phonetic'] as const) {
    const value = patch[field]
    if (value && !held[field].trim()) {
      next[field] = value
      changed = true
    }
  }
  if (patch.tags) {
    const tags = [...held.tags, ...patch.tags.filter((t) => !held.tags.includes(t))]
    if (tags.length !== held.tags.length) {
      next.tags = tags
      changed = true
    }
  }
  return changed ? next : undefined
}

/** Stores the changes into the store of `core` through its `commit`; see the file's head. */
export async function importForeignWords(
  { core, commit }: { core: StateCore; commit: Commit },
  changes: ForeignWordChanges,
  options: ForeignImportOptions = {},
): Promise<ForeignImportOutcome> {
  const { rawWords, termIndex } = core
  const batchSize = Math.max(1, options.batchSize ?? 2000)
  const yieldNow = options.yieldNow ?? defaultYield
  const total = changes.add.length + changes.merge.length
  const at = core.clock.now()
  const records: WordRecord[] = []
  let done = 0
  const cancelled = (): ForeignImportOutcome => ({ ok: false, cancelled: true, added: 0, merged: 0 })

  for (let i = 0; i < changes.add.length; i += batchSize) {
    if (options.shouldStop?.()) return cancelled()
    for (const fields of changes.add.slice(i, i + batchSize)) records.push(createWord(fields, { at }))
    done += Math.min(batchSize, changes.add.length - i)
    options.onProgress?.(done, total)
    await yieldNow()
  }
  if (options.shouldStop?.()) return cancelled()

  // Checked against the library as it is now: a word recorded meanwhile on another screen or by a sync is
  // not added a second time.
  const known = new Set(termIndex.value.keys())
  const added = records.filter((r) => {
    const key = termKey(r.term)
    if (known.has(key)) return false
    known.add(key)
    return true
  })
  const held = rawWords()
  const merged: WordRecord[] = []
  for (const m of changes.merge) {
    const record = mergedRecord(held.get(m.id), m.term, m.patch)
    if (record) merged.push(record)
  }
  options.onProgress?.(total, total)
  if (options.shouldStop?.()) return cancelled()
  if (added.length + merged.length > 0) commit({ words: [...added, ...merged] }, { at })
  return { ok: true, cancelled: false, added: added.length, merged: merged.length }
}
