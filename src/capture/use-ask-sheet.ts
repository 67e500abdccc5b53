// The ask sheet's conversation: each text goes to the AI chat (questions) or is explained as
// one term, and answers can become library words, saved explanations or copied text. Requests
// never raise here: every failure becomes the AI message's error text with a retry.
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { type ChatAnswer, type ChatTurn, type ChatWord, messageOf } from '../ai/index.ts'
import { loginForAiText, type NewWordFields, type WordRecord } from '../core/index.ts'
import {
  explanationCopyText,
  isQuestion,
  isSaved,
  readSavedExplanations,
  toggleSaved,
  writeSavedExplanations,
  type SavedExplanation,
} from './ask-rules.ts'
import type { ToastType } from '../store/index.ts'

export type { ChatAnswer, ChatTurn, ChatWord }


/** An explanation item as the server sent it (cleaned by the request layer). */
export type AskEntry = SavedExplanation & {
  phonetic?: string
  pos?: string
  example?: string
  exampleTranslation?: string
  note?: string
  tags?: string[]
}

export type AskOutcome = { chat: ChatAnswer } | { entry: AskEntry } | { error: string; needsLogin?: true }


export interface AskMessage {
  id: number
  role: 'me' | 'ai'
  text: string
  loading?: boolean
  error?: string
  /** The error is that the server's key awaits a login: the answer shows the way to it. */
  needsLogin?: true
  entry?: AskEntry
  chat?: ChatAnswer
  /** The question this AI message answers (for "重试"). */
  question?: string
}

export interface AskPorts {
  hasServer(): boolean
  /** The companion server's chat; resolves to the answer or an error text, never raises. */
  chat(question: string, history: ChatTurn[]): Promise<AskOutcome>
  /** The companion server's explanation of one term; never raises. */
  explain(text: string): Promise<AskOutcome>
  /** The server holds a key but this device is not logged in, and no other route answers. */
  needsLogin(): boolean
  addWord(fields: NewWordFields): WordRecord | undefined
  findLiveWord(term: string): WordRecord | undefined
  openWord(word: WordRecord): void
  today(): string
  showToast(message: string, type?: ToastType, durationMs?: number): void
  copyText(text: string): Promise<void>
  vibrate(ms: number): void
}

export const askTexts = {
  noServer: '没有配置服务器地址',
  wordAdded: (term: string) => `已加入词库：${term}`,
  addFailed: '加入失败',
  addedMany: (n: number) => `已加入 ${n} 个词`,
  cardMade: (term: string) => `已生成卡片：${term}`,
  cardFailed: '生成失败',
  unsaved: '已取消收藏',
  saved: '已收藏这条解释',
  copied: '已复制',
  copyFailed: '复制失败',
} as const

/** Chat history: the last six turns that are the user's or answered, as role and text. */
export function chatHistory(messages: readonly AskMessage[]): ChatTurn[] {
  return messages
    .filter((m) => m.role === 'me' || m.entry || m.chat)
    .slice(-6)
    .map((m) => ({
      role: m.role,
      text: m.role === 'me' ? m.text : m.entry ? `${m.entry.term}：${m.entry.meaning ?? ''}` : (m.chat?.answer ?? ''),
    }))
}

export const longPressMs = 500

export function useAskSheet(open: Ref<boolean>, term: Ref<string>, ports: AskPorts, onScroll: () => void = () => {}) {
  const messages = ref<AskMessage[]>([])
  const input = ref('')
  const busy = ref(false)
  const isSavedView = ref(false)
  const saved = shallowRef<SavedExplanation[]>([])
  const added = ref<Set<string>>(new Set())
  const picked = ref<Set<string>>(new Set())
  const isPickMode = computed(() => picked.value.size > 0)
  let nextId = 1
  let pressTimer: ReturnType<typeof setTimeout> | undefined
  // The click that ends a long press must not toggle the word it just picked.
  let isPressClick = false

  // Bumped on every reset: a request from before it no longer owns the busy flag.
  let generation = 0
  function reset() {
    generation++
    busy.value = false
    saved.value = readSavedExplanations()
    isSavedView.value = false
    messages.value = []
    input.value = ''
    added.value = new Set()
    picked.value = new Set()
    const text = term.value.trim()
    if (text) void send(text)
  }
  // One watcher for both, so opening with a new term resets (and sends) once, not twice.
  watch([open, term], ([isOpen], [wasOpen, oldTerm]) => {
    if (isOpen && (!wasOpen || term.value !== oldTerm)) reset()
  }, { immediate: true })

  async function answer(message: AskMessage, text: string) {
    let outcome: AskOutcome
    if (!ports.hasServer()) outcome = { error: askTexts.noServer }
    else if (ports.needsLogin()) outcome = { error: loginForAiText, needsLogin: true }
    else if (isQuestion(text)) outcome = await ports.chat(text, chatHistory(messages.value.filter((m) => m.id < message.id)))
    else outcome = await ports.explain(text)
    const index = messages.value.findIndex((m) => m.id === message.id)
    if (index < 0) return // the sheet was reset meanwhile
    messages.value[index] = { id: message.id, role: 'ai', text: '', question: text, ...outcome }
  }

  async function send(raw: string): Promise<void> {
    const text = raw.trim()
    if (!text || busy.value) return
    input.value = ''
    messages.value.push({ id: nextId++, role: 'me', text })
    const pending: AskMessage = { id: nextId++, role: 'ai', text: '', loading: true, question: text }
    messages.value.push(pending)
    busy.value = true
    onScroll()
    const mine = generation
    try {
      await answer(pending, text)
    } finally {
      if (mine === generation) busy.value = false
      onScroll()
    }
  }

  async function retry(message: AskMessage): Promise<void> {
    if (busy.value || !message.question) return
    const index = messages.value.findIndex((m) => m.id === message.id)
    if (index < 0) return
    messages.value[index] = { id: message.id, role: 'ai', text: '', loading: true, question: message.question }
    busy.value = true
    const mine = generation
    try {
      await answer(messages.value[index], message.question)
    } finally {
      if (mine === generation) busy.value = false
      onScroll()
    }
  }

  const keyOf = (t: string) => t.trim().toLowerCase()
  const isAdded = (t: string) => added.value.has(keyOf(t))

  /** Adds one chat word; true when the store took it. Marks it added either way. */
  function addChatWord(word: ChatWord, toastEach = true): boolean {
    const t = word.term.trim()
    if (!t || isAdded(t)) return false
    try {
      const stored = ports.addWord({ term: t, pos: word.pos, meaning: word.meaning, tags: [], source: 'ai', learnedOn: ports.today() })
      added.value = new Set(added.value).add(keyOf(t))
      if (stored && toastEach) ports.showToast(askTexts.wordAdded(stored.term), 'success')
      return !!stored
    } catch (error) {
      ports.showToast(messageOf(error) || askTexts.addFailed, 'error')
      return false
    }
  }

  function addWords(words: readonly ChatWord[]) {
    const count = words.filter((w) => addChatWord(w, false)).length
    if (count > 0) ports.showToast(askTexts.addedMany(count), 'success')
  }

  function addAll(chat: ChatAnswer) {
    addWords(chat.words.filter((w) => !isAdded(w.term)))
  }

  function pressStart(word: ChatWord) {
    pressCancel()
    isPressClick = false
    pressTimer = setTimeout(() => {
      pressTimer = undefined
      isPressClick = true
      picked.value = new Set([keyOf(word.term)])
      ports.vibrate(15)
    }, longPressMs)
  }
  /** Pointer released, left or cancelled. */
  function pressCancel() {
    // The click of this release (if any) comes in the same task; later taps count again.
    if (isPressClick) setTimeout(() => (isPressClick = false), 0)
    if (pressTimer === undefined) return
    clearTimeout(pressTimer)
    pressTimer = undefined
  }
  /** A tap on a word chip: toggles it in pick mode, else adds it. */
  function tapWord(word: ChatWord) {
    if (isPressClick) {
      isPressClick = false
      return
    }
    if (!isPickMode.value) return void addChatWord(word)
    const next = new Set(picked.value)
    const key = keyOf(word.term)
    if (next.has(key)) next.delete(key)
    else next.add(key)
    picked.value = next
  }
  function cancelPick() {
    picked.value = new Set()
  }
  function addPicked() {
    const latest = [...messages.value].reverse().find((m) => m.chat)
    const words = (latest?.chat?.words ?? []).filter((w) => picked.value.has(keyOf(w.term)) && !isAdded(w.term))
    if (words.length) addWords(words)
    cancelPick()
  }

  function makeCard(entry: AskEntry) {
    try {
      const t = String(entry.term ?? '').trim()
      const stored = ports.addWord({
        term: t,
        phonetic: entry.phonetic ?? '',
        pos: entry.pos ?? '',
        meaning: entry.meaning ?? '',
        example: entry.example ?? '',
        exampleTranslation: entry.exampleTranslation ?? '',
        note: entry.note ?? '',
        tags: (entry.tags ?? []).slice(0, 3),
        source: 'ai',
        learnedOn: ports.today(),
      })
      if (stored) ports.showToast(askTexts.cardMade(stored.term), 'success')
      const live = ports.findLiveWord(t)
      if (live) ports.openWord(live)
      open.value = false
    } catch (error) {
      ports.showToast(messageOf(error) || askTexts.cardFailed, 'error')
    }
  }

  function toggleSave(entry: AskEntry) {
    const { list, saved: isNowSaved } = toggleSaved(saved.value, entry)
    saved.value = list
    writeSavedExplanations(list)
    ports.showToast(isNowSaved ? askTexts.saved : askTexts.unsaved, 'success')
  }

  async function copy(entry: AskEntry) {
    try {
      await ports.copyText(explanationCopyText(entry))
      ports.showToast(askTexts.copied, 'success')
    } catch {
      ports.showToast(askTexts.copyFailed, 'error')
    }
  }

  function openSaved(item: SavedExplanation) {
    isSavedView.value = false
    input.value = item.term
    void send(item.term)
  }

  return {
    messages, input, busy, isSavedView, saved, isPickMode, picked,
    send, retry, isAdded, addChatWord, addAll, tapWord, pressStart, pressCancel, cancelPick, addPicked,
    makeCard, toggleSave, copy, openSaved,
    isEntrySaved: (entry: AskEntry) => isSaved(saved.value, entry.term),
  }
}
