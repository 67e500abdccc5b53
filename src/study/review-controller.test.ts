import { freshAppStore } from '../store/testing/start-store.ts'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, type EffectScope } from 'vue'
import { createFrame } from '../app/frame-slots.ts'
import { AppState, setAllWords, today, updateSettings } from '../store/index.ts'
import { makeWord } from '../srs/testing/fixtures.ts'
import { useReviewRound } from './review-controller.ts'

const TODAY = '2024-06-12'

let scope: EffectScope | null = null

beforeEach(() => {
  freshAppStore()
  today.value = TODAY
  setAllWords([makeWord({ id: 'a', term: 'adapt', meaning: '适应', dueOn: TODAY }), makeWord({ id: 'b', term: 'adopt', meaning: '采用', dueOn: TODAY })])
})
afterEach(() => {
  scope?.stop()
  scope = null
  freshAppStore()
})

function startDueRound() {
  scope = effectScope()
  const review = scope.run(() => useReviewRound(createFrame()))!
  review.startRound('due')
  return review
}

describe('the review round', () => {
  it('drops a typed answer\'s verdict that settles after its card was skipped', async () => {
    updateSettings({ reviewStyle: 'typing' })
    const review = startDueRound()
    review.typed.value = '适应'
    const judged = review.submitTyped()
    expect(review.card.value?.kind).toBe('judging')
    review.skip()
    await judged
    expect(review.round.value?.position).toBe(1)
    expect(review.card.value).toEqual({ kind: 'asking' })
  })

  it.each<[string, (review: ReturnType<typeof useReviewRound>) => void]>([
    ['a pick', (review) => review.pick(review.options.value[0])],
    ['"不知道"', (review) => review.dontKnow()],
    ['a rating', (review) => review.rate('good')],
    ['a skip', (review) => review.skip()],
  ])('once the round is done, %s changes nothing', (_, answer) => {
    updateSettings({ reviewStyle: 'choice', choiceDirection: 'en' })
    const review = startDueRound()
    expect(review.flow.value).toBe('choice')
    review.skip()
    review.skip()
    const done = review.phase.value
    expect(done.kind).toBe('done')
    answer(review)
    expect(review.phase.value).toBe(done)
    expect(AppState.reviews).toHaveLength(0)
  })
})
