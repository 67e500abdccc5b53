/*
 * Pins down which key does what on each kind of card, using plain objects in place of browser
 * events. A table of card states and keys goes through `reviewKeyAction`, which looks at the
 * verdict first, then the flow, then whether the answer is shown. A second table adds one
 * disqualifying condition at a time, and the last suite covers Enter in the typing area.
 */
import { describe, expect, it } from 'vitest'
import { isSubmitEnter, reviewKeyAction, type ReviewKeyCard, type ReviewKeyEvent } from './review-keys.ts'

/**
 * A bare key press with every guard off; `extra` switches on just the condition under test.
 */
const press = (key: string, extra: Partial<ReviewKeyEvent> = {}): ReviewKeyEvent => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  repeat: false,
  isComposing: false,
  inTextField: false,
  ...extra,
})

const selfHidden: ReviewKeyCard = { flow: 'self', hasVerdict: false, isRevealed: false, optionCount: 0 }
const selfShown: ReviewKeyCard = { ...selfHidden, isRevealed: true }
const choice: ReviewKeyCard = { flow: 'choice', hasVerdict: false, isRevealed: false, optionCount: 3 }
const typing: ReviewKeyCard = { flow: 'typing', hasVerdict: false, isRevealed: false, optionCount: 0 }
/**
 * Still a choice card with three options, so it shows that a verdict takes precedence over
 * picking.
 */
const judged: ReviewKeyCard = { ...choice, hasVerdict: true, isRevealed: true }

describe('reviewKeyAction', () => {
  // Letters and digits both become zero-based indexes: "c" gives 99 − 97 = 2, which is below the
  // count of 3, while "d" and "4" give 3 and are refused. The same keys mean ratings on a revealed
  // self card, so each row needs its card as well as its key.
  it.each([
    ['Space reveals a hidden self card', selfHidden, ' ', { kind: 'reveal' }],
    ['Enter reveals it too', selfHidden, 'Enter', { kind: 'reveal' }],
    ['a rating key does nothing before the answer shows', selfHidden, '1', null],
    ['Space rates good once revealed', selfShown, ' ', { kind: 'rate', rating: 'good' }],
    ['1 rates again', selfShown, '1', { kind: 'rate', rating: 'again' }],
    ['B rates hard in either case', selfShown, 'B', { kind: 'rate', rating: 'hard' }],
    ['d rates easy', selfShown, 'd', { kind: 'rate', rating: 'easy' }],
    ['5 is no rating', selfShown, '5', null],
    ['c picks the third option', choice, 'c', { kind: 'pick', index: 2 }],
    ['A picks the first option', choice, 'A', { kind: 'pick', index: 0 }],
    ['2 picks the second option', choice, '2', { kind: 'pick', index: 1 }],
    ['d is beyond three options', choice, 'd', null],
    ['4 is beyond three options', choice, '4', null],
    ['Space does not pick', choice, ' ', null],
    ['Enter submits a typed answer', typing, 'Enter', { kind: 'submit' }],
    ['Space does nothing in the typing flow', typing, ' ', null],
    ['Space continues after a verdict', judged, ' ', { kind: 'continue' }],
    ['Enter continues after a verdict', judged, 'Enter', { kind: 'continue' }],
    ['a letter picks nothing after a verdict', judged, 'a', null],
  ] as const)('%s', (_title, card, key, expected) => {
    expect(reviewKeyAction(press(key), card)).toEqual(expected)
  })

  // Each key and card pair below yields an action without the extra condition (continue, pick,
  // rate good), so a null result can come only from the guard.
  it.each([
    ['inside a text field', { inTextField: true }],
    ['during an input-method composition', { isComposing: true }],
    ['when held down', { repeat: true }],
    ['with Ctrl', { ctrlKey: true }],
    ['with Meta', { metaKey: true }],
    ['with Alt', { altKey: true }],
  ] as const)('ignores keys %s', (_title, extra) => {
    expect(reviewKeyAction(press('Enter', extra), judged)).toBeNull()
    expect(reviewKeyAction(press('a', extra), choice)).toBeNull()
    expect(reviewKeyAction(press(' ', extra), selfShown)).toBeNull()
  })
})

describe('isSubmitEnter', () => {
  // Separate from `press` because `isSubmitEnter` also reads `shiftKey`, which the card shortcuts
  // ignore.
  const key = (k: string, extra = {}) => ({ key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, isComposing: false, ...extra })
  it.each([
    ['plain Enter', key('Enter'), true],
    ['Shift+Enter breaks the line', key('Enter', { shiftKey: true }), false],
    ['Ctrl+Enter', key('Enter', { ctrlKey: true }), false],
    ['Enter that confirms a composition', key('Enter', { isComposing: true }), false],
    ['another key', key('a'), false],
  ])('%s', (_title, event, expected) => {
    expect(isSubmitEnter(event)).toBe(expected)
  })
})
