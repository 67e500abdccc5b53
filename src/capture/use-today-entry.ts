// The Today screen's quick-entry box: what Enter does with the input (record new words, open
// a known one, hand questions and phrases to the AI, start a Chinese-to-English suggestion),
// the spelling offer before a term the word list does not know is recorded, and the companion-server
// lookup while typing.
import { computed, nextTick, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import { messageOf } from '../ai/index.ts'
import { liveWords, showToast } from '../store/index.ts'
import type { WordRecord } from '../core/index.ts'
import { addWordList, hasServerAddress, lookupServerWords, spellingPorts } from './services.ts'
import { findSpellingOffer, type SpellingOffer } from './spelling-offer.ts'
import { hasChinese } from './split-terms.ts'
import { isPhrase, knownTokens, submitKind, todayFoundWords, todayTokens, todayTokenLimit } from './today-rules.ts'

export const todayTexts = {
  pickFirst: '在上面挑一个英文单词，它会填进输入框',
  picked: (n: number) => `已填入 ${n} 个单词，点「记录」让 DeepSeek 补全释义`,
  overflow: (n: number) => `一次最多记录 ${todayTokenLimit} 个，剩下 ${n} 个留在输入框里，再按一次记录`,
} as const

export const serverLookupDelayMs = 220
const errorToastMs = 6000

export interface TodayEntryEvents {
  ask(text: string): void
  openWord(word: WordRecord): void
}

/** The suggestion strip's handle, as its component offers it. */
export interface SuggestHandle {
  run(force?: boolean): Promise<void>
  hasCandidates: boolean
}

export function useTodayEntry(suggest: Ref<SuggestHandle | null>, events: TodayEntryEvents) {
  const input = ref('')
  const serverResults = shallowRef<WordRecord[]>([])

  const tokens = computed(() => todayTokens(input.value).tokens)
  const inputHasChinese = computed(() => hasChinese(input.value))
  const inputIsPhrase = computed(() => isPhrase(input.value))
  const found = computed(() => todayFoundWords(tokens.value, serverResults.value, liveWords.value))

  let timer: ReturnType<typeof setTimeout> | undefined
  let lookupNo = 0
  watch(input, () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    const asked = tokens.value
    if (asked.length === 0) {
      lookupNo++
      serverResults.value = []
      return
    }
    timer = setTimeout(async () => {
      timer = undefined
      if (!hasServerAddress()) return
      const number = ++lookupNo
      const answers = await Promise.all(asked.map((t) => lookupServerWords(t)))
      if (number !== lookupNo) return // a newer lookup started meanwhile
      const seen = new Set<string>()
      serverResults.value = answers.flat().filter((w) => w.id && !seen.has(w.id) && seen.add(w.id))
    }, serverLookupDelayMs)
  })
  onScopeDispose(() => {
    if (timer !== undefined) clearTimeout(timer)
  })

  // Each submission is its own task, so the user can type and submit the next word while the AI
  // explains the previous one. An answer writes the field only while it still holds the submitted
  // text: whatever was typed meanwhile is the user's and stays.
  const pending = ref<ReadonlySet<string>>(new Set())
  const busy = computed(() => pending.value.has(input.value.trim()))
  const track = (text: string, isOn: boolean) => {
    const next = new Set(pending.value)
    if (isOn) next.add(text)
    else next.delete(text)
    pending.value = next
  }

  async function guarded<T>(work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work()
    } catch (error) {
      showToast(messageOf(error), 'error', errorToastMs)
      return undefined
    }
  }

  async function submit(): Promise<void> {
    const submitted = input.value
    const text = submitted.trim()
    if (!text || pending.value.has(text)) return
    const kind = submitKind(text)
    if (kind === 'ask') return events.ask(text)
    if (kind === 'suggest') {
      if (suggest.value?.hasCandidates) showToast(todayTexts.pickFirst, 'info', 4000)
      else await suggest.value?.run(true)
      return
    }
    track(text, true)
    try {
      await record(submitted, text)
    } finally {
      track(text, false)
    }
  }

  // The offer belongs to the text it was made for: any change of the field takes it away.
  const spelling = shallowRef<SpellingOffer | null>(null)
  let spellingFor = ''
  /** The term the user chose to keep as typed: not offered a spelling again. */
  let keptAsTyped = ''
  watch(input, (text) => {
    if (spelling.value && text !== spellingFor) spelling.value = null
  })
  const showSpelling = (offer: SpellingOffer) => {
    spellingFor = input.value
    spelling.value = offer
  }

  /** Offers a likelier spelling of the one new term before it is recorded; true when offered. Submitted
   * again while offered, the term is kept as typed. */
  async function offerSpelling(term: string, submitted: string): Promise<boolean> {
    if (spelling.value?.suggestion && spelling.value.term === term) keptAsTyped = term
    spelling.value = null
    if (keptAsTyped === term) return false
    const offer = await findSpellingOffer([term], spellingPorts)
    // Typed on meanwhile: the field is no longer where to offer it, and the word is recorded as typed.
    if (!offer?.suggestion || input.value !== submitted) return false
    showSpelling(offer)
    return true
  }

  async function record(submitted: string, text: string): Promise<void> {
    const { tokens: entered, extra } = todayTokens(text)
    const missing = entered.filter((t) => !knownTokens(entered, liveWords.value, found.value).has(t))
    if (entered.length === 1 && missing.length === 1 && extra.length === 0 && (await offerSpelling(missing[0], submitted))) return
    // A list is recorded at once; the first of its terms the word list does not know is pointed out after.
    const listCheck = entered.length > 1 && missing.length ? findSpellingOffer(missing, spellingPorts) : null
    await recordEntry(submitted, text)
    const unknown = await listCheck
    if (unknown) showSpelling({ term: unknown.term })
  }

  /** Takes the offered spelling and records it as if typed so. */
  async function takeSpelling(): Promise<void> {
    const suggestion = spelling.value?.suggestion
    if (!suggestion) return
    input.value = suggestion
    await nextTick()
    await submit()
  }

  /** Records the offered term as typed. */
  async function keepSpelling(): Promise<void> {
    if (spelling.value?.suggestion) await submit()
  }

  async function recordEntry(submitted: string, text: string): Promise<void> {
    const isUntouched = () => input.value === submitted
    const foundAtSubmit = found.value
    const { tokens: entered, extra } = todayTokens(text)
    const missing = entered.filter((t) => !knownTokens(entered, liveWords.value, foundAtSubmit).has(t))
    let shownText = text
    if (missing.length || extra.length) {
      // Handed over as a list: joined into one text, custom separators could re-split or glue them.
      if (missing.length) await guarded(() => addWordList(missing))
      if (extra.length) {
        if (isUntouched()) input.value = extra.join(', ')
        showToast(todayTexts.overflow(extra.length), 'info', 5000)
        return
      }
      const known = knownTokens(entered, liveWords.value, foundAtSubmit)
      const shown = entered.filter((t) => known.has(t))
      if (shown.length === 0) return
      shownText = shown.join(', ')
      if (!isUntouched()) return // the user moved on: no field to show it in, no sheet to steal the focus
      input.value = shownText
      submitted = shownText
    }

    const foundNow = todayFoundWords(todayTokens(shownText).tokens, serverResults.value, liveWords.value)
    if (foundNow.length) {
      if (entered.length === 1 && isUntouched()) events.openWord(foundNow[0])
      return
    }
    const remote = await guarded(() => lookupServerWords(entered[0] ?? text.toLowerCase()))
    if (remote && remote.length) {
      if (entered.length === 1 && isUntouched()) events.openWord(remote[0])
      return
    }
    const result = await guarded(() => addWordList(text))
    if (result && result.total > 0 && isUntouched()) input.value = ''
  }

  function pick(words: string[], fill: (text: string, words: string[]) => string): void {
    input.value = fill(input.value, words)
    showToast(todayTexts.picked(words.length), 'success', 5000)
  }

  return { input, busy, tokens, found, inputHasChinese, inputIsPhrase, spelling, submit, takeSpelling, keepSpelling, pick }
}
