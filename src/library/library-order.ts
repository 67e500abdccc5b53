// The library's sorted orders, one per sort and direction, kept up to date by each change of the live words
// instead of sorted again. A commit replaces the records it touches (records are never edited), so comparing
// the new live list with the one an order was built from, by identity, finds the few words that moved; those
// leave and re-enter the order by binary search. Only a change of many words, or of the list's own order
// (the store rebuilt), pays for a full sort.
//
// Ties must come out as a full stable sort over the live list gives them: in the live list's order. Each id
// holds a rank that follows that order, and the rank breaks every tie.
import type { WordRecord } from '../core/index.ts'
import { compareWords, hasSameSortKey, sortWords, type LibrarySort, type SortDirection } from './library-rules.ts'

/** What changed from one live list to the next: the old versions that left and the new ones that came. */
export interface WordChanges {
  removed: WordRecord[]
  added: WordRecord[]
}

/**
 * The changes between two live lists, or null when the words that stayed are no longer in the same order.
 * Equal records are passed over by identity, so an unchanged list costs one pointer comparison per word.
 */
export function wordChanges(before: readonly WordRecord[], after: readonly WordRecord[]): WordChanges | null {
  const removed: WordRecord[] = []
  const added: WordRecord[] = []
  // Built only once ids diverge (a word deleted or inserted between others).
  let beforeIds: Set<string> | null = null
  let afterIds: Set<string> | null = null
  let i = 0
  let j = 0
  while (i < before.length && j < after.length) {
    const a = before[i]!
    const b = after[j]!
    if (a === b) {
      i++
      j++
    } else if (a.id === b.id) {
      removed.push(a)
      added.push(b)
      i++
      j++
    } else {
      beforeIds ??= new Set(before.map((w) => w.id))
      afterIds ??= new Set(after.map((w) => w.id))
      if (!afterIds.has(a.id)) {
        removed.push(a)
        i++
      } else if (!beforeIds.has(b.id)) {
        added.push(b)
        j++
      } else return null
    }
  }
  for (; i < before.length; i++) removed.push(before[i]!)
  for (; j < after.length; j++) added.push(after[j]!)
  return { removed, added }
}

/** Changes up to this many words are spliced in one by one; more are merged in one pass. */
const SPLICE_LIMIT = 8

type Compare = (a: WordRecord, b: WordRecord) => number

/** The first index whose word sorts at or after `word`. */
function lowerBound(order: readonly WordRecord[], word: WordRecord, compare: Compare): number {
  let lo = 0
  let hi = order.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (compare(order[mid]!, word) < 0) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** `order` brought up to date with the changes, as a new list; null when a removed word is not where it sorts. */
function applyChanges(order: readonly WordRecord[], changes: WordChanges, sort: LibrarySort, compare: Compare): WordRecord[] | null {
  const { removed, added } = changes
  if (removed.length + added.length <= SPLICE_LIMIT) {
    const next = order.slice()
    for (const old of removed) {
      const at = lowerBound(next, old, compare)
      if (next[at] !== old) return null
      next.splice(at, 1)
    }
    for (const word of added) next.splice(lowerBound(next, word, compare), 0, word)
    return next
  }
  // A new version that sorts like its old one takes its place; the others are sorted among themselves and
  // merged into the rest.
  const gone = new Map<WordRecord, WordRecord | null>()
  for (const old of removed) gone.set(old, null)
  const oldById = new Map(removed.map((w) => [w.id, w]))
  const entering: WordRecord[] = []
  for (const word of added) {
    const old = oldById.get(word.id)
    if (old && hasSameSortKey(old, word, sort)) gone.set(old, word)
    else entering.push(word)
  }
  entering.sort(compare)
  const next: WordRecord[] = []
  let k = 0
  for (const word of order) {
    let kept: WordRecord | null = word
    if (gone.has(word)) kept = gone.get(word)!
    if (kept === null) continue
    while (k < entering.length && compare(entering[k]!, kept) < 0) next.push(entering[k++]!)
    next.push(kept)
  }
  while (k < entering.length) next.push(entering[k++]!)
  return next
}

interface CachedOrder {
  of: readonly WordRecord[]
  list: WordRecord[]
}

/**
 * The orders of the live words. `orderOf` returns the list sorted by the sort and direction, updated from
 * the order it last gave for that key; each live list it is given must be the store's next one (or a later).
 */
export function createLibraryOrders(options: { rebuildShare?: number } = {}) {
  // A change touching more than this share of the words is sorted afresh: merging would cost as much.
  const rebuildShare = options.rebuildShare ?? 0.25
  const orders = new Map<string, CachedOrder>()
  const ranks = new Map<string, number>()
  let nextRank = 0
  let rankedOf: readonly WordRecord[] | null = null
  // Changes found towards the current live list, by the list they start from.
  let changesTo: readonly WordRecord[] | null = null
  const changesFrom = new Map<readonly WordRecord[], WordChanges | null>()

  function changesBetween(before: readonly WordRecord[], after: readonly WordRecord[]): WordChanges | null {
    if (changesTo !== after) {
      changesFrom.clear()
      changesTo = after
    }
    if (!changesFrom.has(before)) changesFrom.set(before, wordChanges(before, after))
    return changesFrom.get(before)!
  }

  function rankAll(words: readonly WordRecord[]): void {
    ranks.clear()
    words.forEach((w, i) => ranks.set(w.id, i))
    nextRank = words.length
    orders.clear()
  }

  /**
   * Ranks follow the live list. A replaced word keeps its place and rank, and so does a word coming back
   * from deletion (the store keeps a deleted word's place); a word new to the ranks must stand at the end,
   * where the store puts new words. Anything else re-ranks every word and drops the orders. Ranks of words
   * that left stay: an order a few changes behind still finds them by rank.
   */
  function follow(words: readonly WordRecord[]): void {
    if (rankedOf === words) return
    const changes = rankedOf && changesBetween(rankedOf, words)
    rankedOf = words
    if (!changes) return rankAll(words)
    const replaced = new Set(changes.removed.map((w) => w.id))
    const fresh: WordRecord[] = []
    for (const word of changes.added) {
      if (replaced.has(word.id)) continue
      if (!ranks.has(word.id)) fresh.push(word)
      else if (!holdsRank(words, word)) return rankAll(words)
    }
    const tail = words.length - fresh.length
    for (let t = 0; t < fresh.length; t++) {
      if (words[tail + t] !== fresh[t]) return rankAll(words)
      ranks.set(fresh[t]!.id, nextRank++)
    }
  }

  /** True when a returning word's rank lies between its neighbours' (rare: a deletion undone by a sync). */
  function holdsRank(words: readonly WordRecord[], word: WordRecord): boolean {
    const at = words.indexOf(word)
    const rank = ranks.get(word.id)!
    const before = words[at - 1]
    const after = words[at + 1]
    return (!before || (ranks.get(before.id) ?? Infinity) < rank) && (!after || (ranks.get(after.id) ?? -Infinity) > rank)
  }

  function orderOf(words: readonly WordRecord[], sort: LibrarySort, direction: SortDirection): WordRecord[] {
    follow(words)
    const key = `${sort}:${direction}`
    const cached = orders.get(key)
    if (cached?.of === words) return cached.list
    let list: WordRecord[] | null = null
    const changes = cached && changesBetween(cached.of, words)
    if (cached && changes && changes.removed.length + changes.added.length <= Math.max(SPLICE_LIMIT, words.length * rebuildShare)) {
      const byKey = compareWords(sort, direction)
      const compare: Compare = (a, b) => byKey(a, b) || ranks.get(a.id)! - ranks.get(b.id)!
      list = applyChanges(cached.list, changes, sort, compare)
    }
    // The live list is in rank order, so a stable sort breaks ties by rank too.
    list ??= sortWords(words, sort, direction)
    orders.set(key, { of: words, list })
    return list
  }

  return { orderOf }
}
