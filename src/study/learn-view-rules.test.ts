/*
 * Table-driven checks of the Learn screen's pure rules: group sizes, number fields, the dwell
 * after an answer and the patches for learned marks. Settings go in as plain values and the
 * returned number or patch is compared, so no store, timer or DOM is needed.
 */
import { describe, expect, it } from 'vitest'
import { advanceDelayMs, fieldValue, markLearnedPatch, ownWordsPerGroup, packWordsPerGroup, unmarkLearnedPatch } from './learn-view-rules.ts'

describe('group sizes', () => {
  // A size of 0 means three days' goal: goal 5 gives 15, which is raised to the floor of 20.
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
  // Here 0 is a legal result, so -2 clamps to 0 and only a non-number falls back to 5.
  it.each([
    [5, 5],
    [40, 30],
    [-2, 0],
    [undefined, 5],
  ])('myWordsSize %j gives %d own words', (size, expected) => {
    expect(ownWordsPerGroup(size)).toBe(expected)
  })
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
  // The cap only shortens: mastering cuts slow from 3200 to 1600 but leaves fast at 1200.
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
    // A stored count that is not numeric reads as 0, so the credit starts again at 1.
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
