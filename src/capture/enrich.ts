// The enrichment workflows: turning terms into stored words with the AI's explanation,
// re-explaining one word and filling missing meanings. They decide which fields the AI may
// write and which the user's own text keeps, what `source` a word gets, and what the user
// is told. None of them raises: every outcome is a toast and a result.
//
// They take the store as a port (`CaptureStore`) so the rules can be exercised with a small
// fake; `src/capture/services.ts` binds them to the app's store.
import { messageOf, runInChunks, splitIntoChunks, type ChunkPlan } from '../ai/index.ts'
import { type Explanation, termKey, type NewWordFields, type WordRecord, type LocalDate } from '../core/index.ts'
import type { ToastType } from '../store/index.ts'

/** The store operations the workflows use (the app's store offers all of them). */
export interface CaptureStore {
  termIndex(): ReadonlyMap<string, WordRecord>
  liveWords(): readonly WordRecord[]
  word(id: string): WordRecord | undefined
  /** An AI route (server session or local key) exists. */
  aiAvailable(): boolean
  /** The `autoExplain` setting. */
  autoExplain(): boolean
  /** `splitTerms` with the current separator settings. */
  splitTerms(text: string): string[]
  addWord(fields: NewWordFields, options?: { skipDuplicateCheck?: boolean }): WordRecord | undefined
  addWords(list: readonly NewWordFields[]): number
  updateWord(id: string, patch: Partial<WordRecord>): void
  /** Raises the AI failure; lists the terms as busy while it runs. `isFresh`: no cached answer will do. */
  explainTerms(terms: readonly string[], options?: { isFresh?: boolean }): Promise<Explanation[]>
  /** How a list is asked: terms per request and requests at once (the settings). */
  explainPlan(): ChunkPlan
  showToast(message: string, type?: ToastType, durationMs?: number): void
}

export interface ListResult {
  added: number
  skipped: number
  total: number
}

const errorToastMs = 6000

export const enrichTexts = {
  alreadyKnown: (term: string) => `「${term}」已在词库中`,
  addedManual: (term: string) => `已添加「${term}」（未配置 AI，释义可手动补充）`,
  added: (term: string) => `已添加「${term}」`,
  explainFailed: (message: string) => `释义获取失败：${message}`,
  allKnown: '这些单词都已在词库中',
  chunkFailed: (k: number, message: string) => `第 ${k} 批释义获取失败：${message}`,
  listAdded: (added: number, details: string) => `已记录 ${added} 个单词${details}`,
  skippedPart: (skipped: number) => `跳过 ${skipped} 个已有`,
  missingPart: (missing: number) => `${missing} 个待补全释义`,
  nothingAdded: '没有新增单词',
  noExplanation: '未返回释义',
  reexplained: (term: string) => `已更新「${term}」的释义`,
  reexplainedSame: (term: string) => `「${term}」的新释义与原来的相同`,
  reexplainFailed: (message: string) => `补全失败：${message}`,
  noneMissing: '没有缺少释义的单词',
  filled: (count: number) => `已补全 ${count} 个单词的释义`,
  fillFailed: (message: string) => `批量补全失败：${message}`,
  progress: (p: ListProgress) => `第 ${p.chunksDone}/${p.chunks} 批 · ${p.termsDone}/${p.terms}`,
} as const

/** How far the explanation of a recorded list is: chunks ended and the terms they held. */
export interface ListProgress {
  chunksDone: number
  chunks: number
  termsDone: number
  terms: number
}

export interface ExplainListOptions {
  onProgress?(progress: ListProgress): void
  /** When it returns true no further chunk is asked; the words stay recorded, without a meaning. */
  isCancelled?(): boolean
  /** Told of a failing chunk (its number from 1) instead of the error toast, for a screen that shows it itself. */
  onChunkFailed?(chunk: number, message: string): void
}

export interface ExplainListResult {
  /** Terms of the chunks that failed, to be offered again. */
  failed: string[]
  /** Words that got their meaning. */
  filled: number
}

/**
 * Fills in the words of a recorded list as each chunk of their explanations arrives: a chunk answered is
 * applied and stored at once, a failing chunk is reported and costs only its own terms. An answer goes only
 * to a word still live and still without a meaning (the user may have written one meanwhile).
 */
export async function explainRecordedTerms(
  store: CaptureStore,
  terms: readonly string[],
  options: ExplainListOptions = {},
): Promise<ExplainListResult> {
  const plan = store.explainPlan()
  const progress: ListProgress = { chunksDone: 0, chunks: splitIntoChunks(terms, plan).length, termsDone: 0, terms: terms.length }
  options.onProgress?.({ ...progress })
  let filled = 0
  const outcomes = await runInChunks(terms, {
    plan,
    ask: (chunk) => store.explainTerms(chunk),
    isCancelled: options.isCancelled,
    onChunk(outcome) {
      if (outcome.ok) {
        for (const explanation of outcome.value) {
          if (!explanation || typeof explanation.term !== 'string' || !(explanation.meaning ?? '').trim()) continue
          const word = store.termIndex().get(termKey(explanation.term))
          if (!word || word.meaning.trim()) continue
          store.updateWord(word.id, fillPatch(word, explanation))
          filled++
        }
      } else if (options.onChunkFailed) {
        options.onChunkFailed(outcome.index + 1, messageOf(outcome.error))
      } else {
        store.showToast(enrichTexts.chunkFailed(outcome.index + 1, messageOf(outcome.error)), 'error', errorToastMs)
      }
      progress.chunksDone++
      progress.termsDone += outcome.items.length
      options.onProgress?.({ ...progress })
    },
  })
  return { failed: outcomes.flatMap((o) => (o.ok ? [] : o.items)), filled }
}

/** The new-word fields of an explained term; `source` is "ai" only when a meaning came back. */
export function explainedFields(term: string, explanation: Explanation | undefined, learnedOn?: LocalDate): NewWordFields {
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  const meaning = text(explanation?.meaning)
  const tags = Array.isArray(explanation?.tags) ? explanation.tags.filter((t) => typeof t === 'string') : []
  return {
    term,
    meaning,
    phonetic: text(explanation?.phonetic),
    pos: text(explanation?.pos),
    example: text(explanation?.example),
    exampleTranslation: text(explanation?.exampleTranslation),
    note: text(explanation?.note),
    tags,
    ...(learnedOn ? { learnedOn } : {}),
    source: meaning.trim() ? 'ai' : 'manual',
  }
}

/** Adds one word, explained by the AI when that is on; the word is kept even when the AI fails. */
export async function addWordWithAi(store: CaptureStore, rawTerm: string, learnedOn?: LocalDate): Promise<WordRecord | undefined> {
  const term = String(rawTerm ?? '').trim()
  if (!term) return undefined
  if (store.termIndex().has(termKey(term))) {
    store.showToast(enrichTexts.alreadyKnown(term), 'info')
    return undefined
  }
  const base = { term, ...(learnedOn ? { learnedOn } : {}) }
  if (!store.aiAvailable() || !store.autoExplain()) {
    const stored = store.addWord({ ...base, source: 'manual' })
    if (stored) store.showToast(enrichTexts.addedManual(stored.term), 'success')
    return stored
  }
  let explanation: Explanation | undefined
  try {
    explanation = (await store.explainTerms([term]))[0]
  } catch (error) {
    const stored = store.addWord({ ...base, source: 'manual' })
    store.showToast(enrichTexts.explainFailed(messageOf(error)), 'error', errorToastMs)
    return stored
  }
  const stored = store.addWord(explainedFields(term, explanation, learnedOn))
  if (stored) store.showToast(enrichTexts.added(stored.term), 'success')
  return stored
}

/** Distinct terms of a given list (first spelling wins), without re-splitting any of them. */
function distinctGivenTerms(terms: readonly string[]): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const raw of terms) {
    const term = String(raw ?? '').replace(/\s+/g, ' ').trim()
    const key = term.toLowerCase()
    if (!term || seen.has(key)) continue
    seen.add(key)
    out.push(term)
  }
  return out
}

/**
 * Records a typed or pasted list. A text is split by the separator settings; a list of
 * terms is taken as it stands (the Today box hands over its tokens this way, so that custom
 * separators cannot re-split or glue them). Every new term is stored at once; the explanations
 * then fill them in as their chunks arrive (`explainRecordedTerms`).
 */
export async function addWordList(
  store: CaptureStore,
  input: string | readonly string[],
  learnedOn?: LocalDate,
): Promise<ListResult> {
  const terms = typeof input === 'string' ? store.splitTerms(input) : distinctGivenTerms(input)
  if (terms.length === 0) return { added: 0, skipped: 0, total: 0 }
  if (terms.length === 1) {
    const stored = await addWordWithAi(store, terms[0], learnedOn)
    return { added: stored ? 1 : 0, skipped: stored ? 0 : 1, total: 1 }
  }
  const index = store.termIndex()
  const fresh = terms.filter((t) => !index.has(termKey(t)))
  const skipped = terms.length - fresh.length
  if (fresh.length === 0) {
    store.showToast(enrichTexts.allKnown, 'info')
    return { added: 0, skipped, total: terms.length }
  }

  // Every word is recorded at once; the explanations fill them in chunk by chunk.
  const added = store.addWords(fresh.map((t) => explainedFields(t, undefined, learnedOn)))
  if (added > 0 && store.aiAvailable() && store.autoExplain()) await explainRecordedTerms(store, fresh)
  // Counted per stored term, so an explanation for a term we did not ask about (or one
  // without a meaning) cannot hide a word that still lacks one.
  const missing = fresh.filter((t) => !(store.termIndex().get(termKey(t))?.meaning ?? '').trim()).length
  if (added > 0) {
    const parts = [skipped > 0 ? enrichTexts.skippedPart(skipped) : '', missing > 0 ? enrichTexts.missingPart(missing) : '']
      .filter(Boolean)
      .join('，')
    store.showToast(enrichTexts.listAdded(added, parts ? `（${parts}）` : ''), 'success')
  } else {
    store.showToast(enrichTexts.nothingAdded, 'info')
  }
  return { added, skipped, total: terms.length }
}

const keepOwn = (own: string, ai: string) => (own.trim() ? own : ai)
const preferAi = (own: string, ai: string) => (ai.trim() ? ai : own)

/** The patch of a re-explained word: the AI's text where it has some, the user's note and tags kept. */
export function reexplainPatch(word: WordRecord, ai: Explanation): Partial<WordRecord> {
  return {
    meaning: preferAi(word.meaning, ai.meaning ?? ''),
    phonetic: preferAi(word.phonetic, ai.phonetic ?? ''),
    pos: preferAi(word.pos, ai.pos ?? ''),
    example: preferAi(word.example, ai.example ?? ''),
    exampleTranslation: preferAi(word.exampleTranslation, ai.exampleTranslation ?? ''),
    note: keepOwn(word.note, ai.note ?? ''),
    tags: word.tags.length ? word.tags : [...(ai.tags ?? [])],
    source: word.source === 'manual' ? 'ai' : word.source,
  }
}

/** The patch of a word whose missing meaning is filled: the AI's texts, the user's note and tags kept. */
export function fillPatch(word: WordRecord, ai: Explanation): Partial<WordRecord> {
  return {
    meaning: ai.meaning ?? '',
    phonetic: ai.phonetic ?? '',
    pos: ai.pos ?? '',
    example: ai.example ?? '',
    exampleTranslation: ai.exampleTranslation ?? '',
    note: keepOwn(word.note, ai.note ?? ''),
    tags: word.tags.length ? word.tags : [...(ai.tags ?? [])],
    source: 'ai',
  }
}

/** The word as it is now, if it is still live and still names the same term as `start`. */
function sameWordNow(store: CaptureStore, start: WordRecord): WordRecord | undefined {
  const now = store.word(start.id)
  return now && !now.deleted && termKey(now.term) === termKey(start.term) ? now : undefined
}

const sameValue = (a: unknown, b: unknown) =>
  Array.isArray(a) && Array.isArray(b) ? a.length === b.length && a.every((v, i) => v === b[i]) : a === b

/**
 * The re-explain patch applied to the word as it is when the answer arrives: the merge is computed from the
 * word as it was when the request started, and every field that changed meanwhile (the user's save, a sync)
 * keeps its new value instead of being overwritten by the merge.
 */
function reexplainPatchNow(start: WordRecord, now: WordRecord, ai: Explanation): Partial<WordRecord> {
  const merged = reexplainPatch(start, ai) as Record<string, unknown>
  const patch: Record<string, unknown> = {}
  for (const [field, value] of Object.entries(merged)) {
    const key = field as keyof WordRecord
    if (sameValue(start[key], now[key])) patch[field] = value
  }
  return patch as Partial<WordRecord>
}

/**
 * Asks the AI again for one word. Nothing is applied to a word deleted or renamed while the request ran,
 * and fields changed meanwhile are kept.
 */
export async function reexplainWord(store: CaptureStore, id: string): Promise<void> {
  const word = store.word(id)
  if (!word || word.deleted) return
  try {
    const explanation = (await store.explainTerms([word.term], { isFresh: true }))[0]
    if (!explanation) throw new Error(enrichTexts.noExplanation)
    const now = sameWordNow(store, word)
    if (!now) return
    const patch = reexplainPatchNow(word, now, explanation)
    // Asked afresh, the AI may still say the same: the user is told so rather than "updated".
    if (Object.entries(patch).every(([field, value]) => sameValue(now[field as keyof WordRecord], value))) {
      store.showToast(enrichTexts.reexplainedSame(now.term), 'info')
      return
    }
    store.updateWord(id, patch)
    store.showToast(enrichTexts.reexplained(now.term), 'success')
  } catch (error) {
    store.showToast(enrichTexts.reexplainFailed(messageOf(error)), 'error', errorToastMs)
  }
}

/**
 * Fills the meanings of up to `limit` live words that have none, in one request. Each answer is applied to
 * the word as it is when it arrives: a word deleted, renamed or given a meaning meanwhile is skipped.
 */
export async function fillMissingMeanings(store: CaptureStore, limit = 10): Promise<number> {
  const words = store.liveWords().filter((w) => !w.meaning.trim()).slice(0, Math.max(0, Math.floor(limit)))
  if (words.length === 0) {
    store.showToast(enrichTexts.noneMissing, 'info')
    return 0
  }
  try {
    const items = await store.explainTerms(words.map((w) => w.term))
    let count = 0
    for (const word of words) {
      const key = termKey(word.term)
      const explanation = items.find((e) => termKey(e.term ?? '') === key)
      if (!explanation || !(explanation.meaning ?? '').trim()) continue
      const now = sameWordNow(store, word)
      if (!now || now.meaning.trim()) continue
      store.updateWord(word.id, fillPatch(now, explanation))
      count++
    }
    store.showToast(enrichTexts.filled(count), 'success')
    return count
  } catch (error) {
    store.showToast(enrichTexts.fillFailed(messageOf(error)), 'error', errorToastMs)
    return 0
  }
}
