// Which records one sync exchange uploads, and the request body that carries them. Pure.
//
// Uploads go in bounded batches: after adopting or importing a large library, one request with every
// dirty record could run to tens of megabytes and fail the same way at every exchange, forever. A chain of
// exchanges sends the rest, batch by batch, until everything that was pending when it started is up.

import {
  syncedSettingKeys,
  type SettingStamps,
  type Settings,
  type SyncedSettingKey,
  type ReviewRecord,
  type WordRecord,
  type SyncDevice,
  type SyncRequest,
  type SyncReviewUpload,
  type SyncSettingEntry,
  type SyncWordUpload,
} from '../core/index.ts'

/** Most records (words plus review records) in one exchange. */
export const SYNC_BATCH_RECORDS = 500
/** Rough upper bound of one exchange's records as JSON text; a batch always holds at least one record. */
export const SYNC_BATCH_BYTES = 4 * 1024 * 1024

export interface BatchLimits {
  records?: number
  bytes?: number
}

export interface UploadBatch {
  words: WordRecord[]
  reviews: ReviewRecord[]
  /**
   * Dirty records that cannot be written as JSON at all (nested too deep for the serialiser): left out
   * of the request, which would otherwise fail whole at every exchange.
   */
  unsendable: { words: WordRecord[]; reviews: ReviewRecord[] }
}

/** The record's size as JSON text, or undefined when it cannot be written as JSON. */
function jsonSize(record: unknown): number | undefined {
  try {
    return JSON.stringify(record).length
  } catch {
    return undefined
  }
}

/**
 * The next batch: dirty words, then dirty review records, in their stored order, leaving out the ids in
 * `exclude` (already sent in this chain of exchanges), up to the record and size limits.
 */
export function selectBatch(
  words: Iterable<WordRecord>,
  reviews: Iterable<ReviewRecord>,
  exclude: ReadonlySet<string> = new Set(),
  limits: BatchLimits = {},
): UploadBatch {
  const maxRecords = Math.max(1, limits.records ?? SYNC_BATCH_RECORDS)
  const maxBytes = limits.bytes ?? SYNC_BATCH_BYTES
  const batch: UploadBatch = { words: [], reviews: [], unsendable: { words: [], reviews: [] } }
  let count = 0
  let sizeBytes = 0
  const fits = (size: number) => {
    if (count >= maxRecords) return false
    if (count > 0 && sizeBytes + size > maxBytes) return false
    count++
    sizeBytes += size
    return true
  }
  for (const word of words) {
    if (!word.dirty || exclude.has(word.id)) continue
    const size = jsonSize(word)
    if (size === undefined) batch.unsendable.words.push(word)
    else if (!fits(size)) return batch
    else batch.words.push(word)
  }
  for (const review of reviews) {
    if (!review.dirty || exclude.has(review.id)) continue
    const size = jsonSize(review)
    if (size === undefined) batch.unsendable.reviews.push(review)
    else if (!fits(size)) return batch
    else batch.reviews.push(review)
  }
  return batch
}

/** A record as uploaded: every field except the local-only `dirty`. */
export function uploadForm<T extends { dirty?: boolean }>(record: T): Omit<T, 'dirty'> {
  const { dirty: _dirty, ...rest } = record
  return rest
}

/** One entry per synced setting that has a stamp; a setting never changed is never sent. */
export function settingEntries(settings: Pick<Settings, SyncedSettingKey>, stamps: SettingStamps): SyncSettingEntry[] {
  const entries: SyncSettingEntry[] = []
  for (const key of syncedSettingKeys) {
    const stamp = stamps[key]
    if (stamp) entries.push({ key, value: JSON.stringify(settings[key]), updatedAt: stamp })
  }
  return entries
}

/** The body of POST /api/sync, fields in the order the server documents them. */
export function syncRequestBody(
  since: number,
  device: SyncDevice,
  batch: UploadBatch,
  settings: SyncSettingEntry[],
): SyncRequest {
  return {
    since,
    device,
    changes: {
      words: batch.words.map((w) => uploadForm(w) as SyncWordUpload),
      reviews: batch.reviews.map((r) => uploadForm(r) as SyncReviewUpload),
      settings,
    },
  }
}
