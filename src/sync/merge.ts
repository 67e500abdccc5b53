// How the changes a sync answer brings are merged into the device's records: last writer wins on
// `updatedAt` (`compareStamps`, the order the server applies too), and a dirty local word that is strictly
// newer survives to be uploaded.
// Pure: the server's load benchmark uses `mergeWord` too, so this imports only the kernel's helpers.

import {
  isRecord,
  isStorableWord,
  normalizeWord,
  type ReviewRecord,
  type WordRecord,
  isSyncedSettingKey,
  readSettingField,
  type SettingStamps,
  type Settings,
  type SyncedSettingKey,
  type Timestamp,
  compareStamps,
} from '../core/index.ts'

/**
 * The word to keep when the server sends `received` for a word held locally as `local` (or not at all).
 * The received record is normalised and not dirty. An equal stamp is the same version: the received copy
 * (with its `seq`) is kept. A dirty local copy with a later stamp stays, still dirty; anything else
 * (a clean local copy, or a dirty but older one) is replaced.
 */
export function mergeWord(local: WordRecord | undefined, received: WordRecord | Record<string, unknown>, at: Date = new Date()): WordRecord {
  const incoming = normalizeWord({ ...received, dirty: false }, at)
  if (!local) return incoming
  const order = compareStamps(local.updatedAt, incoming.updatedAt)
  if (order === 0) return incoming
  if (local.dirty && order > 0) return local
  return incoming
}

/** True when two words hold the same content; the sync bookkeeping (`dirty`, `seq`) is not content. */
export function isSameWordContent(a: WordRecord, b: WordRecord): boolean {
  if (a === b) return true
  const left = a as unknown as Record<string, unknown>
  const right = b as unknown as Record<string, unknown>
  const keys = new Set([...Object.keys(left), ...Object.keys(right)])
  for (const key of keys) {
    if (key === 'dirty' || key === 'seq') continue
    const x = left[key]
    const y = right[key]
    if (x === y) continue
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false
    if (JSON.stringify(x) !== JSON.stringify(y)) return false
  }
  return true
}

export interface ReceivedChanges {
  words?: unknown[]
  reviews?: unknown[]
  settings?: unknown[]
}

export interface LocalSyncData {
  words: ReadonlyMap<string, WordRecord>
  reviews: readonly ReviewRecord[]
  settings: Pick<Settings, SyncedSettingKey>
  stamps: SettingStamps
}

/** What applying an answer changes; `count` is the number of local changes a user would notice. */
export interface MergePlan {
  /** Words to store under their `id` (new, replaced, or given their `seq`). */
  words: WordRecord[]
  /** Review records to replace in place, by `id`. */
  replacedReviews: Map<string, ReviewRecord>
  /** Review records to append, in the order received. */
  addedReviews: ReviewRecord[]
  settings: Partial<Pick<Settings, SyncedSettingKey>>
  stamps: SettingStamps
  count: number
}


function hasSeq(record: { seq?: unknown }): boolean {
  return typeof record.seq === 'number' && record.seq > 0
}

/**
 * A received setting value, parsed and checked against the setting's type; undefined when it is not
 * JSON or not of that type (the entry is then ignored).
 */
export function readSettingValue(key: SyncedSettingKey, value: unknown): Settings[SyncedSettingKey] | undefined {
  let parsed: unknown
  try {
    parsed = typeof value === 'string' ? JSON.parse(value) : value
  } catch {
    return undefined
  }
  if (key === 'dailyGoal') return typeof parsed === 'number' && Number.isFinite(parsed) && parsed >= 0 ? parsed : undefined
  if (key !== 'tags') return readSettingField(key, parsed)
  if (Array.isArray(parsed) && parsed.every((t) => typeof t === 'string')) return parsed as string[]
  return undefined
}

/**
 * Works out what the changes of one sync answer do to the local records, without changing anything.
 * - Words go through `mergeWord`; a word counts when it is new or its content changed.
 * - A review not held locally is appended (counts); a dirty local copy is replaced, not dirty; a clean
 *   local copy keeps its content but takes the server's `seq` when it has none, so that it is not
 *   uploaded again at every exchange as a record the server never confirmed.
 * - A synced setting is taken when it has no local stamp or a strictly later one, and its value parses.
 */
export function planServerChanges(local: LocalSyncData, changes: ReceivedChanges, at: Date = new Date()): MergePlan {
  const plan: MergePlan = { words: [], replacedReviews: new Map(), addedReviews: [], settings: {}, stamps: {}, count: 0 }

  const mergedWords = new Map<string, WordRecord>()
  for (const received of Array.isArray(changes.words) ? changes.words : []) {
    if (!isStorableWord(received)) continue
    const before = mergedWords.get(received.id) ?? local.words.get(received.id)
    const kept = mergeWord(before, received, at)
    if (kept === before) continue
    if (!before || !isSameWordContent(before, kept)) plan.count++
    mergedWords.set(kept.id, kept)
  }
  plan.words = [...mergedWords.values()]

  let localReviews: Map<string, ReviewRecord> | undefined
  const addedIds = new Set<string>()
  for (const received of Array.isArray(changes.reviews) ? changes.reviews : []) {
    if (!isRecord(received) || typeof received.id !== 'string' || received.id === '') continue
    localReviews ??= new Map(local.reviews.map((r) => [r.id, r]))
    const held = plan.replacedReviews.get(received.id) ?? localReviews.get(received.id)
    const record = { ...received, dirty: false } as unknown as ReviewRecord
    if (!held) {
      if (addedIds.has(received.id)) continue
      addedIds.add(received.id)
      plan.addedReviews.push(record)
      plan.count++
    } else if (held.dirty) {
      plan.replacedReviews.set(received.id, record)
    } else if (!hasSeq(held) && hasSeq(record)) {
      plan.replacedReviews.set(received.id, { ...held, seq: record.seq })
    }
  }

  const stamps: SettingStamps = { ...local.stamps }
  for (const entry of Array.isArray(changes.settings) ? changes.settings : []) {
    if (!isRecord(entry) || typeof entry.key !== 'string' || !isSyncedSettingKey(entry.key)) continue
    const updatedAt = entry.updatedAt
    if (typeof updatedAt !== 'string' || updatedAt === '') continue
    const stamp = stamps[entry.key] ?? ''
    if (stamp && compareStamps(stamp, updatedAt) >= 0) continue
    const value = readSettingValue(entry.key, entry.value)
    if (value === undefined) continue
    ;(plan.settings as Record<string, unknown>)[entry.key] = value
    stamps[entry.key] = updatedAt as Timestamp
    plan.stamps[entry.key] = updatedAt as Timestamp
    plan.count++
  }
  return plan
}
