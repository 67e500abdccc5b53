// The one place the benchmark's simulated devices take their merge rule from.
//
// TODO: re-export the app's own `mergeWord` from src/sync once the sync client lands there; until then this
// stand-in follows the same last-writer-wins rule on `updatedAt` (compared as text): no local copy, or an
// equal stamp → the received record; a dirty local copy with a later stamp → the local copy, still dirty;
// otherwise → the received record.

import { normalizeWord, type WordRecord } from '../src/store/records.ts'

export function lastWriterWinsStandIn(local: WordRecord | undefined, received: Record<string, unknown>): WordRecord {
  const incoming = normalizeWord({ ...received, dirty: false })
  if (!local) return incoming
  if (local.updatedAt === incoming.updatedAt) return incoming
  if (local.dirty && local.updatedAt > incoming.updatedAt) return local
  return incoming
}

export const mergeWord: (local: WordRecord | undefined, received: Record<string, unknown>) => WordRecord = lastWriterWinsStandIn
