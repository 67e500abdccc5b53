// Filling in what the words of a learn group lack: the AI meaning of the word asked (tried once per term
// and screen), AI-written examples for the wrong-answer card, and the server dictionary's examples, which
// let a cloze question be asked. Every answer lands on the run and the question as they are when it
// arrives, never on the copy its request started from: the user may have answered or moved on meanwhile.
import { onScopeDispose } from 'vue'
import { AppState, explainTerms, updateWord } from '../store/index.ts'
import { appRemote } from '../app/index.ts'
import { textOf, type Explanation, type WordRecord } from '../core/index.ts'
import { displayMeaning, isMeaningMissing } from './learn-meaning.ts'
import { currentItem } from './learn-run.ts'
import type { LearnRunState } from './learn-run-state.ts'
import type { LearnQuestion } from './learn-types.ts'
import { learnTexts } from './learn-view-texts.ts'
import { fetchServerExamples, type ExampleCache, type FoundExample } from './pack-examples.ts'
import type { PackRuntime } from './pack-runtime.ts'

const EXAMPLE_TERMS = 40

export interface LearnFillPorts {
  explainTerms(terms: readonly string[]): Promise<Explanation[]>
  /** Writes the filled meaning into the library record too. */
  updateWord(id: string, patch: Partial<WordRecord>): void
  /** False when neither an AI key nor a server could write an example. */
  canExplain(): boolean
  /** The server dictionary's examples by word id; never raises. */
  serverExamples(words: readonly WordRecord[]): Promise<Map<string, FoundExample>>
  examples: ExampleCache
  log(message: string): void
}

/** The fill's ports bound to the app's store and the pack runtime's dictionary channel. */
export function storeFillPorts(packs: PackRuntime): LearnFillPorts {
  return {
    explainTerms,
    updateWord,
    canExplain: () => AppState.ai.source !== 'none' || AppState.settings.serverUrl.trim() !== '',
    serverExamples: (words) =>
      fetchServerExamples(words, { serverUrl: AppState.settings.serverUrl, headers: appRemote.headers({ token: false }), send: packs.sendDetail }),
    examples: packs.examples,
    log: (message) => console.info(message),
  }
}

/** `rebuild` shows the current question again, built from the run's words as they are now. */
export function useLearnFill({ state, run, question }: LearnRunState, rebuild: () => void, ports: LearnFillPorts) {
  const meaningTried = new Set<string>()
  let isMeaningBusy = false
  let groupToken = 0
  let isClosed = false

  /** Merges into the run's copy of one word; library records are never touched here. */
  function patchRunWord(id: string, patch: Partial<WordRecord>) {
    const items = run.value.items.map((i) => (i.word.id === id ? { ...i, word: { ...i.word, ...patch } } : i))
    run.value = { ...run.value, items }
  }

  /** Asks the AI for the meaning of the current word when it has none. */
  async function fillMeaning() {
    const current = currentItem(run.value)
    if (!current || isMeaningBusy || !isMeaningMissing(current.word)) return
    const term = current.word.term.trim()
    if (!term || meaningTried.has(term)) return
    isMeaningBusy = true
    try {
      const [result] = await ports.explainTerms([term])
      meaningTried.add(term)
      if (!result || isClosed) return
      const patch: Partial<WordRecord> = {}
      if (textOf(result.phonetic).trim()) patch.phonetic = result.phonetic
      if (textOf(result.meaning).trim()) patch.meaning = result.meaning
      if (textOf(result.pos).trim()) patch.pos = result.pos
      if (Object.keys(patch).length === 0) return
      ports.updateWord(current.word.id, patch)
      patchRunWord(current.word.id, patch)
      const shown = question.value
      if (shown && shown.wordId === current.word.id) {
        const next = { ...shown }
        if (patch.phonetic) next.phonetic = patch.phonetic
        // A spelling already begun keeps the prompt it is answering.
        if (patch.meaning && !state.typed) next.meaning = displayMeaning(patch, '')
        question.value = next as LearnQuestion
      }
    } catch {
      meaningTried.add(term)
    } finally {
      isMeaningBusy = false
    }
  }

  /** AI examples for up to 40 terms the example cache has nothing for. */
  async function fillExamples(terms: readonly string[]) {
    if (!ports.canExplain()) return
    const wanted: string[] = []
    for (const raw of terms) {
      const term = raw.trim()
      if (!term || wanted.includes(term)) continue
      const entry = ports.examples.lookupExample(term)
      if (entry && (entry.example || entry.exampleTranslation)) continue
      wanted.push(term)
      if (wanted.length >= EXAMPLE_TERMS) break
    }
    if (wanted.length === 0) return
    try {
      const items = await ports.explainTerms(wanted)
      items.forEach((result, index) => {
        const term = textOf(result?.term).trim() || wanted[index] || ''
        if (term && (textOf(result?.example) || textOf(result?.exampleTranslation))) {
          ports.examples.storeExample(term, textOf(result.example), textOf(result.exampleTranslation))
        }
      })
    } catch {
      // examples stay missing; the card says they are on their way
    }
  }

  function applyServerExamples(found: Map<string, FoundExample>, group: number) {
    if (group !== groupToken || found.size === 0 || isClosed) return
    ports.log(learnTexts.examplesLog(found.size))
    const items = run.value.items.map((i) => {
      const example = found.get(i.word.id)
      return example && !i.word.example.trim() ? { ...i, word: { ...i.word, ...example } } : i
    })
    run.value = { ...run.value, items }
    const r = run.value
    // Only a question not yet answered is built again, now perhaps as a cloze.
    if (r.answered === 0 && r.queue.length > 0 && !r.lastVerdict) rebuild()
  }

  /** A new group was drawn: its server examples, and while it has a question, its meaning and AI examples. */
  function fillGroup(words: readonly WordRecord[]) {
    const group = ++groupToken
    void ports
      .serverExamples(words)
      .then((found) => applyServerExamples(found, group))
      .catch(() => {})
    if (run.value.done) return
    void fillMeaning()
    void fillExamples(words.map((w) => w.term))
  }

  onScopeDispose(() => {
    isClosed = true
  })

  return { fillMeaning, fillGroup }
}
