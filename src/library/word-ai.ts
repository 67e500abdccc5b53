// AI results kept on a word: follow-up questions (`asks`, `askSummary`), the detail and the word
// family. These are store operations over the routed requests; each writes through `updateWord`
// and never from a stale copy of the word: whatever changed while a request ran (a deleted ask,
// a sync, a rename) is respected when the answer arrives.
import { shallowRef } from 'vue'
import {
  askFollowUp,
  askHistory,
  askTimeoutMs,
  summaryWith,
  summaryWithout,
  fetchDetail,
  fetchFamily,
} from '../ai/index.ts'
import { aiCredentials, rawWords, showToast, storeClock, updateWord } from '../store/index.ts'
import {
  newId,
  nowIso,
  termKey,
  type AskEntry,
  type FamilyEntry,
  type WordDetail,
  type WordRecord,
} from '../core/index.ts'

const warningToastMs = 5000
const noteToastMs = 5000

/** Ids of the words whose detail request is under way; replaced as a whole on each change. */
export const detailInFlight = /* @__PURE__ */ shallowRef<ReadonlySet<string>>(new Set())
/** Ids of the words whose family request is under way; replaced as a whole on each change. */
export const familyInFlight = /* @__PURE__ */ shallowRef<ReadonlySet<string>>(new Set())

function liveWord(id: string): WordRecord | undefined {
  const word = rawWords().get(id)
  return word && !word.deleted ? word : undefined
}

/** The word as it is now, if it is still live and still the same term as when the request started. */
function sameWordNow(id: string, startTerm: string): WordRecord | undefined {
  const word = liveWord(id)
  return word && termKey(word.term) === termKey(startTerm) ? word : undefined
}

/**
 * Puts a question about a word to the AI and keeps the exchange on the word. Nothing for an
 * unknown or deleted word, an empty question, or a word deleted or renamed before the answer came.
 * A failed request raises its `AiError` and stores nothing.
 */
export async function askAboutWord(id: string, question: string): Promise<AskEntry | undefined> {
  const q = String(question ?? '').trim()
  const word = liveWord(id)
  if (!word || !q) return undefined
  const { answer, warning } = await askFollowUp(
    {
      term: word.term,
      meaning: word.meaning,
      phonetic: word.phonetic,
      note: word.note,
      question: q,
      history: askHistory(word.asks),
    },
    aiCredentials(),
    askTimeoutMs,
  )
  if (warning) showToast(warning, 'error', warningToastMs)
  const now = sameWordNow(id, word.term)
  if (!now) return undefined
  const entry: AskEntry = { id: newId(), q, a: answer.answer, summary: answer.summary, at: nowIso(storeClock.now()) }
  updateWord(id, { asks: [...now.asks, entry], askSummary: summaryWith(now.askSummary, entry.summary) })
  return entry
}

/** Removes one ask from a word, and its summary line when it had one. An unknown ask changes nothing. */
export function deleteAsk(id: string, askId: string): void {
  const word = rawWords().get(id)
  const removed = word?.asks.find((entry) => entry.id === askId)
  if (!word || !removed) return
  updateWord(id, {
    asks: word.asks.filter((entry) => entry !== removed),
    askSummary: summaryWithout(word.askSummary, String(removed.summary ?? '')),
  })
}

function withId(set: ReadonlySet<string>, id: string, isIn: boolean): ReadonlySet<string> {
  const next = new Set(set)
  if (isIn) next.add(id)
  else next.delete(id)
  return next
}

/** A request under way for a word: the term key it asks about, and its end (never rejects). */
interface Running {
  key: string
  ended: Promise<unknown>
}
const runningDetail = new Map<string, Running>()
const runningFamily = new Map<string, Running>()

interface WordFetch<Result, Kept> {
  inFlight: typeof detailInFlight
  running: Map<string, Running>
  stored(word: WordRecord): Kept | undefined
  fetch(word: WordRecord): Promise<{ result: Result; warning?: string }>
  keep(result: Result): Kept
  patch(kept: Kept): Partial<WordRecord>
  /** The note to show when the result holds nothing else. */
  emptyNote(result: Result): string
}

/**
 * The shared steps of the detail and the family: at most one request per word at a time (a second
 * caller gets the stored value at once), the route warning and the empty-result note as info
 * toasts, and the result stored only if the word is still live and its term unchanged. A caller
 * for a word renamed while a request for its old term runs waits for that one to end (its answer
 * is dropped) and then asks for the new term, so a rename never leaves the word without a fetch.
 */
async function loadForWord<Result, Kept>(id: string, force: boolean, kind: WordFetch<Result, Kept>): Promise<Kept | undefined> {
  const word = liveWord(id)
  if (!word) return undefined
  const stored = kind.stored(word)
  if (!force && stored !== undefined) return stored
  const running = kind.running.get(id)
  if (running) {
    if (running.key === termKey(word.term)) return stored
    await running.ended
    return loadForWord(id, force, kind)
  }
  let end = () => {}
  const mine: Running = { key: termKey(word.term), ended: new Promise<void>((resolve) => (end = resolve)) }
  kind.running.set(id, mine)
  try {
    return await fetchAndStore(id, word, kind)
  } finally {
    if (kind.running.get(id) === mine) kind.running.delete(id)
    end()
  }
}

async function fetchAndStore<Result, Kept>(id: string, word: WordRecord, kind: WordFetch<Result, Kept>): Promise<Kept | undefined> {
  kind.inFlight.value = withId(kind.inFlight.value, id, true)
  try {
    const { result, warning } = await kind.fetch(word)
    if (warning) showToast(warning, 'info', warningToastMs)
    if (!sameWordNow(id, word.term)) return undefined
    const kept = kind.keep(result)
    updateWord(id, kind.patch(kept))
    const note = kind.emptyNote(result)
    if (note) showToast(note, 'info', noteToastMs)
    return kept
  } finally {
    kind.inFlight.value = withId(kind.inFlight.value, id, false)
  }
}

const basics = (word: WordRecord) => ({ term: word.term, pos: word.pos, meaning: word.meaning })

/**
 * The word's detail: the stored one unless forced, else fetched and stored. Nothing for an unknown
 * or deleted word. A failed fetch raises its `AiError` and stores nothing.
 */
export function loadWordDetail(id: string, force = false): Promise<WordDetail | undefined> {
  return loadForWord(id, force, {
    inFlight: detailInFlight,
    running: runningDetail,
    stored: (word) => word.detail,
    fetch: (word) => fetchDetail(basics(word), aiCredentials()),
    keep: (detail) => ({ senses: detail.senses, collocations: detail.collocations, note: detail.note }),
    patch: (detail) => ({ detail }),
    emptyNote: (detail) => (detail.senses.length === 0 ? detail.note : ''),
  })
}

/**
 * The word's family list: the stored one unless forced, else fetched and stored (the note is shown,
 * not stored). Nothing for an unknown or deleted word. A failed fetch raises its `AiError`.
 */
export function loadWordFamily(id: string, force = false): Promise<FamilyEntry[] | undefined> {
  return loadForWord(id, force, {
    inFlight: familyInFlight,
    running: runningFamily,
    stored: (word) => word.family,
    fetch: (word) => fetchFamily(basics(word), aiCredentials()),
    keep: (result) => result.family,
    patch: (family) => ({ family }),
    emptyNote: (result) => (result.family.length === 0 ? result.note : ''),
  })
}
