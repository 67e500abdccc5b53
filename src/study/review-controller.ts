// The Review screen's state while it is mounted: where the screen stands (choosing, on a card of a
// round, at the summary), the current card and how it is answered. Reads the store, calls its
// operations and the AI, speech and frame services; the rules live in review-round.ts, the options in
// use-review-options.ts and the keys in use-review-keys.ts.
import { computed, inject, onScopeDispose, provide, reactive, ref, shallowRef, type InjectionKey } from 'vue'
import { askConfirm, holdBackWhile, openWordSheet, useFrameServices } from '../app/index.ts'
import { speakWithSettings } from '../speech/index.ts'
import { randomRoundSize, reviewSelection, verdictRating, type Rating } from '../srs/index.ts'
import { dueWords, recordRepeatReview, recordReview } from './review-ops.ts'
import { AppState, aiAvailable, liveWords, showToast, updateSettings } from '../store/index.ts'
import { type ChoiceDirection, type ReviewStyle, type WordRecord } from '../core/index.ts'
import { judgeMeaning } from './judge-meaning.ts'
import type { ReviewKeyAction, ReviewKeyCard } from './review-keys.ts'
import type { ReviewOption } from './review-options.ts'
import {
  advanceRound,
  asksForTerm,
  cardDirection,
  cardFlow,
  choiceVerdict,
  dontKnowVerdict,
  emptySelectionText,
  newRound,
  readChoiceDirection,
  readReviewStyle,
  repeatRound,
  reviewTexts,
  startsRevealed,
  type ReviewMode,
  type ReviewVerdict,
  type RoundState,
} from './review-round.ts'
import { useReviewKeys } from './use-review-keys.ts'
import { useReviewOptions } from './use-review-options.ts'

const random = Math.random

/** Where the card on screen stands. */
export type CardStep =
  /** The prompt only. */
  | { kind: 'asking' }
  /** The answer shown, waiting for a self-rating. */
  | { kind: 'revealed' }
  /** A typed answer is with the judge. */
  | { kind: 'judging' }
  /** The verdict and the answer shown; `pickedId` is the option picked, '' for a typed answer or "不知道". */
  | { kind: 'answered'; verdict: ReviewVerdict; pickedId: string }

/** Where the screen stands: choosing what to review, on a card of a round, or at the round's summary. */
export type RoundPhase =
  | { kind: 'idle' }
  | { kind: 'running'; round: RoundState; card: CardStep }
  /** `isEnded`: the user ended the round before its last card. */
  | { kind: 'done'; round: RoundState; isEnded: boolean }

export function useReviewRound(frame = useFrameServices()) {
  const phase = shallowRef<RoundPhase>({ kind: 'idle' })
  const typed = ref('')
  // Bumped for every card shown, so a verdict that settles later knows it is stale.
  let cardToken = 0

  const style = computed<ReviewStyle>(() => readReviewStyle(AppState.settings.reviewStyle))
  const choiceDirection = computed<ChoiceDirection>(() => readChoiceDirection(AppState.settings.choiceDirection))
  const isAiReady = computed(() => aiAvailable())

  // A computed keeps the same round while only the card's step changes, so its readers wake per card.
  const round = computed<RoundState | null>(() => (phase.value.kind === 'idle' ? null : phase.value.round))
  const card = computed<CardStep | null>(() => (phase.value.kind === 'running' ? phase.value.card : null))
  const verdict = computed<ReviewVerdict | null>(() => (card.value?.kind === 'answered' ? card.value.verdict : null))
  const isRevealed = computed(() => card.value?.kind === 'revealed' || card.value?.kind === 'answered')
  const isJudging = computed(() => card.value?.kind === 'judging')
  /** Whether the card still takes an answer: shown, and neither answered nor with the judge. */
  const isOpen = computed(() => card.value?.kind === 'asking' || card.value?.kind === 'revealed')

  const currentId = computed(() => round.value?.ids[round.value.position] ?? '')
  const currentWord = computed<WordRecord | null>(() => {
    const word = currentId.value ? AppState.words.get(currentId.value) : undefined
    return word && !word.deleted ? word : null
  })
  const direction = computed(() => cardDirection(round.value?.position ?? 0, choiceDirection.value, round.value?.directionOffset ?? 0))
  const isChinesePrompt = computed(() => asksForTerm(style.value, direction.value))

  const optionSet = useReviewOptions({ style, choiceDirection, direction, currentWord, random })
  const { options } = optionSet
  const flow = computed(() => cardFlow(style.value, options.value.length))
  const counts = computed(() => ({
    due: dueWords.value.length,
    starred: liveWords.value.filter((w) => w.starred).length,
    random: Math.min(randomRoundSize, liveWords.value.length),
  }))

  /** Moves the card on screen to its next step; outside a running round there is no card to move. */
  function setCard(next: CardStep): void {
    if (phase.value.kind === 'running') phase.value = { ...phase.value, card: next }
  }

  function showCard(on: RoundState): void {
    cardToken++
    typed.value = ''
    const isShown = startsRevealed(style.value, AppState.settings.quizFirst !== false)
    phase.value = { kind: 'running', round: on, card: { kind: isShown ? 'revealed' : 'asking' } }
    optionSet.buildForCard()
    if (typeof window !== 'undefined') window.scrollTo({ top: 0 })
  }

  function startRound(next: ReviewMode): void {
    const live = liveWords.value
    const ids = reviewSelection(next, {
      due: dueWords.value.map((w) => w.id),
      starred: live.filter((w) => w.starred).map((w) => w.id),
      all: live.map((w) => w.id),
    })
    const started = newRound(next, ids, random)
    if (!started) {
      showToast(emptySelectionText(next), 'info')
      return
    }
    optionSet.prepareRound(live)
    showCard(started)
    const roundWords = ids.map((id) => AppState.words.get(id)).filter((w): w is WordRecord => !!w)
    void optionSet.prefetchConfusables(roundWords)
  }

  function finish(on: RoundState, isEnded: boolean): void {
    phase.value = { kind: 'done', round: on, isEnded }
    // The reminder's text counts the words still due, so it is planned again after each round.
    frame.hooks.rescheduleReminders()
  }

  function moveOn(rating: Rating | null): void {
    if (phase.value.kind !== 'running') return
    const { round: after, isFinished } = advanceRound(phase.value.round, rating)
    if (isFinished) finish(after, false)
    else showCard(after)
  }

  function rate(rating: Rating): void {
    const word = currentWord.value
    if (phase.value.kind !== 'running' || !word) return
    // A second pass only logs the answer: the first answer of the sitting keeps deciding the schedule.
    const isRecorded = phase.value.round.isRepeat ? recordRepeatReview(word.id, rating) : recordReview(word.id, rating)
    if (!isRecorded) return
    moveOn(rating)
  }

  /** "结束本轮": the summary of what was answered so far; the card on screen is left unanswered. */
  function endRound(): void {
    if (phase.value.kind !== 'running') return
    cardToken++
    finish(phase.value.round, true)
  }

  // Back during a round asks first; going back again, or confirming, ends the round with its summary.
  const isAskingToEnd = ref(false)
  async function askToEnd(): Promise<void> {
    if (phase.value.kind !== 'running' || isAskingToEnd.value) return
    isAskingToEnd.value = true
    const isEnding = await askConfirm({
      title: reviewTexts.endTitle,
      message: reviewTexts.endMessage(phase.value.round.log.length),
      confirmText: reviewTexts.end,
      cancelText: reviewTexts.keepGoing,
      backAnswer: true,
    })
    isAskingToEnd.value = false
    if (isEnding) endRound()
  }
  holdBackWhile(() => phase.value.kind === 'running' && !isAskingToEnd.value, () => void askToEnd())

  function skip(): void {
    moveOn(null)
  }

  function reveal(): void {
    if (flow.value === 'self' && card.value?.kind === 'asking') setCard({ kind: 'revealed' })
  }

  function pick(option: ReviewOption): void {
    const word = currentWord.value
    if (!word || flow.value !== 'choice' || !isOpen.value) return
    setCard({ kind: 'answered', verdict: choiceVerdict(option, direction.value, word), pickedId: option.id })
    optionSet.loadGlosses()
  }

  async function submitTyped(): Promise<void> {
    const word = currentWord.value
    const answer = typed.value.trim()
    if (!word || flow.value !== 'typing' || !answer || !isOpen.value) return
    const token = cardToken
    setCard({ kind: 'judging' })
    const result = await judgeMeaning(word.id, answer)
    if (token !== cardToken) return
    setCard({ kind: 'answered', verdict: { ...result, source: result.source === 'ai' ? 'ai' : 'local' }, pickedId: '' })
  }

  function dontKnow(): void {
    const word = currentWord.value
    if (!word || flow.value === 'self' || !isOpen.value) return
    setCard({ kind: 'answered', verdict: dontKnowVerdict(isChinesePrompt.value, word), pickedId: '' })
    optionSet.loadGlosses()
  }

  function continueAfterVerdict(): void {
    if (verdict.value) rate(verdictRating(verdict.value.verdict))
  }

  function chooseStyle(next: ReviewStyle): void {
    updateSettings({ reviewStyle: next })
    if (phase.value.kind === 'running') showCard(phase.value.round)
    void optionSet.prefetchConfusables(dueWords.value)
  }

  function chooseDirection(next: ChoiceDirection): void {
    updateSettings({ choiceDirection: next })
    if (phase.value.kind === 'running') showCard(phase.value.round)
    void optionSet.prefetchConfusables(dueWords.value)
  }

  function backToIdle(): void {
    phase.value = { kind: 'idle' }
  }

  function againRound(): void {
    if (phase.value.kind === 'done') startRound(phase.value.round.mode)
  }

  /** "再练错词": the round's missed words once more, without touching their schedule again. */
  function repeatMissed(): void {
    if (phase.value.kind !== 'done') return
    const next = repeatRound(phase.value.round, random)
    if (!next) return
    optionSet.prepareRound(liveWords.value)
    showCard(next)
  }

  function speak(text: string): void {
    speakWithSettings(text, AppState.settings)
  }

  function openDetails(): void {
    if (currentWord.value) openWordSheet(currentWord.value.id)
  }

  function keyCard(): ReviewKeyCard | null {
    if (!card.value || !currentWord.value) return null
    return { flow: flow.value, hasVerdict: card.value.kind === 'answered', isRevealed: isRevealed.value, optionCount: options.value.length }
  }

  function perform(action: ReviewKeyAction): void {
    if (action.kind === 'continue') continueAfterVerdict()
    else if (action.kind === 'pick') {
      const option = options.value[action.index]
      if (option) pick(option)
    } else if (action.kind === 'submit') void submitTyped()
    else if (action.kind === 'reveal') reveal()
    else rate(action.rating)
  }

  useReviewKeys(keyCard, perform)
  onScopeDispose(() => {
    cardToken++
  })

  return {
    phase,
    round,
    card,
    verdict,
    isRevealed,
    isJudging,
    options,
    typed,
    isLoadingGlosses: optionSet.isLoadingGlosses,
    style,
    choiceDirection,
    isAiReady,
    currentWord,
    direction,
    isChinesePrompt,
    flow,
    counts,
    startRound,
    rate,
    skip,
    reveal,
    pick,
    submitTyped,
    dontKnow,
    continueAfterVerdict,
    chooseStyle,
    chooseDirection,
    speak,
    openDetails,
    backToIdle,
    againRound,
    endRound,
    repeatMissed,
  }
}

/** The screen's state with its refs unwrapped, as the screen's parts read it. */
export type ReviewRound = ReturnType<typeof reactive<ReturnType<typeof useReviewRound>>>

const reviewRoundKey: InjectionKey<ReviewRound> = Symbol('review-round')

/** Creates the screen's state and hands it to the screen's parts. Call in the screen's setup. */
export function provideReviewRound(): ReviewRound {
  const review = reactive(useReviewRound())
  provide(reviewRoundKey, review)
  return review
}

/** The screen's state, in one of the screen's parts. */
export function useReview(): ReviewRound {
  const review = inject(reviewRoundKey)
  if (!review) throw new Error('useReview() outside the Review screen')
  return review
}
