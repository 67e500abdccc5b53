// Word, review and settings operations. Each replaces records (never edits one in place), schedules the
// debounced save and, for data changes, runs `afterDataChange`. None raises; unknown ids are ignored.

import { AppState, rawWords, storeClock, termIndex, today } from './app-state.ts'
import { afterDataChange, noteSettingsPatch, scheduleSave } from './persistence.ts'
import { addDays, normalizeLocalDate, nowIso } from '../core/index.ts'
import { createWord, normalizeWord, termKey, type NewWordFields, type ReviewRecord, type WordRecord } from '../core/index.ts'
import { isSyncedSettingKey, type Settings } from '../core/index.ts'
import { showToast } from './toasts.ts'

export const wordTexts = {
  duplicate: (term: string, learnedOn: string) => `「${term}」已在词库中（${learnedOn}）`,
} as const

/** Stores a record as given (already normalised, `updatedAt` and `dirty` set), saves and reports the change. */
export function replaceWord(record: WordRecord): void {
  AppState.words.set(record.id, record)
  scheduleSave()
  afterDataChange()
}

/** Appends a review record, saves and reports the change. */
export function appendReview(record: ReviewRecord): void {
  AppState.reviews.push(record)
  scheduleSave()
  afterDataChange()
}

function newWordAt(fields: NewWordFields, term: string): WordRecord {
  return createWord({ ...fields, term }, { at: storeClock.now() })
}

/**
 * Adds one word. An empty term gives undefined; so does a term already in the library (by `termKey`,
 * deleted words never block), after the toast naming the existing word.
 */
export function addWord(fields: NewWordFields, options: { skipDuplicateCheck?: boolean } = {}): WordRecord | undefined {
  const term = String(fields?.term ?? '').trim()
  if (!term) return undefined
  if (!options.skipDuplicateCheck) {
    const existing = termIndex.value.get(termKey(term))
    if (existing) {
      showToast(wordTexts.duplicate(existing.term, existing.learnedOn), 'info')
      return undefined
    }
  }
  const record = newWordAt(fields, term)
  replaceWord(record)
  return record
}

/** Adds the entries whose terms are new (to the library and to the list so far); no toast. The count added. */
export function addWords(list: readonly NewWordFields[]): number {
  const known = new Set(termIndex.value.keys())
  let added = 0
  for (const fields of list) {
    const term = String(fields?.term ?? '').trim()
    if (!term) continue
    const key = termKey(term)
    if (known.has(key)) continue
    known.add(key)
    const record = newWordAt(fields, term)
    AppState.words.set(record.id, record)
    added++
  }
  if (added > 0) {
    scheduleSave()
    afterDataChange()
  }
  return added
}

/**
 * Overlays the patch (`id` kept, `updatedAt` now, `dirty` true). Moving `learnedOn` moves `dueOn` too:
 * to the patch's `dueOn`, else today for today, else the day after the new date.
 */
export function updateWord(id: string, patch: Partial<WordRecord>): void {
  const old = rawWords().get(id)
  if (!old) return
  const at = storeClock.now()
  const next: Record<string, unknown> = { ...old, ...patch, id: old.id, updatedAt: nowIso(at), dirty: true }
  if (patch.learnedOn !== undefined) {
    const learnedOn = normalizeLocalDate(patch.learnedOn) || old.learnedOn
    next.learnedOn = learnedOn
    if (learnedOn !== old.learnedOn) {
      const day = today.value
      next.dueOn = normalizeLocalDate(patch.dueOn) || (learnedOn === day ? day : addDays(learnedOn, 1))
    }
  }
  replaceWord(normalizeWord(next, at))
}

/** Marks the word deleted (a tombstone that stays in storage and in sync). */
export function deleteWord(id: string): void {
  const old = rawWords().get(id)
  if (!old) return
  replaceWord({ ...old, deleted: true, updatedAt: nowIso(storeClock.now()), dirty: true })
}

export function toggleStar(id: string): void {
  const old = rawWords().get(id)
  if (old) updateWord(id, { starred: !old.starred })
}

/** Overlays the patch; synced settings get a new stamp and schedule an automatic sync. */
export function updateSettings(patch: Partial<Settings>): void {
  if (!patch || typeof patch !== 'object') return
  AppState.settings = { ...AppState.settings, ...patch }
  noteSettingsPatch(patch)
  const keys = Object.keys(patch)
  const synced = keys.filter(isSyncedSettingKey)
  if (synced.length > 0) {
    const stamp = nowIso(storeClock.now())
    AppState.settingStamps = { ...AppState.settingStamps, ...Object.fromEntries(synced.map((k) => [k, stamp])) }
  }
  scheduleSave()
  if (synced.length > 0) afterDataChange()
}
