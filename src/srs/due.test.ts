/*
 * Checks which words count as due, their review order, and how a review round is drawn. The due
 * list is deterministic, so its tests compare exact sequences against a fixed day. A round is
 * shuffled, so its tests compare size, uniqueness and membership, or sorted copies, and never a
 * particular order.
 */
import { describe, expect, it } from 'vitest'
import { dueList, isDue, reviewSelection } from './due.ts'
import { makeWord } from './testing/fixtures.ts'

const today = '2024-06-10'

describe('dueList', () => {
  // The due date outranks the stage: last-week comes first in spite of stage 5. The three stage 1
  // words are separated in the input, so their a, b, c order shows that ties fall back to input
  // position.
  it('puts the longest overdue first, then the lower stage, and keeps input order for ties', () => {
    const words = [
      makeWord({ term: 'today-s3', dueOn: today, stage: 3 }),
      makeWord({ term: 'today-s1-a', dueOn: today, stage: 1 }),
      makeWord({ term: 'last-week', dueOn: '2024-06-03', stage: 5 }),
      makeWord({ term: 'today-s1-b', dueOn: today, stage: 1 }),
      makeWord({ term: 'yesterday', dueOn: '2024-06-09', stage: 0 }),
      makeWord({ term: 'today-s1-c', dueOn: today, stage: 1 }),
    ]
    expect(dueList(words, today).map((w) => w.term)).toEqual([
      'last-week',
      'yesterday',
      'today-s1-a',
      'today-s1-b',
      'today-s1-c',
      'today-s3',
    ])
  })

  // An empty text sorts before any date, so a plain "on or before today" comparison would accept a
  // word without a due date; the empty case needs its own check. The spreads put the raw values in
  // after the fixture has built the word.
  it('leaves out deleted words, words due later and words without a due date', () => {
    const kept = makeWord({ dueOn: '2024-06-01' })
    const words = [
      makeWord({ dueOn: '2024-06-01', deleted: true }),
      makeWord({ dueOn: '2024-06-11' }),
      { ...makeWord(), dueOn: '' },
      { ...makeWord(), dueOn: undefined as unknown as string },
      kept,
    ]
    expect(dueList(words, today)).toEqual([kept])
  })

  it('compares unpadded stored dates as the same day', () => {
    // "2024-6-9" sorts after "2024-06-10" as text; read as a date it is yesterday.
    const unpadded = { ...makeWord({ term: 'unpadded' }), dueOn: '2024-6-9' }
    const future = { ...makeWord({ term: 'future' }), dueOn: '2024-6-11' }
    const padded = makeWord({ term: 'padded', dueOn: today })
    expect(dueList([padded, unpadded, future], today).map((w) => w.term)).toEqual(['unpadded', 'padded'])
    expect(isDue(future, today)).toBe(false)
  })

  // The second word is longer overdue, so sorting the input array in place would swap the two and
  // differ from the copy.
  it('does not reorder or change its input', () => {
    const words = [makeWord({ dueOn: today, stage: 2 }), makeWord({ dueOn: '2024-06-01' })]
    const copy = [...words]
    dueList(words, today)
    expect(words).toEqual(copy)
  })
})

describe('reviewSelection', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `id${i}`)

  // The pool of 5 is smaller than the round size of 20, so the cut leaves it whole.
  it.each([
    ['random over 50 words draws 20', 'random', 50, 20],
    ['random over 5 words takes all 5', 'random', 5, 5],
    ['an unknown mode draws like random', 'whatever', 30, 20],
  ] as const)('%s', (_title, mode, size, expected) => {
    const all = ids(size)
    const round = reviewSelection(mode, { due: [], starred: [], all })
    expect(round).toHaveLength(expected)
    expect(new Set(round).size).toBe(expected)
    for (const id of round) expect(all).toContain(id)
  })

  // The 30 due ids exceed the random round size, which shows that the cap does not apply to this
  // mode. Both sides are copied and sorted because the round comes back shuffled.
  it.each([
    ['due', { due: ids(30), starred: ['s1'], all: ids(40) }, ids(30)],
    ['starred', { due: ['d1'], starred: ['s1', 's2', 's3'], all: ids(40) }, ['s1', 's2', 's3']],
  ] as const)('mode %s takes every id of its list, uncut', (mode, pool, expected) => {
    const round = reviewSelection(mode, pool)
    expect([...round].sort()).toEqual([...expected].sort())
  })
})
