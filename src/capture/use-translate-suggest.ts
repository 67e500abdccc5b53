// The Chinese-to-English suggestion strip's state. It asks for the first Chinese run of the
// text being typed, 500 ms after the run last changed. Each request is numbered: an answer is
// shown only when no newer request was numbered and the run is still the one asked about.
// Text typed while a request runs is not dropped: when that request ends, the new run is asked.
import { computed, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import { messageOf, type Candidate, type Suggestion } from '../ai/index.ts'
import { firstChineseRun } from './split-terms.ts'
import type { ToastType } from '../store/index.ts'

export interface SuggestPorts {
  aiAvailable(): boolean
  /** The routed request; raises the AI failure. */
  translate(text: string): Promise<{ result: Suggestion; warning?: string }>
  showToast(message: string, type?: ToastType, durationMs?: number): void
}

export const suggestDelayMs = 500

export const suggestTexts = {
  notConfigured: '尚未配置 DeepSeek，无法中翻英。去「设置 → DeepSeek 释义」登录你的服务器或填入本机 API Key。',
  nothingFound: '没找到对应的英文单词，换个说法再试试',
} as const

export function useTranslateSuggest(query: Ref<string>, ports: SuggestPorts, delayMs = suggestDelayMs) {
  const chineseRun = computed(() => firstChineseRun(query.value ?? ''))
  const busy = ref(false)
  const candidates = shallowRef<Candidate[]>([])
  const selected = ref<string[]>([])
  const note = ref('')
  const message = ref('')
  let lastAnswered = ''
  let requestNo = 0
  let inFlight = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const hasCandidates = computed(() => candidates.value.length > 0)

  function clearResults() {
    candidates.value = []
    selected.value = []
    note.value = ''
    message.value = ''
  }

  function cancelTimer() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  watch(chineseRun, (current) => {
    cancelTimer()
    if (!current) {
      requestNo++ // whatever is still running is now stale
      lastAnswered = ''
      busy.value = false
      clearResults()
      return
    }
    if (current !== lastAnswered) {
      clearResults()
      timer = setTimeout(() => {
        timer = undefined
        void run(false)
      }, delayMs)
    }
  })

  /** Starts a request now; `force` asks again even for the text last answered. */
  async function run(force = false): Promise<void> {
    const text = chineseRun.value
    if (!text || inFlight) return
    if (!force && text === lastAnswered) return
    if (!ports.aiAvailable()) {
      message.value = suggestTexts.notConfigured
      return
    }
    const number = ++requestNo
    inFlight = true
    busy.value = true
    message.value = ''
    try {
      const { result, warning } = await ports.translate(text)
      if (number !== requestNo || text !== chineseRun.value) return
      lastAnswered = text
      if (warning) ports.showToast(warning, 'info', 6000)
      candidates.value = result.candidates
      note.value = result.note
      selected.value = result.candidates.length ? [result.candidates[0].word] : []
      if (!result.candidates.length) message.value = result.note || suggestTexts.nothingFound
    } catch (error) {
      if (number === requestNo && text === chineseRun.value) {
        candidates.value = []
        message.value = messageOf(error)
      }
    } finally {
      inFlight = false
      if (number === requestNo) busy.value = false
      // The user typed on while this one ran: ask for what the field says now.
      const now = chineseRun.value
      if (now && now !== text && now !== lastAnswered && timer === undefined) void run(false)
    }
  }

  function toggle(word: string) {
    selected.value = selected.value.includes(word) ? selected.value.filter((w) => w !== word) : [...selected.value, word]
  }

  /** The selected words in candidate order; the strip is cleared and forgets the last answer. */
  function takePicked(): string[] {
    const picked = candidates.value.map((c) => c.word).filter((w) => selected.value.includes(w))
    clearResults()
    lastAnswered = ''
    return picked
  }

  onScopeDispose(() => {
    cancelTimer()
    requestNo++
  })

  return { chineseRun, busy, candidates, selected, note, message, hasCandidates, run, toggle, takePicked }
}
