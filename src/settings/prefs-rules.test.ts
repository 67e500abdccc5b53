/*
 * Pins the edges of three pure preference rules with tables of inputs and results: the floor of
 * the goal, the trimming and duplicate check of tags, and the tolerance for marking a chip.
 */
import { describe, expect, it } from 'vitest'
import { addTag, matchingChip, stepGoal } from './prefs-rules.ts'

describe('preference rules', () => {
  it.each([
    ['3 minus gives 1, not -2', 3, -1, 1],
    ['1 minus stays 1', 1, -1, 1],
    ['20 plus gives 25', 20, 1, 25],
    ['no upper limit', 995, 1, 1000],
  ] as const)('goal: %s', (_title, goal, direction, expected) => {
    expect(stepGoal(goal, direction)).toBe(expected)
  })

  it.each([
    ['an existing tag', ['高频', '雅思'], '高频', { kind: 'exists' }],
    ['spaces around a new tag', ['高频'], '  考研 ', { kind: 'added', tags: ['高频', '考研'] }],
    ['only spaces', ['高频'], '   ', { kind: 'empty' }],
  ] as const)('tags: %s', (_title, tags, typed, expected) => {
    expect(addTag(tags, typed)).toEqual(expected)
  })

  // 0.905 is 0.005 away from 0.9 and so within 0.01; 0.95 is 0.05 from its nearest chip, so none
  // is marked.
  it.each([
    [0.905, 0.9],
    [0.95, undefined],
    [1.1, 1.1],
  ])('speech rate %s marks chip %s', (rate, expected) => {
    expect(matchingChip([{ value: 0.7 }, { value: 0.9 }, { value: 1.1 }], rate)?.value).toBe(expected)
  })
})
