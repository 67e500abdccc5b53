// The quick-add sheet's state and its save flows: one word is previewed with the AI's
// explanation, corrected and saved; a list is recorded in one go (all explained, or nothing
// recorded when the explanation fails).
import { computed, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import { messageOf, emptyExplanation } from '../ai/index.ts'
import { type Explanation, type LocalDate, type WordRecord } from '../core/index.ts'
import { takeQuickAddDraft } from '../app/index.ts'
import { AppState, addWord, addWords, aiAvailable, explainTerms, liveWords, showToast, today } from '../store/index.ts'
import { explainedFields } from './enrich.ts'
import { checkSpelling, hasServerAddress, lookupServerWords, splitTermsPerSettings } from './services.ts'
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
  const serverMatches = shallowRef<WordRecord[]>([])

  const terms = computed(() => splitTermsPerSettings(input.value))
  const isBatch = computed(() => terms.value.length > 1)
  const isAiOn = computed(() => aiAvailable() && AppState.settings.autoExplain !== false)
  const token = computed(() => firstToken(input.value))
  const found = computed(() => quickAddFoundWords(token.value, serverMatches.value, liveWords.value))

  let timer: ReturnType<typeof setTimeout> | undefined
  watch(input, () => {
    unknown.value = []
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
      busy.value = false
      learnedOn.value = today.value
      // Text shared to the app waits here: shown, not recorded, until the user confirms.
      const draft = takeQuickAddDraft()
      if (draft) input.value = draft
    } else {
      input.value = ''
      entry.value = null
    }
  })

  async function preview(): Promise<void> {
    const term = terms.value[0]
    if (!term) return showToast(quickAddTexts.noFirstTerm, 'info')
    if (!aiAvailable()) return showToast(quickAddTexts.notConfigured, 'error')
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

  async function saveBatch(list: string[]): Promise<void> {
    busy.value = true
    try {
      let records
      if (isAiOn.value) {
        // One request for the whole list: when it fails nothing is recorded, so the user can retry.
        const items = await explainTerms(list)
        const byTerm = new Map(items.map((e) => [e.term.toLowerCase(), e] as const))
        records = list.map((t) => explainedFields(t, byTerm.get(t.toLowerCase()), learnedOn.value))
      } else {
        records = list.map((t) => ({ term: t, learnedOn: learnedOn.value }))
      }
      const added = addWords(records)
      showToast(added > 0 ? quickAddTexts.batchAdded(added) : quickAddTexts.allKnown, added > 0 ? 'success' : 'info')
      if (added === 0) {
        const key = list[0].toLowerCase()
        const word =
          liveWords.value.find((w) => w.term.trim().toLowerCase() === key) ??
          serverMatches.value.find((w) => w.term.trim().toLowerCase() === key)
        if (word) events.openWord(word)
      }
      events.saved()
      events.close()
    } catch (error) {
      showToast(messageOf(error), 'error', errorToastMs)
    } finally {
      busy.value = false
    }
  }

  /** The primary button and Enter in the term field. */
  async function save(): Promise<void> {
    if (busy.value) return
    const list = terms.value
    if (list.length === 0) return showToast(quickAddTexts.noTerms, 'info')
    if (list.length > 1) return saveBatch(list)
    busy.value = true
    unknown.value = await checkSpelling(list)
    busy.value = false
    if (isAiOn.value) await preview()
    else entry.value = emptyExplanation(list[0])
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

  return { input, learnedOn, busy, entry, unknown, terms, isBatch, isAiOn, found, save, preview, saveEntry, toggleTag }
}
