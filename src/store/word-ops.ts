// Word, review and settings operations. Each builds new records (never edits one in place) and hands the
// whole change to `commit`, which stamps, stores, saves and reports it once. None raises; unknown ids are
// ignored.

import type { StateCore } from './app-state.ts'
import type { Commit } from './commit.ts'
import {
  addDays,
  normalizeLocalDate,
  createWord,
  normalizeWord,
  nowIso,
  termKey,
  type NewWordFields,
  type ReviewRecord,
  type WordRecord,
  type Settings,
} from '../core/index.ts'
import type { Toasts } from './toasts.ts'

export const wordTexts = {
  duplicate: (term: string, learnedOn: string) => `「${term}」已在词库中（${learnedOn}）`,
} as const

/** The word, review and settings operations of one store. */
export interface WordOps {
  /** Stores a user's change to one (already normalised) word: stamped `at` and dirty, saved and reported. */
  replaceWord(record: WordRecord, at?: Date): void
  /** Appends a review record of the user's: stamped `at` and dirty, saved and reported. */
  appendReview(record: ReviewRecord, at?: Date): void
  addWord(fields: NewWordFields, options?: { skipDuplicateCheck?: boolean }): WordRecord | undefined
  addWords(list: readonly NewWordFields[]): number
  updateWord(id: string, patch: Partial<WordRecord>): void
  deleteWord(id: string): void
  updateWords(patches: ReadonlyMap<string, Partial<WordRecord>>): number
  deleteWords(ids: Iterable<string>): number
  restoreWords(deleted: readonly WordRecord[]): number
  toggleStar(id: string): void
  updateSettings(patch: Partial<Settings>): void
}

export function createWordOps(core: StateCore, commit: Commit, toasts: Toasts): WordOps {
  const { clock, rawWords, termIndex, today } = core
  const { showToast } = toasts
  /** Stores a user's change to one (already normalised) word: stamped `at` and dirty, saved and reported. */
  function replaceWord(record: WordRecord, at: Date = clock.now()): void {
    commit({ words: [record] }, { at })
  }

  /** Appends a review record of the user's: stamped `at` and dirty, saved and reported. */
  function appendReview(record: ReviewRecord, at: Date = clock.now()): void {
    commit({ reviews: [record] }, { at })
  }

  /**
   * Adds one word. An empty term gives undefined; so does a term already in the library (by `termKey`,
   * deleted words never block), after the toast naming the existing word.
   */
  function addWord(fields: NewWordFields, options: { skipDuplicateCheck?: boolean } = {}): WordRecord | undefined {
    const term = String(fields?.term ?? '').trim()
    if (!term) return undefined
    if (!options.skipDuplicateCheck) {
      const existing = termIndex.value.get(termKey(term))
      if (existing) {
        showToast(wordTexts.duplicate(existing.term, existing.learnedOn), 'info')
        return undefined
      }
    }
    const at = clock.now()
    const record = createWord({ ...fields, term }, { at })
    replaceWord(record, at)
    return record
  }

  /**
   * Adds the entries whose terms are new (to the library and to the list so far); no toast. The count added.
   * The batch is one change: one instant for every record, one save, one automatic sync.
   */
  function addWords(list: readonly NewWordFields[]): number {
    const known = new Set(termIndex.value.keys())
    const at = clock.now()
    const records: WordRecord[] = []
    for (const fields of list) {
      const term = String(fields?.term ?? '').trim()
      if (!term) continue
      const key = termKey(term)
      if (known.has(key)) continue
      known.add(key)
      records.push(createWord({ ...fields, term }, { at }))
    }
    commit({ words: records }, { at })
    return records.length
  }

  /**
   * The record `updateWord` stores for a patch: `learnedOn` moving takes `dueOn` along (see there). It carries
   * the change's stamp already, so `commit` stores it without another copy.
   */
  function patchedWord(old: WordRecord, patch: Partial<WordRecord>, at: Date, day: string, updatedAt = nowIso(at)): WordRecord {
    const next: Record<string, unknown> = { ...old, ...patch, id: old.id, updatedAt, dirty: true }
    if (patch.learnedOn !== undefined) {
      const learnedOn = normalizeLocalDate(patch.learnedOn) || old.learnedOn
      next.learnedOn = learnedOn
      if (learnedOn !== old.learnedOn) {
        next.dueOn = normalizeLocalDate(patch.dueOn) || (learnedOn === day ? day : addDays(learnedOn, 1))
      }
    }
    return normalizeWord(next, at)
  }

  /**
   * Overlays the patch (`id` kept, `updatedAt` now, `dirty` true). Moving `learnedOn` moves `dueOn` too:
   * to the patch's `dueOn`, else today for today, else the day after the new date.
   */
  function updateWord(id: string, patch: Partial<WordRecord>): void {
    const old = rawWords().get(id)
    if (!old) return
    const at = clock.now()
    replaceWord(patchedWord(old, patch, at, today.value), at)
  }

  /** Marks the word deleted (a tombstone that stays in storage and in sync). */
  function deleteWord(id: string): void {
    const old = rawWords().get(id)
    if (!old) return
    replaceWord({ ...old, deleted: true })
  }

  /**
   * `updateWord` for many words as one change: one instant, one save, one pending recount and one automatic
   * sync however many words it touches (a batch star, a tag removed from thousands of words). Ids not held
   * are skipped; the count of words changed.
   */
  function updateWords(patches: ReadonlyMap<string, Partial<WordRecord>>): number {
    const held = rawWords()
    const at = clock.now()
    const updatedAt = nowIso(at)
    const records: WordRecord[] = []
    for (const [id, patch] of patches) {
      const old = held.get(id)
      if (old) records.push(patchedWord(old, patch, at, today.value, updatedAt))
    }
    commit({ words: records }, { at })
    return records.length
  }

  /** `deleteWord` for many words as one change (see `updateWords`); the count of words deleted. */
  function deleteWords(ids: Iterable<string>): number {
    const held = rawWords()
    const records: WordRecord[] = []
    for (const id of new Set(ids)) {
      const old = held.get(id)
      if (old && !old.deleted) records.push({ ...old, deleted: true })
    }
    commit({ words: records })
    return records.length
  }

  /**
   * Undoes a deletion: each word of `deleted` (the records as they were before it) comes back as it was,
   * stamped as a new change so that every device takes it back. A word no longer held as deleted is left
   * alone: a newer version from another device (an edit, or a restore of its own) won the merge meanwhile
   * and stays. One change however many words; the count restored.
   */
  function restoreWords(deleted: readonly WordRecord[]): number {
    const held = rawWords()
    const records: WordRecord[] = []
    for (const before of deleted) {
      if (held.get(before.id)?.deleted) records.push({ ...before, deleted: false })
    }
    commit({ words: records })
    return records.length
  }

  function toggleStar(id: string): void {
    const old = rawWords().get(id)
    if (old) updateWord(id, { starred: !old.starred })
  }

  /** Overlays the patch; synced settings get a new stamp and schedule an automatic sync. */
  function updateSettings(patch: Partial<Settings>): void {
    if (!patch || typeof patch !== 'object') return
    commit({ settings: patch })
  }

  return { replaceWord, appendReview, addWord, addWords, updateWord, deleteWord, updateWords, deleteWords, restoreWords, toggleStar, updateSettings }
}
