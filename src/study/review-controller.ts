// The Review screen's state while it is mounted: the round in progress, the current card and how it
// is answered. Reads the store, calls its operations and the AI, speech and frame services; the rules
// themselves live in review-round.ts, review-options.ts and review-keys.ts.
import { computed, inject, onBeforeUnmount, onMounted, provide, reactive, ref, shallowRef, type InjectionKey } from 'vue'
import { frameHooks } from '../app/frame-slots.ts'
import { layerCount } from '../app/layer-stack.ts'
import { openWordSheet } from '../app/overlays.ts'
import { isTypingTarget } from '../app/shortcuts.ts'
import { fetchConfusables, glossFor, judgeMeaning, prefetchGlosses } from '../ai/index.ts'
import { speakWithSettings } from '../speech/index.ts'
import { randomRoundSize, reviewSelection, verdictRating, type Rating } from '../srs/index.ts'
import { AppState, aiAvailable, aiCredentials, dueWords, liveWords, recordReview, showToast, updateSettings } from '../store/index.ts'
import { type ChoiceDirection, type ReviewStyle, type WordRecord } from '../core/index.ts'
import { confusablesCache, confusablesTexts, fetchConfusablesInto, needsConfusables } from './review-confusables.ts'
import { reviewKeyAction, type ReviewKeyAction } from './review-keys.ts'
import { buildReviewLibrary, meaningOptions, optionKey, termOptions, type ReviewLibrary, type ReviewOption } from './review-options.ts'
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
  reviewTexts,
  startsRevealed,
  type ReviewMode,
  type ReviewPhase,
  type ReviewVerdict,
  type RoundState,
} from './review-round.ts'

const random = Math.random

export function useReviewRound() {
  const phase = ref<ReviewPhase>('idle')
  const mode = ref<ReviewMode>('due')
  const round = shallowRef<RoundState | null>(null)
  const revealed = ref(false)
  const options = shallowRef<ReviewOption[]>([])
  const picked = ref('')
  const typed = ref('')
  const judging = ref(false)
  const verdict = shallowRef<ReviewVerdict | null>(null)
  const glossesLoading = ref(false)
  const prefetchBusy = ref(false)
  let prefetchWarned = false
  // The library as it was when the round started, prepared once for the whole round.
  let library: ReviewLibrary = buildReviewLibrary([])
  // Bumped for every card shown, so a verdict or gloss load that settles later knows it is stale.
  let cardToken = 0

  const style = computed<ReviewStyle>(() => readReviewStyle(AppState.settings.reviewStyle))
  const choiceDirection = computed<ChoiceDirection>(() => readChoiceDirection(AppState.settings.choiceDirection))
  const isAiReady = computed(() => aiAvailable())

  const currentId = computed(() => round.value?.ids[round.value.position] ?? '')
  const currentWord = computed<WordRecord | null>(() => {
    const word = currentId.value ? AppState.words.get(currentId.value) : undefined
    return word && !word.deleted ? word : null
  })
  const direction = computed(() => cardDirection(round.value?.position ?? 0, choiceDirection.value, round.value?.directionOffset ?? 0))
  const isChinesePrompt = computed(() => asksForTerm(style.value, direction.value))
  const flow = computed(() => cardFlow(style.value, options.value.length))
  const counts = computed(() => ({
    due: dueWords.value.length,
    starred: liveWords.value.filter((w) => w.starred).length,
    random: Math.min(randomRoundSize, liveWords.value.length),
  }))

  function buildOptions(): void {
    const word = currentWord.value
    if (!word || style.value !== 'choice') {
      options.value = []
      return
    }
    options.value =
      direction.value === 'zh'
        ? termOptions(word, confusablesCache.value.get(optionKey(word.term)) ?? [], library, random)
        : meaningOptions(word, library, random)
    loadGlosses()
  }

  /** Short glosses under the word options of a meaning-prompted card, fetched when some are missing. */
  function loadGlosses(): void {
    if (style.value !== 'choice' || choiceDirection.value === 'en' || direction.value !== 'zh') return
    const texts = options.value.map((o) => o.text)
    if (texts.length === 0 || texts.every((text) => glossFor(text))) return
    const token = cardToken
    glossesLoading.value = true
    void prefetchGlosses(texts).finally(() => {
      if (token === cardToken) glossesLoading.value = false
    })
  }

  function prepareCard(): void {
    cardToken++
    picked.value = ''
    typed.value = ''
    verdict.value = null
    judging.value = false
    glossesLoading.value = false
    revealed.value = startsRevealed(style.value, AppState.settings.quizFirst !== false)
    buildOptions()
    if (typeof window !== 'undefined') window.scrollTo({ top: 0 })
  }

  async function prefetchConfusables(words: readonly WordRecord[]): Promise<void> {
    if (prefetchBusy.value || !needsConfusables(style.value, choiceDirection.value, aiAvailable())) return
    prefetchBusy.value = true
    try {
      const outcome = await fetchConfusablesInto(
        words.map((w) => w.term),
        { fetch: (terms) => fetchConfusables(terms, aiCredentials()) },
      )
      if (outcome.error !== null && outcome.asked > 0 && !prefetchWarned) {
        prefetchWarned = true
        showToast(confusablesTexts.failed(outcome.error), 'info')
      }
    } catch (error) {
      console.warn(reviewTexts.prefetchLog, error)
    } finally {
      prefetchBusy.value = false
    }
  }

  function startRound(next: ReviewMode): void {
    mode.value = next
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
    library = buildReviewLibrary(live)
    round.value = started
    phase.value = 'running'
    prepareCard()
    const roundWords = ids.map((id) => AppState.words.get(id)).filter((w): w is WordRecord => !!w)
    void prefetchConfusables(roundWords)
  }

  function moveOn(rating: Rating | null): void {
    if (!round.value) return
    const { round: after, isFinished } = advanceRound(round.value, rating)
    round.value = after
    if (isFinished) {
      phase.value = 'done'
      // The reminder's text counts the words still due, so it is planned again after each round.
      frameHooks.rescheduleReminders()
      return
    }
    prepareCard()
  }

  function rate(rating: Rating): void {
    const word = currentWord.value
    if (phase.value !== 'running' || !word) return
    if (!recordReview(word.id, rating)) return
    moveOn(rating)
  }

  function skip(): void {
    if (phase.value === 'running') moveOn(null)
  }

  function reveal(): void {
    if (flow.value === 'self') revealed.value = true
  }

  function pick(option: ReviewOption): void {
    const word = currentWord.value
    if (!word || flow.value !== 'choice' || picked.value || verdict.value) return
    picked.value = option.id
    verdict.value = choiceVerdict(option, direction.value, word)
    revealed.value = true
    loadGlosses()
  }

  async function submitTyped(): Promise<void> {
    const word = currentWord.value
    const answer = typed.value.trim()
    if (!word || flow.value !== 'typing' || !answer || judging.value || verdict.value) return
    const token = cardToken
    judging.value = true
    const result = await judgeMeaning(word.id, answer)
    if (token !== cardToken) return
    verdict.value = { ...result, source: result.source === 'ai' ? 'ai' : 'local' }
    revealed.value = true
    judging.value = false
  }

  function dontKnow(): void {
    const word = currentWord.value
    if (!word || flow.value === 'self' || verdict.value || judging.value) return
    verdict.value = dontKnowVerdict(isChinesePrompt.value, word)
    revealed.value = true
    loadGlosses()
  }

  function continueAfterVerdict(): void {
    if (verdict.value) rate(verdictRating(verdict.value.verdict))
  }

  function chooseStyle(next: ReviewStyle): void {
    updateSettings({ reviewStyle: next })
    if (phase.value === 'running') prepareCard()
    void prefetchConfusables(dueWords.value)
  }

  function chooseDirection(next: ChoiceDirection): void {
    updateSettings({ choiceDirection: next })
    if (phase.value === 'running') prepareCard()
    void prefetchConfusables(dueWords.value)
  }

  function speak(text: string): void {
    speakWithSettings(text, AppState.settings)
  }

  function openDetails(): void {
    if (currentWord.value) openWordSheet(currentWord.value.id)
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

  // A handled key must not also press the focused button: its keydown is cancelled, and since some
  // engines click on Space's keyup regardless, that keyup is cancelled too.
  let swallowSpaceUp = false
  function onKeydown(event: KeyboardEvent): void {
    if (phase.value !== 'running' || event.defaultPrevented || !currentWord.value) return
    // A sheet or dialog lies over the card: the keys are its own.
    if (layerCount() > 0) return
    const action = reviewKeyAction(
      {
        key: event.key,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
        repeat: event.repeat,
        isComposing: event.isComposing || event.keyCode === 229,
        inTextField: isTypingTarget(event.target),
      },
      { flow: flow.value, hasVerdict: !!verdict.value, isRevealed: revealed.value, optionCount: options.value.length },
    )
    if (!action) return
    event.preventDefault()
    swallowSpaceUp = event.key === ' '
    perform(action)
  }
  function onKeyup(event: KeyboardEvent): void {
    if (swallowSpaceUp && event.key === ' ') event.preventDefault()
    swallowSpaceUp = false
  }
  onMounted(() => {
    window.addEventListener('keydown', onKeydown)
    window.addEventListener('keyup', onKeyup)
  })
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onKeydown)
    window.removeEventListener('keyup', onKeyup)
    cardToken++
  })

  return {
    phase,
    mode,
    round,
    revealed,
    options,
    picked,
    typed,
    judging,
    verdict,
    glossesLoading,
    prefetchBusy,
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
    backToIdle: () => {
      phase.value = 'idle'
    },
    againRound: () => startRound(mode.value),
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
