// The options of the Review screen's choice cards while the screen is mounted: the round's library,
// the confusables fetched ahead for the round, and the short glosses under word options. The ranking
// and drawing rules live in review-options.ts.
import { onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import { fetchConfusables } from '../ai/index.ts'
import { aiAvailable, aiCredentials, showToast } from '../store/index.ts'
import { type ChoiceDirection, type ReviewStyle, type WordRecord } from '../core/index.ts'
import { glossFor, prefetchGlosses } from './gloss-cache.ts'
import { confusablesCache, confusablesTexts, fetchConfusablesInto, needsConfusables } from './review-confusables.ts'
import {
  buildReviewLibrary,
  meaningOptions,
  optionKey,
  termOptions,
  type RandomSource,
  type ReviewLibrary,
  type ReviewOption,
} from './review-options.ts'
import { reviewTexts, type QuestionDirection } from './review-round.ts'

/** What option building reads of the screen: the answer settings and the card on screen. */
export interface ReviewOptionsSource {
  style: Readonly<Ref<ReviewStyle>>
  choiceDirection: Readonly<Ref<ChoiceDirection>>
  direction: Readonly<Ref<QuestionDirection>>
  currentWord: Readonly<Ref<WordRecord | null>>
  random: RandomSource
}

export function useReviewOptions(source: ReviewOptionsSource) {
  const { style, choiceDirection, direction, currentWord, random } = source
  const options = shallowRef<ReviewOption[]>([])
  const isLoadingGlosses = ref(false)
  let isPrefetching = false
  let hasWarnedPrefetch = false
  // The library as it was when the round started, prepared once for the whole round.
  let library: ReviewLibrary = buildReviewLibrary([])
  // Bumped for every card built, so a gloss load that settles later knows it is stale.
  let cardToken = 0

  function prepareRound(words: readonly WordRecord[]): void {
    library = buildReviewLibrary(words)
  }

  /** The options of the card now on screen (none unless it is a choice card), and their glosses. */
  function buildForCard(): void {
    cardToken++
    isLoadingGlosses.value = false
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
    isLoadingGlosses.value = true
    void prefetchGlosses(texts).finally(() => {
      if (token === cardToken) isLoadingGlosses.value = false
    })
  }

  /** Fetches the confusables the words' term options draw on, when the settings ask for them. */
  async function prefetchConfusables(words: readonly WordRecord[]): Promise<void> {
    if (isPrefetching || !needsConfusables(style.value, choiceDirection.value, aiAvailable())) return
    isPrefetching = true
    try {
      const outcome = await fetchConfusablesInto(
        words.map((w) => w.term),
        { fetch: (terms) => fetchConfusables(terms, aiCredentials()) },
      )
      if (outcome.error !== null && outcome.asked > 0 && !hasWarnedPrefetch) {
        hasWarnedPrefetch = true
        showToast(confusablesTexts.failed(outcome.error), 'info')
      }
    } catch (error) {
      console.warn(reviewTexts.prefetchLog, error)
    } finally {
      isPrefetching = false
    }
  }

  onScopeDispose(() => {
    cardToken++
  })

  return { options, isLoadingGlosses, prepareRound, buildForCard, loadGlosses, prefetchConfusables }
}
