/*
 * Checks the pure rules behind the Learn screen with literal inputs: how large a group is, how
 * long a correct answer stays up, which settings change when a word is learned, and which words a
 * group draws. The marking cases share one settings object, so a patch that changed its input
 * would upset later expectations.
 */
import { describe, expect, it } from 'vitest'
import { makeWord } from '../srs/testing/fixtures.ts'
import {
  advanceDelayMs,
  drawGroup,
  fieldValue,
  markLearnedPatch,
  ownWordsPerGroup,
  packWordsPerGroup,
  unmarkLearnedPatch,
  type GroupDraw,
} from './learn-view-rules.ts'

describe('group sizes', () => {
  // A size of 0 falls back on the daily goal and may give 60, above the 50 that caps an explicit
  // size. Other sizes are held to 5 through 50, so 3 becomes 5.
  it.each([
    [0, 20, 60],
    [0, 0, 60],
    [0, 5, 20],
    [3, 20, 5],
    [60, 20, 50],
    [15, 20, 15],
  ])('sessionSize %d with dailyGoal %d gives %d pack words', (size, goal, expected) => {
    expect(packWordsPerGroup(size, goal)).toBe(expected)
  })
  it.each([
    [5, 5],
    [40, 30],
    [-2, 0],
    [undefined, 5],
  ])('myWordsSize %j gives %d own words', (size, expected) => {
    expect(ownWordsPerGroup(size)).toBe(expected)
  })
  // Empty text takes the fallback 20; read as the number 0 it would be raised to the minimum 5
  // instead.
  it.each([
    ['12.4', 12],
    ['3', 5],
    ['99', 50],
    ['', 20],
    ['abc', 20],
  ])('the pack field turns %j into %d', (input, expected) => {
    expect(fieldValue(input, 5, 50, 20)).toBe(expected)
  })
})

describe('the dwell after a correct answer', () => {
  // Mastering a word halves the slow dwell from 3200 to 1600, but fast stays at 1200. An unknown
  // setting behaves like fast.
  it.each([
    ['fast', false, 1200],
    ['fast', true, 1200],
    ['normal', false, 2200],
    ['slow', false, 3200],
    ['slow', true, 1600],
    ['odd', false, 1200],
  ])('%s, mastered %s: %d ms', (dwell, mastered, ms) => {
    expect(advanceDelayMs(dwell, mastered)).toBe(ms)
  })
})

describe('learned marks', () => {
  const settings = { learnedIds: ['bank:a'], learnedByPack: { cet4: 2 } as Record<string, number>, bankPack: 'cet4' }
  it('marks a new id and credits the selected pack', () => {
    expect(markLearnedPatch(settings, 'bank:b')).toEqual({ learnedIds: ['bank:a', 'bank:b'], learnedByPack: { cet4: 3 } })
    // A stored count that is not a number is read as 0, so the first credit gives 1.
    expect(markLearnedPatch({ ...settings, learnedByPack: { cet4: 'x' as unknown as number } }, 'bank:b')?.learnedByPack).toEqual({ cet4: 1 })
  })
  it('changes nothing for an id already learned', () => {
    expect(markLearnedPatch(settings, 'bank:a')).toBeUndefined()
  })
  it('unmarks and lowers the count, never below 0', () => {
    expect(unmarkLearnedPatch(settings, 'bank:a')).toEqual({ learnedIds: [], learnedByPack: { cet4: 1 } })
    expect(unmarkLearnedPatch({ ...settings, learnedByPack: {} }, 'bank:a')).toEqual({ learnedIds: [] })
    expect(unmarkLearnedPatch(settings, 'bank:z')).toBeUndefined()
  })
})

describe('drawGroup', () => {
  const pack = ['alpha', 'beta', 'gamma', 'delta'].map((term) => ({ term, phonetic: '', pos: 'n.', gloss: `${term}义` }))
  const draw = (fields: Partial<GroupDraw> = {}): GroupDraw => ({
    pack, library: [], learnedIds: [], withLibrary: false, cursor: 0, packSize: 3, ownSize: 2, seed: 7, ...fields,
  })

  it('takes the pack from the cursor, skipping learned ids and terms already in the library, and starts over past the end', () => {
    // The cursor counts candidates left after filtering, not raw pack positions: beta is learned
    // and Gamma matches despite its capital, so alpha and delta move it to 2.
    const first = drawGroup(draw({ learnedIds: ['bank:beta'], library: [makeWord({ term: 'Gamma' })] }))
    expect(first.words.map((w) => w.term).sort()).toEqual(['alpha', 'delta'])
    expect(first.cursor).toBe(2)
    // A group reaching the end comes out short; only the next draw, starting at 4, wraps round.
    const next = drawGroup(draw({ cursor: 3, packSize: 2 }))
    expect(next.words).toHaveLength(1)
    expect(next.cursor).toBe(4)
    expect(drawGroup(draw({ cursor: 4, packSize: 2 })).cursor).toBe(2)
    expect(drawGroup(draw({ pack: undefined }))).toEqual({ words: [], cursor: 0 })
  })

  it('mixes in unlearned library words as copies, so a fill in the run never reaches a library record', () => {
    const mine = [makeWord({ id: 'm1', term: 'own' }), makeWord({ id: 'm2', term: 'known' })]
    // Library words are matched by their plain id, pack words by "bank:" plus the term.
    const group = drawGroup(draw({ pack: [], library: mine, learnedIds: ['m2'], withLibrary: true }))
    expect(group.words.map((w) => w.id)).toEqual(['m1'])
    group.words[0].example = 'filled later'
    expect(mine[0].example).toBe('')
    expect(drawGroup(draw({ pack: [], library: mine })).words).toEqual([])
  })
})
