/*
 * Exercises useReviewKeys on a bare EventTarget in place of the real window, with a mock recording
 * the performed actions. Each test sends keys through listen and reads defaultPrevented from the
 * returned event to learn whether the key was cancelled. The effect scope is held at module level
 * so that afterEach can stop it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import type { ReviewKeyAction, ReviewKeyCard } from './review-keys.ts'
import { useReviewKeys } from './use-review-keys.ts'

const hiddenSelfCard: ReviewKeyCard = { flow: 'self', hasVerdict: false, isRevealed: false, optionCount: 0 }

let scope: EffectScope | null = null
afterEach(() => {
  scope?.stop()
  scope = null
})

function listen(card: ReviewKeyCard | null) {
  const target = new EventTarget()
  const perform = vi.fn<(action: ReviewKeyAction) => void>()
  scope = effectScope()
  scope.run(() => useReviewKeys(() => card, perform, { window: target }))
  const send = (type: 'keydown' | 'keyup', key: string, prevented = false) => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new KeyboardEvent(type, { key, cancelable: true })
    // Cancelling before dispatch imitates a handler that took the key earlier.
    if (prevented) event.preventDefault()
    target.dispatchEvent(event)
    return event
  }
  return { perform, send }
}

describe('useReviewKeys', () => {
  it('performs a handled key on the injected window and cancels it and the keyup of its Space', () => {
    const { perform, send } = listen(hiddenSelfCard)
    expect(send('keydown', ' ').defaultPrevented).toBe(true)
    expect(perform).toHaveBeenCalledWith({ kind: 'reveal' })
    expect(send('keyup', ' ').defaultPrevented).toBe(true)
    // Only the keyup that follows the handled press is cancelled.
    expect(send('keyup', ' ').defaultPrevented).toBe(false)
  })

  it.each([
    ['no card takes keys', null, false],
    ['the key was already handled below the window', hiddenSelfCard, true],
  ])('leaves the key alone when %s', (_, card, prevented) => {
    const { perform, send } = listen(card)
    send('keydown', ' ', prevented)
    expect(perform).not.toHaveBeenCalled()
    // An ignored keydown leaves swallowSpaceUp false, so its keyup passes too.
    expect(send('keyup', ' ').defaultPrevented).toBe(false)
  })
})
