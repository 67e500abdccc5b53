// How AI results filled in on the server (`detail`, `family`) live beside the devices' own edits of a
// word. Field by field: the server only ever fills a field that is absent, and an upload that lacks
// a field the stored copy has (a device that had not pulled the fill yet) keeps the stored one, as long
// as the term is the same. A renamed word drops both, as the app itself does on a rename.

import { type FamilyEntry, type WordDetail, termKey } from '../../src/core/records.ts'
import { compareStamps } from '../../src/core/sync-protocol.ts'

export const aiFields = ['detail', 'family'] as const

export interface AiFill {
  detail?: WordDetail
  family?: FamilyEntry[]
}

type JsonRecord = Record<string, unknown>

function hasAiFieldText(data: string): boolean {
  return data.includes('"detail":') || data.includes('"family":')
}

/**
 * The stored form of an upload that replaces `storedData`: unchanged, except that `detail` and `family`
 * absent from the upload are taken from the stored copy when the term is the same and the upload is not
 * a deletion.
 */
export function keepAiFields(storedData: string, uploadData: string): string {
  if (!hasAiFieldText(storedData)) return uploadData
  let stored: JsonRecord
  let upload: JsonRecord
  try {
    stored = JSON.parse(storedData) as JsonRecord
    upload = JSON.parse(uploadData) as JsonRecord
  } catch {
    return uploadData
  }
  if (upload.deleted === true || termKey(String(stored.term ?? '')) !== termKey(String(upload.term ?? ''))) return uploadData
  let isChanged = false
  for (const field of aiFields) {
    if (upload[field] === undefined && stored[field] !== undefined) {
      upload[field] = stored[field]
      isChanged = true
    }
  }
  return isChanged ? JSON.stringify(upload) : uploadData
}

/** The fields of `fill` that the word still lacks, set on a copy; undefined when there is nothing to add. */
export function withAiFill(word: JsonRecord, fill: AiFill): JsonRecord | undefined {
  const next: JsonRecord = { ...word }
  let isChanged = false
  for (const field of aiFields) {
    if (fill[field] !== undefined && word[field] === undefined) {
      next[field] = fill[field]
      isChanged = true
    }
  }
  return isChanged ? next : undefined
}

/**
 * The stamp of a server fill: one millisecond after the word's own, so that it reaches every device (a
 * later `updatedAt` wins) while any edit a device made after the word's last change, whatever that
 * device's clock says about the server's, is still later and wins over the fill in turn. Falls back to
 * `nowIso` for a stamp that is not a timestamp.
 */
export function stampAfter(updatedAt: string, nowIso: string): string {
  const ms = Date.parse(updatedAt)
  if (Number.isFinite(ms)) {
    const next = new Date(ms + 1).toISOString()
    if (compareStamps(next, updatedAt) > 0) return next
  }
  return compareStamps(nowIso, updatedAt) > 0 ? nowIso : updatedAt
}
