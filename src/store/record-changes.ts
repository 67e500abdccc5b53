// Which records changed since the last save, so the save looks at those alone instead of comparing every
// record with its saved copy. `commit` notes each change it applies; anything that replaces or grows a
// collection without telling (a load, an account switch, taking in another tab's save, an import) is seen
// at the next take, because the collection is no longer the one last accounted for: that save compares
// everything, as every save once did. So a change is never lost for want of a note.

import type { ReviewRecord, WordRecord } from '../core/index.ts'

/** What changed in a collection since the last take: the latest record of each id. */
export interface TakenChanges<T> {
  /** Records new to the collection, in the order they were appended. */
  added: ReadonlyMap<string, T>
  /** Records that replaced the one of their id where it stood. */
  replaced: ReadonlyMap<string, T>
}

/** The changes of one collection (the word map, or the review list) since the last take. */
export interface ListChanges<C, T> {
  /** True when `collection` is the one last accounted for, as it was then: asked before a change is applied. */
  isCurrent(collection: C): boolean
  /**
   * A change applied to the collection (`wasCurrent`: as `isCurrent` found it before), which leaves `after`
   * holding the records (the same collection when it was changed in place): `added` are new to it, in the
   * order they were appended; `replaced` took the place of the record of their id.
   */
  note(wasCurrent: boolean, after: C, added: readonly T[], replaced: Iterable<T>): void
  /** From now on, `current` is what storage holds: nothing has changed since. */
  settle(current: C): void
  /** The next take finds everything changed (a write that did not land, storage emptied behind the save). */
  markAll(): void
  /** What changed in `current` since the last take, or undefined when it must be compared record by record. */
  take(current: C): TakenChanges<T> | undefined
}

/** The changes of the active account's words and reviews, noted by `commit` and taken by the save. */
export interface RecordChanges {
  readonly words: ListChanges<ReadonlyMap<string, WordRecord>, WordRecord>
  readonly reviews: ListChanges<readonly ReviewRecord[], ReviewRecord>
}

function createListChanges<C extends object, T extends { id: string }>(sizeOf: (collection: C) => number): ListChanges<C, T> {
  /** The collection last accounted for, and its size then: one changed without a note no longer matches. */
  let seen: C | undefined
  let seenSize = 0
  let isAll = true
  let added = new Map<string, T>()
  let replaced = new Map<string, T>()

  const matches = (collection: C) => collection === seen && sizeOf(collection) === seenSize

  function reset(current: C): void {
    seen = current
    seenSize = sizeOf(current)
    isAll = false
    added = new Map()
    replaced = new Map()
  }

  return {
    isCurrent: matches,
    note(wasCurrent, after, newRecords, replacedRecords) {
      if (!wasCurrent) isAll = true
      if (!isAll) {
        for (const record of newRecords) added.set(record.id, record)
        // One added and replaced again before the save stays an addition, with its latest record.
        for (const record of replacedRecords) (added.has(record.id) ? added : replaced).set(record.id, record)
      }
      seen = after
      seenSize = sizeOf(after)
    },
    settle: reset,
    markAll() {
      isAll = true
    },
    take(current) {
      const result = isAll || !matches(current) ? undefined : { added, replaced }
      reset(current)
      return result
    },
  }
}

export function createRecordChanges(): RecordChanges {
  return {
    words: createListChanges<ReadonlyMap<string, WordRecord>, WordRecord>((map) => map.size),
    reviews: createListChanges<readonly ReviewRecord[], ReviewRecord>((list) => list.length),
  }
}
