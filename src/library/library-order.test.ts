/*
 * Checks `wordChanges` on small lists, then compares the orders of `createLibraryOrders` with a
 * full `sortWords` after single edits, batches and a long run of mixed changes. The helpers
 * imitate the store by replacing records instead of editing them, because the comparison passes
 * over unchanged words by identity. An order has to be requested for the old list before the
 * changed one is given; otherwise there is nothing to update and the test would only see a full
 * sort.
 */
import { describe, expect, it } from 'vitest'
import { normalizeWord, type WordRecord } from '../core/index.ts'
import { createLibraryOrders, wordChanges } from './library-order.ts'
import { librarySorts, sortWords, type LibrarySort, type SortDirection } from './library-rules.ts'

/**
 * Words made without `fields` share their dates, so they tie under a sort by date and only the
 * live order separates them.
 */
function word(id: string, fields: Partial<WordRecord> = {}): WordRecord {
  return normalizeWord({
    id,
    term: id,
    learnedOn: '2024-03-01',
    createdAt: '2024-03-01T00:00:00.000Z',
    updatedAt: '2024-03-01T00:00:00.000Z',
    ...fields,
  })
}

// What the store does to its live list: a replaced record keeps its place, a new one goes to the end.
const replace = (list: readonly WordRecord[], id: string, fields: Partial<WordRecord>) =>
  list.map((w) => (w.id === id ? { ...w, ...fields } : w))
/**
 * The survivors are the same objects as before, so the comparison sees nothing but the missing
 * word.
 */
const remove = (list: readonly WordRecord[], id: string) => list.filter((w) => w.id !== id)

const keys = librarySorts.flatMap(({ value }) => (['asc', 'desc'] as const).map((d) => [value, d] as const))
const ids = (list: readonly WordRecord[]) => list.map((w) => w.id)

describe('the changes between two live lists', () => {
  const [a, b, c] = [word('a'), word('b'), word('c')]
  // Same id but a new object, as a store update leaves it: the pair counts as one removal and one
  // addition.
  const b2 = { ...b, starred: true }
  const d = word('d')

  // In the last case `a` is missing from the new ids and is removed, `b` and `b2` share an id and
  // go into both lists, `c` is passed over by identity, and `d` is left at the end as an addition.
  it.each([
    ['nothing', [a, b, c], [a, b, c], [], []],
    ['a replaced record', [a, b, c], [a, b2, c], [b], [b2]],
    ['a word deleted between others', [a, b, c], [a, c], [b], []],
    ['a word added at the end', [a, b, c], [a, b, c, d], [], [d]],
    ['a word coming back between others', [a, c], [a, b, c], [], [b]],
    ['a deletion, a replacement and an addition at once', [a, b, c], [b2, c, d], [a, b], [b2, d]],
  ])('finds %s', (_title, before, after, removed, added) => {
    expect(wordChanges(before, after)).toEqual({ removed, added })
  })

  it('gives up when the words that stayed changed places', () => {
    // `a` meets `c` first and both ids exist in both lists, so neither a deletion nor an addition
    // explains the difference.
    expect(wordChanges([a, b, c], [c, a, b])).toBeNull()
  })
})

describe('the library orders', () => {
  // Updating even when most words changed, so every change goes through the splicing or merging paths.
  const alwaysUpdating = () => createLibraryOrders({ rebuildShare: 1 })
  // Few distinct keys, so most words tie with others under every sort.
  const start = Array.from({ length: 40 }, (_, i) =>
    word(`w${i}`, {
      term: ['pear', 'apple', 'Éclair', 'fig'][i % 4],
      stage: i % 3,
      reviewCount: i % 2,
      learnedOn: `2024-03-0${1 + (i % 2)}`,
      updatedAt: `2024-03-0${1 + (i % 5)}T00:00:00.000Z`,
    }),
  )

  // Up to eight removals and additions together are spliced, more are merged. A single edit counts
  // as two. The batch changes 20 of 40 words, which makes 40, exactly the most that a share of 1
  // still updates. The dozen changes make 10 removals and 10 additions, so they are merged too.
  it.each([
    ['a word added', (l: readonly WordRecord[]) => [...l, word('new', { term: 'banana', stage: 1, learnedOn: '2024-03-02' })]],
    ['a word deleted', (l: readonly WordRecord[]) => remove(l, 'w7')],
    ['an edit that moves the word under every sort', (l: readonly WordRecord[]) =>
      replace(l, 'w5', { term: 'zebra', stage: 5, reviewCount: 9, learnedOn: '2024-02-01', updatedAt: '2024-04-01T00:00:00.000Z' })],
    ['an edit that moves nothing', (l: readonly WordRecord[]) => replace(l, 'w9', { starred: true })],
    ['a batch over half the words', (l: readonly WordRecord[]) =>
      l.map((w, i) => (i % 2 ? { ...w, stage: (w.stage + 1) % 3, updatedAt: '2024-03-09T00:00:00.000Z' } : w))],
    ['a dozen edits, deletions and additions at once', (l: readonly WordRecord[]) =>
      [...remove(remove(l, 'w1'), 'w2'), word('x', { term: 'fig' }), word('y', { term: 'apple', stage: 2 })].map((w, i) =>
        i % 5 === 0 ? { ...w, term: `${w.term}s`, learnedOn: '2024-03-03' } : w,
      )],
  ])('gives what a full sort gives after %s, ties in the live order', (_title, change) => {
    const { orderOf } = alwaysUpdating()
    // Fills the cache for every key, so that each order of `next` below is derived from one of
    // `start`.
    for (const [sort, direction] of keys) orderOf(start, sort, direction)
    const next = change(start)
    for (const [sort, direction] of keys) {
      const order = orderOf(next, sort, direction)
      expect(ids(order), `${sort} ${direction}`).toEqual(ids(sortWords(next, sort, direction)))
      // The new records, never the versions they replaced.
      expect(new Set(order)).toEqual(new Set(next))
    }
  })

  it('stays equal to a full sort over a long run of changes, with sort switches between them', () => {
    let seed = 7
    // A fixed seed makes every run the same, so a failing step can be repeated. The first call
    // turns 7 into 1282168116, and modulo 40 that picks index 36.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
    const { orderOf } = alwaysUpdating()
    let list: readonly WordRecord[] = start
    // Numbers the new ids, so an added word never takes the id, and with it the rank, of one
    // deleted earlier.
    let added = 0
    for (let step = 0; step < 300; step++) {
      const pick = list[random(list.length)]!
      const kind = random(10)
      if (kind < 5) list = replace(list, pick.id, { stage: random(4), term: ['fig', 'kiwi', 'apple'][random(3)], updatedAt: `2024-03-1${random(9)}T00:00:00.000Z` })
      else if (kind < 7) list = remove(list, pick.id)
      else if (kind < 9) list = [...list, word(`n${added++}`, { term: ['fig', 'plum'][random(2)], learnedOn: `2024-03-0${1 + random(3)}` })]
      else list = list.map((w) => (random(3) === 0 ? { ...w, learnedOn: `2024-03-0${1 + random(3)}` } : w))
      // The screen asks for one order at a time; the others fall behind and catch up later.
      const [sort, direction] = keys[random(keys.length)]!
      expect(ids(orderOf(list, sort, direction)), `step ${step}`).toEqual(ids(sortWords(list, sort, direction)))
    }
    // Brings every order up to the final list, including those last requested many steps before.
    for (const [sort, direction] of keys) expect(ids(orderOf(list, sort, direction))).toEqual(ids(sortWords(list, sort, direction)))
  })

  // In the first case `w0` meets `w10`, both still present, so the comparison gives null. In the
  // second `back` has no rank and stands at index 5, while a new word would have to be last, at
  // index 40. Both rank all words again and drop the cached orders.
  it.each([
    ['the stayers reordered', (l: readonly WordRecord[]) => [...l.slice(10), ...l.slice(0, 10)]],
    ['a deleted word back between others', (l: readonly WordRecord[]) => [...l.slice(0, 5), word('back', { term: 'apple' }), ...l.slice(5)]],
  ])('sorts afresh with %s', (_title, change) => {
    const { orderOf } = alwaysUpdating()
    const sort: LibrarySort = 'term'
    const direction: SortDirection = 'asc'
    orderOf(start, sort, direction)
    const next = change(start)
    expect(ids(orderOf(next, sort, direction))).toEqual(ids(sortWords(next, sort, direction)))
  })

  it('returns the same list while the words stay the same', () => {
    const { orderOf } = createLibraryOrders()
    // The array itself must be the same, not just equal: the library list keys its narrowings,
    // searches and rows by list identity.
    expect(orderOf(start, 'stage', 'desc')).toBe(orderOf(start, 'stage', 'desc'))
  })
})
