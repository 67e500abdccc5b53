// The quick-add sheet's state and its save flows: one word is previewed with the AI's
// explanation, corrected and saved; a list is recorded at once and its words filled in as the
// chunks of their explanations arrive, with progress, a cancel and a retry of the failed chunks.
import { computed, nextTick, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import { messageOf, emptyExplanation } from '../ai/index.ts'
import { type Explanation, type LocalDate, type WordRecord, termKey } from '../core/index.ts'
import { takeQuickAddDraft } from '../app/index.ts'
import { AppState, addWord, addWords, aiAvailable, explainTerms, liveWords, showToast, termIndex, today } from '../store/index.ts'
import { enrichTexts, explainedFields, type ListProgress } from './enrich.ts'
import { explainRecordedTerms, hasServerAddress, lookupServerWords, spellingPorts, splitTermsPerSettings } from './services.ts'
import { findSpellingOffer } from './spelling-offer.ts'
import { firstToken } from './split-terms.ts'
import { quickAddFoundWords } from './today-rules.ts'

export const quickAddTexts = {
  noTerms: '请输入要记录的单词',
  noFirstTerm: '请先输入一个单词',
  notConfigured: '尚未配置 DeepSeek，请到「设置」中填写',
  noExplanation: '未返回释义',
  batchAdded: (count: number) => `已记录 ${count} 个单词`,
  allKnown: '这些单词都已在词库中',
  saved: (term: string) => `已记录「${term}」`,
  retryFailed: (count: number) => `重试失败的 ${count} 个`,
} as const

export const serverMatchDelayMs = 250
const errorToastMs = 6000

export interface QuickAddEvents {
  saved(): void
  close(): void
  /** Opens a word above the sheet; a word sheet so opened outlives the quick-add sheet. */
  openWord(word: WordRecord): void
}

export function useQuickAdd(open: Ref<boolean>, events: QuickAddEvents) {
  const input = ref('')
  const learnedOn = ref<LocalDate>(today.value)
  const busy = ref(false)
  const entry = ref<Explanation | null>(null)
  const unknown = ref<string[]>([])
  /** A likelier spelling of the typed term, offered before the AI is asked about it. */
  const suggestion = ref('')
  /** The term the user chose to keep as typed: not offered a spelling again. */
  let keptAsTyped = ''
  /** What the offer interrupted, and goes on once the user chose a spelling. */
  let offeredFor: 'save' | 'preview' = 'save'
  const serverMatches = shallowRef<WordRecord[]>([])
  /** The explanation of a recorded list while it runs. */
  const progress = shallowRef<ListProgress | null>(null)
  /** Terms of the chunks that failed, offered again, and the first failure's text (shown in the sheet, where
   * a toast would lie over its buttons). */
  const failed = ref<string[]>([])
  const failure = ref('')
  let isCancelled = false

  const terms = computed(() => splitTermsPerSettings(input.value))
  const isBatch = computed(() => terms.value.length > 1)
  const isAiOn = computed(() => aiAvailable() && AppState.settings.autoExplain !== false)
  const token = computed(() => firstToken(input.value))
  const found = computed(() => quickAddFoundWords(token.value, serverMatches.value, liveWords.value))

  let timer: ReturnType<typeof setTimeout> | undefined
  watch(input, () => {
    unknown.value = []
    suggestion.value = ''
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    const asked = token.value
    if (!asked) {
      serverMatches.value = []
      return
    }
    timer = setTimeout(async () => {
      timer = undefined
      if (!hasServerAddress()) return
      const words = await lookupServerWords(asked)
      // Answers apply in arrival order; one for a token no longer typed is dropped.
      if (token.value === asked) serverMatches.value = words.filter((w) => w.term.trim().toLowerCase() === asked)
    }, serverMatchDelayMs)
  })
  onScopeDispose(() => {
    if (timer !== undefined) clearTimeout(timer)
  })

  watch(open, (isOpen) => {
    if (isOpen) {
      entry.value = null
      // A list still being explained keeps its state: reopened, the sheet shows how far it is.
      if (!progress.value) {
        busy.value = false
        failed.value = []
        failure.value = ''
      }
      learnedOn.value = today.value
      // Text shared to the app waits here: shown, not recorded, until the user confirms.
      const draft = takeQuickAddDraft()
      if (draft) input.value = draft
    } else {
      input.value = ''
      entry.value = null
    }
  }, { immediate: true })

  /** "先看释义": the AI's explanation of the first term, after any spelling offer. */
  async function preview(): Promise<void> {
    if (busy.value) return
    const term = terms.value[0]
    if (!term) return showToast(quickAddTexts.noFirstTerm, 'info')
    if (!aiAvailable()) return showToast(quickAddTexts.notConfigured, 'error')
    if (await offerSpelling(term, 'preview')) return
    await explainOne(term)
  }

  async function explainOne(term: string): Promise<void> {
    busy.value = true
    try {
      const first = (await explainTerms([term]))[0]
      if (!first) throw new Error(quickAddTexts.noExplanation)
      entry.value = { ...first, tags: [...(first.tags ?? [])] }
    } catch (error) {
      entry.value = null
      showToast(messageOf(error), 'error', errorToastMs)
    } finally {
      busy.value = false
    }
  }

  /**
   * Offers a likelier spelling of the term before the AI is asked about it; true when the flow stops here
   * (offered, or the term changed while the server was asked). Asked again while offered keeps the term.
   */
  async function offerSpelling(term: string, action: typeof offeredFor): Promise<boolean> {
    if (suggestion.value) keptAsTyped = term
    suggestion.value = ''
    busy.value = true
    const offer = await findSpellingOffer([term], spellingPorts)
    busy.value = false
    if (terms.value[0] !== term) return true
    unknown.value = offer ? [offer.term] : []
    if (!offer?.suggestion || keptAsTyped === term) return false
    suggestion.value = offer.suggestion
    offeredFor = action
    return true
  }

  /** Asks the explanations of recorded words chunk by chunk; the sheet closes once all of them came. */
  async function explainList(list: readonly string[]): Promise<void> {
    isCancelled = false
    failed.value = []
    failure.value = ''
    try {
      const result = await explainRecordedTerms(list, {
        onProgress: (p) => (progress.value = p),
        isCancelled: () => isCancelled,
        onChunkFailed: (chunk, message) => {
          failure.value ||= enrichTexts.chunkFailed(chunk, message)
        },
      })
      failed.value = result.failed
    } finally {
      progress.value = null
    }
    if (failed.value.length === 0 && !isCancelled) events.close()
  }

  async function saveBatch(list: string[]): Promise<void> {
    busy.value = true
    try {
      const known = termIndex.value
      const fresh = list.filter((t) => !known.has(termKey(t)))
      // Every word is recorded at once, so none is lost whatever the AI does; the explanations fill them in.
      const added = addWords(list.map((t) => (isAiOn.value ? explainedFields(t, undefined, learnedOn.value) : { term: t, learnedOn: learnedOn.value })))
      showToast(added > 0 ? quickAddTexts.batchAdded(added) : quickAddTexts.allKnown, added > 0 ? 'success' : 'info')
      if (added === 0) {
        const key = list[0].toLowerCase()
        const word =
          liveWords.value.find((w) => w.term.trim().toLowerCase() === key) ??
          serverMatches.value.find((w) => w.term.trim().toLowerCase() === key)
        if (word) events.openWord(word)
      }
      events.saved()
      if (added > 0 && isAiOn.value) await explainList(fresh)
      else events.close()
    } catch (error) {
      showToast(messageOf(error), 'error', errorToastMs)
    } finally {
      busy.value = false
    }
  }

  /** Asks again the terms of the failed chunks that are still without a meaning. */
  async function retryFailed(): Promise<void> {
    if (busy.value) return
    const words = termIndex.value
    const list = failed.value.filter((t) => {
      const word = words.get(termKey(t))
      return word !== undefined && !word.meaning.trim()
    })
    if (list.length === 0) {
      failed.value = []
      return events.close()
    }
    busy.value = true
    try {
      await explainList(list)
    } finally {
      busy.value = false
    }
  }

  /** Stops asking: the words stay recorded; the chunks already asked still fill theirs in. */
  function cancelBatch(): void {
    isCancelled = true
    events.close()
  }

  /** The primary button and Enter in the term field. */
  async function save(): Promise<void> {
    if (busy.value) return
    const list = terms.value
    if (list.length === 0) return showToast(quickAddTexts.noTerms, 'info')
    if (list.length > 1) return saveBatch(list)
    if (await offerSpelling(list[0], 'save')) return
    if (isAiOn.value) await explainOne(list[0])
    else entry.value = emptyExplanation(list[0])
  }

  const goOn = () => (offeredFor === 'preview' ? preview() : save())

  /** Takes the offered spelling and goes on as with a term typed so. */
  async function takeSuggestion(): Promise<void> {
    const spelling = suggestion.value
    if (!spelling) return
    input.value = spelling
    await nextTick()
    await goOn()
  }

  /** Keeps the term as typed and goes on with it. */
  async function keepTyped(): Promise<void> {
    if (!suggestion.value) return
    await goOn()
  }

  function saveEntry(): void {
    const record = entry.value
    const term = terms.value[0]
    if (!record || !term) return
    const stored = addWord({
      ...explainedFields(term, record, learnedOn.value),
      // Whatever the user typed into the meaning counts as AI text here: the sheet is the AI's form.
      source: record.meaning.trim() ? 'ai' : 'manual',
    })
    if (!stored) return
    showToast(quickAddTexts.saved(stored.term), 'success')
    events.saved()
    events.close()
  }

  function toggleTag(tag: string): void {
    const record = entry.value
    if (!record) return
    record.tags = record.tags.includes(tag) ? record.tags.filter((t) => t !== tag) : [...record.tags, tag]
  }

  const progressText = computed(() => (progress.value && progress.value.chunks > 1 ? enrichTexts.progress(progress.value) : ''))

  return {
    input,
    learnedOn,
    busy,
    entry,
    unknown,
    suggestion,
    terms,
    isBatch,
    isAiOn,
    found,
    progress,
    progressText,
    failed,
    failure,
    save,
    takeSuggestion,
    keepTyped,
    preview,
    saveEntry,
    toggleTag,
    retryFailed,
    cancelBatch,
  }
}
