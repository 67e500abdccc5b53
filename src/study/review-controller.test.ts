/*
 * Drives the review round outside any component, inside an effect scope, against the app's store
 * and its confirm and overlay modules. A test puts settings and words in place, starts a due
 * round, answers cards through the returned methods and then checks the phase, the round's log and
 * the stored reviews. Store and confirm state are module-wide, so they have to be left clean for
 * the next test.
 */
import { freshAppStore } from '../store/testing/start-store.ts'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, type EffectScope } from 'vue'
import { answerConfirm, confirmState } from '../app/confirm.ts'
import { createFrame } from '../app/frame-slots.ts'
import { closeTopLayer } from '../app/overlays.ts'
import { AppState, setAllWords, today, updateSettings } from '../store/index.ts'
import { makeWord } from '../srs/testing/fixtures.ts'
import { useReviewRound } from './review-controller.ts'

const TODAY = '2024-06-12'

let scope: EffectScope | null = null

beforeEach(() => {
  freshAppStore()
  today.value = TODAY
  // Set after the reset and due on the pinned day, so both words land in the due round.
  setAllWords([makeWord({ id: 'a', term: 'adapt', meaning: '适应', dueOn: TODAY }), makeWord({ id: 'b', term: 'adopt', meaning: '采用', dueOn: TODAY })])
})
afterEach(() => {
  // Stopping the scope runs the round's dispose hook, which also makes a verdict still with the
  // judge stale.
  scope?.stop()
  scope = null
  freshAppStore()
})

function startDueRound() {
  scope = effectScope()
  // Passing a frame keeps the useFrameServices default from being evaluated, as there is no
  // component here to provide one.
  const review = scope.run(() => useReviewRound(createFrame()))!
  review.startRound('due')
  return review
}

describe('the review round', () => {
  it('drops a typed answer\'s verdict that settles after its card was skipped', async () => {
    updateSettings({ reviewStyle: 'typing' })
    const review = startDueRound()
    review.typed.value = '适应'
    // Not awaited yet: submitTyped runs up to its call to the judge synchronously, so the card is
    // already judging on the next line.
    const judged = review.submitTyped()
    expect(review.card.value?.kind).toBe('judging')
    // Showing the next card bumps the card token, so submitTyped returns after its await without
    // touching that card.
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
    // Makes sure the pick below is refused because the round is done, not because the card has
    // another flow.
    expect(review.flow.value).toBe('choice')
    // Two due words, so two skips finish the round; a skip carries no rating and records no
    // review.
    review.skip()
    review.skip()
    const done = review.phase.value
    expect(done.kind).toBe('done')
    answer(review)
    // Compares identity: any assignment to the phase would have put a new object there.
    expect(review.phase.value).toBe(done)
    expect(AppState.reviews).toHaveLength(0)
  })

  it('"结束本轮" goes to the summary of what was answered, leaving the card on screen unanswered', () => {
    const review = startDueRound()
    review.rate('good')
    review.endRound()
    expect(review.phase.value).toMatchObject({ kind: 'done', isEnded: true })
    expect(review.round.value?.log).toHaveLength(1)
    expect(AppState.reviews).toHaveLength(1)
  })

  it('"再练错词" runs the missed words once more; their schedule follows the first answer', () => {
    setAllWords([
      makeWord({ id: 'a', term: 'adapt', meaning: '适应', dueOn: TODAY, stage: 3 }),
      makeWord({ id: 'b', term: 'adopt', meaning: '采用', dueOn: TODAY, stage: 3 }),
      makeWord({ id: 'c', term: 'adept', meaning: '熟练的', dueOn: TODAY, stage: 3 }),
    ])
    const review = startDueRound()
    // The round is built with a random source, so the order is read from it and not assumed.
    const order = [...review.round.value!.ids]
    review.rate('again')
    review.rate('good')
    review.rate('again')
    // Keeps the record objects as the first pass left them; the identity check below shows that
    // the second pass replaced none.
    const afterFirst = new Map(order.map((id) => [id, AppState.words.get(id)]))

    review.repeatMissed()
    // The ratings were again, good, again, so the words at 0 and 2 come back and the one at 1
    // stays out.
    expect(review.round.value).toMatchObject({ ids: [order[0], order[2]], isRepeat: true, position: 0 })
    review.rate('easy')
    review.rate('good')

    expect(review.phase.value.kind).toBe('done')
    for (const id of order) expect(AppState.words.get(id)).toBe(afterFirst.get(id))
    // The first pass logged three reviews, so the rest belong to the second, where even "easy"
    // leaves the stage as it was.
    const second = AppState.reviews.slice(3)
    expect(second.map((r) => [r.wordId, r.result, r.stageBefore, r.stageAfter])).toEqual([
      [order[0], 'easy', afterFirst.get(order[0])!.stage, afterFirst.get(order[0])!.stage],
      [order[2], 'good', afterFirst.get(order[2])!.stage, afterFirst.get(order[2])!.stage],
    ])
  })

  it('offers no second pass after a round without wrong answers', () => {
    const review = startDueRound()
    // "Hard" does not count as missed, so there is no repeat round and the phase stays the same
    // object.
    review.rate('hard')
    review.rate('good')
    const done = review.phase.value
    review.repeatMissed()
    expect(review.phase.value).toBe(done)
  })

  it.each([
    ['back again', () => closeTopLayer()],
    ['the confirmation', () => answerConfirm(true)],
  ] as const)('back during a round asks first; %s ends it with its summary', async (_, answer) => {
    const review = startDueRound()
    review.rate('good')
    await nextTick()
    expect(closeTopLayer()).toBe(true)
    expect(confirmState).toMatchObject({ open: true, title: '结束本轮？', confirmText: '结束本轮', cancelText: '继续复习' })
    expect(review.phase.value.kind).toBe('running')
    answer()
    await nextTick()
    expect(confirmState.open).toBe(false)
    expect(review.phase.value).toMatchObject({ kind: 'done', isEnded: true })
    expect(review.round.value?.log).toHaveLength(1)
    expect(closeTopLayer()).toBe(false)
  })

  it('"继续复习" keeps the round, and the next back asks again', async () => {
    const review = startDueRound()
    await nextTick()
    expect(closeTopLayer()).toBe(true)
    answerConfirm(false)
    // The answer must first reach askToEnd, which clears its asking flag; only then can the round
    // hold back again, hence two ticks.
    await nextTick()
    await nextTick()
    expect(review.phase.value.kind).toBe('running')
    expect(closeTopLayer()).toBe(true)
    expect(confirmState.open).toBe(true)
    // Answers the second question too, so that no open dialog is left behind.
    answerConfirm(false)
  })
})
