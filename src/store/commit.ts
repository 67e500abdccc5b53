// The one door through which records and settings change in `AppState`. Every store operation (and the
// review, capture and sync code built on them) hands its change set to `commit`, so the stamping, the save
// and the after-change work are decided in one place and happen once per change, however many records it
// holds.

import { shallowReactive } from 'vue'
import type { StateCore } from './app-state.ts'
import type { RecordChanges } from './record-changes.ts'
import {
  isSyncedSettingKey,
  nowIso,
  type ReviewRecord,
  type SettingStamps,
  type Settings,
  type WordRecord,
} from '../core/index.ts'

/** What one change does to the active account's records and to the settings. */
export interface ChangeSet {
  /** Word records to store under their `id`, new or replacing the one held. */
  words?: readonly WordRecord[]
  /** Review records to append after the ones held, in this order. */
  reviews?: readonly ReviewRecord[]
  /** Review records that replace the held record of the same `id` in place (ids not held are ignored). */
  replacedReviews?: ReadonlyMap<string, ReviewRecord>
  /** Laid over the current settings. An empty patch still counts as a settings change (it is saved). */
  settings?: Partial<Settings>
  /** Laid over the current setting stamps (a server answer carries the stamps of the values it brings). */
  settingStamps?: SettingStamps
}

/**
 * - `user`: a change the user made on this device. Every record is stamped (`updatedAt` = `at`, `dirty`
 *   true) and each synced settings key gets `at` as its new stamp.
 * - `server`: the sync client storing what an exchange brought or confirmed. Records are stored exactly as
 *   given (not stamped, `dirty` as given) and nothing is scheduled: the exchange chain recounts and saves
 *   once it ends, after the cursor that vouches for these records moved.
 */
export type CommitOrigin = 'user' | 'server'

export interface CommitOptions {
  /** Default `user`. */
  origin?: CommitOrigin
  /** The instant of a user change (default: the store clock now); operations that already built their
   * records at an instant pass it, so every timestamp of the change is the same. */
  at?: Date
}

function hasRecords(changes: ChangeSet): boolean {
  return (changes.words?.length ?? 0) > 0 || (changes.reviews?.length ?? 0) > 0 || (changes.replacedReviews?.size ?? 0) > 0
}

/** True when the change set changes nothing (no records, no settings patch, no stamps). */
function isEmpty(changes: ChangeSet): boolean {
  return !hasRecords(changes) && changes.settings === undefined && changes.settingStamps === undefined
}

/** Appends in slices: a spread of tens of thousands of arguments could overflow the call stack. */
function appendAll(target: ReviewRecord[], added: readonly ReviewRecord[]): void {
  const SLICE = 1000
  for (let i = 0; i < added.length; i += SLICE) target.push(...added.slice(i, i + SLICE))
}

/** From this many words on, a change replaces the word map instead of setting each record. */
const WHOLE_MAP_WORDS = 500

function applyToState(core: StateCore, changes: ChangeSet, noted?: RecordChanges): void {
  const { state: AppState, rawWords, rawReviews, setAllReviews } = core
  const words = changes.words ?? []
  const wordsBefore = rawWords()
  // Asked before the change: a list changed in place is the same object afterwards.
  const wereWordsCurrent = noted?.words.isCurrent(wordsBefore) ?? false
  const wereReviewsCurrent = noted?.reviews.isCurrent(rawReviews()) ?? false
  // Which words are new is known only before they are set.
  const newWords = noted && words.length > 0 ? words.filter((w) => !wordsBefore.has(w.id)) : []
  if (words.length >= WHOLE_MAP_WORDS) {
    // One change for every reader instead of one per record: each set on the reactive map runs the
    // watchers' bookkeeping again, which over a batch of thousands costs more than copying the map once.
    // The copy keeps the order (a replaced record keeps its place; a new one comes last), as sets would.
    const next = new Map(rawWords())
    for (const word of words) next.set(word.id, word)
    AppState.words = shallowReactive(next)
  } else {
    for (const word of words) AppState.words.set(word.id, word)
  }
  const added = changes.reviews ?? []
  const replaced = changes.replacedReviews
  /** The replacements that found their record (the others are ignored). */
  const heldReplaced: ReviewRecord[] = []
  if (replaced && replaced.size > 0) {
    setAllReviews([
      ...rawReviews().map((r) => {
        const next = replaced.get(r.id)
        if (!next) return r
        heldReplaced.push(next)
        return next
      }),
      ...added,
    ])
  } else if (added.length > 0) {
    appendAll(AppState.reviews, added)
  }
  if (noted) {
    if (words.length > 0) noted.words.note(wereWordsCurrent, rawWords(), newWords, words.filter((w) => wordsBefore.has(w.id)))
    if (added.length > 0 || heldReplaced.length > 0) noted.reviews.note(wereReviewsCurrent, rawReviews(), added, heldReplaced)
  }
  if (changes.settings !== undefined) AppState.settings = { ...AppState.settings, ...changes.settings }
  if (changes.settingStamps !== undefined) AppState.settingStamps = { ...AppState.settingStamps, ...changes.settingStamps }
}

function stampedForUser(changes: ChangeSet, at: Date): { stamped: ChangeSet; hasSyncedSettings: boolean } {
  const updatedAt = nowIso(at)
  // A record built at `at` already carries the stamp and is kept as it is: a copy that overwrites keys of
  // a spread would, over a large batch, give V8 one hidden class per object and slow every later pass.
  const stamp = <T extends WordRecord | ReviewRecord>(record: T): T =>
    record.updatedAt === updatedAt && record.dirty === true ? record : { ...record, updatedAt, dirty: true }
  const syncedKeys = Object.keys(changes.settings ?? {}).filter(isSyncedSettingKey)
  const stamped: ChangeSet = {
    words: changes.words?.map(stamp),
    reviews: changes.reviews?.map(stamp),
    replacedReviews: changes.replacedReviews && new Map([...changes.replacedReviews].map(([id, r]) => [id, stamp(r)])),
    settings: changes.settings,
    settingStamps:
      syncedKeys.length > 0
        ? { ...changes.settingStamps, ...Object.fromEntries(syncedKeys.map((key) => [key, updatedAt])) }
        : changes.settingStamps,
  }
  return { stamped, hasSyncedSettings: syncedKeys.length > 0 }
}

/** What `commit` arranges after a user change; the store gives its own save and after-change work. */
export interface CommitEffects {
  /** Remembers a settings patch for records whose load has not landed yet. */
  noteSettingsPatch(patch: Partial<Settings>): void
  scheduleSave(): void
  /** After a change of records or synced settings: the pending recount and the store's commit listeners. */
  afterDataChange(): void
  /** Where every change of records is noted for the save, whatever its origin. */
  changes?: RecordChanges
}

export type Commit = (changes: ChangeSet, options?: CommitOptions) => void

/**
 * The store's `commit`: applies one change to its state and arranges what follows it; never raises.
 *
 * A user change (the default origin): every record is stamped with `at` and marked dirty, synced settings
 * keys get `at` as their stamp, the records and settings are replaced in the state in one go, the
 * debounced save is scheduled once, and when the change touches records or a synced setting the
 * after-change work (pending count, automatic sync) runs once. A device-only settings change is saved
 * but starts no sync. A settings patch is also remembered for records whose load has not landed yet.
 *
 * A server change (`origin: 'server'`) only replaces what it is given in the state; see `CommitOrigin`.
 *
 * An empty change set does nothing.
 */
export function createCommit(core: StateCore, effects: CommitEffects): Commit {
  return function commit(changes, options = {}) {
    if (isEmpty(changes)) return
    if (options.origin === 'server') {
      applyToState(core, changes, effects.changes)
      return
    }
    const { stamped, hasSyncedSettings } = stampedForUser(changes, options.at ?? core.clock.now())
    applyToState(core, stamped, effects.changes)
    if (stamped.settings !== undefined) effects.noteSettingsPatch(stamped.settings)
    effects.scheduleSave()
    if (hasRecords(stamped) || hasSyncedSettings) effects.afterDataChange()
  }
}
