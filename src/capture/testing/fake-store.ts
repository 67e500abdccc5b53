// A small in-memory `CaptureStore` for the workflow tests: real word records and duplicate
// rules, a scripted AI and a toast log.
import { AiError } from '../../ai/errors.ts'
import { chunkPlan, type ChunkPlan } from '../../ai/explain-chunks.ts'
import {
  type Explanation,
  createWord,
  normalizeWord,
  termKey,
  type NewWordFields,
  type WordRecord,
} from '../../core/records.ts'
import type { CaptureStore } from '../enrich.ts'
import type { ToastType } from '../../store/index.ts'
import { splitTerms } from '../split-terms.ts'

export interface Toast {
  message: string
  type: ToastType
  durationMs?: number
}

/**
 * `extra` is spread last, so a test can override any field, `term` included.
 */
export function explanationFor(term: string, extra: Partial<Explanation> = {}): Explanation {
  return {
    term,
    phonetic: `/${term}/`,
    pos: 'n.',
    meaning: `${term}的意思`,
    example: `An ${term}.`,
    exampleTranslation: '一个例子。',
    note: '',
    tags: ['日常'],
    ...extra,
  }
}

export interface FakeStoreOptions {
  aiAvailable?: boolean
  autoExplain?: boolean
  separatorMode?: string
  customSeparators?: string
  /** Terms per request and requests at once; the settings' defaults when absent. */
  plan?: ChunkPlan
  /** Answers one explanation request; throw to fail it. Default: every term explained. */
  explain?: (terms: string[], call: number) => Explanation[] | Promise<Explanation[]>
}

/**
 * Every lookup is computed afresh from the one `words` map, so a test may change that map directly
 * and the next call sees it. The returned map and logs are the live objects, not snapshots.
 */
export function createFakeStore(options: FakeStoreOptions = {}) {
  const words = new Map<string, WordRecord>()
  const toasts: Toast[] = []
  const explainCalls: string[][] = []
  /** Whether each explanation request asked afresh. */
  const freshCalls: boolean[] = []
  const explain = options.explain ?? ((terms: string[]) => terms.map((t) => explanationFor(t)))
  // Deleted records stay in `words` but drop out here and in the index, so a deleted term does not
  // count as a duplicate.
  const live = () => [...words.values()].filter((w) => !w.deleted)
  // Should two live words share a key, the one later in the map wins.
  const index = () => new Map(live().map((w) => [termKey(w.term), w] as const))

  const store: CaptureStore = {
    termIndex: index,
    liveWords: live,
    word: (id) => words.get(id),
    aiAvailable: () => options.aiAvailable ?? true,
    autoExplain: () => options.autoExplain ?? true,
    splitTerms: (text) => splitTerms(text, options.separatorMode ?? 'auto', options.customSeparators ?? ''),
    addWord(fields: NewWordFields) {
      const term = fields.term.trim()
      if (!term) return undefined
      // A duplicate and a blank term both give undefined, but only the duplicate leaves a toast,
      // which shows the stored spelling.
      const existing = index().get(termKey(term))
      if (existing) {
        toasts.push({ message: `「${existing.term}」已在词库中（${existing.learnedOn}）`, type: 'info' })
        return undefined
      }
      const word = createWord({ ...fields, term })
      words.set(word.id, word)
      return word
    },
    addWords(list) {
      // The keys are read once and grown in the loop, so a term repeated within the list is
      // skipped like one already stored. Skips make no toast; the result counts only the words
      // created.
      const known = new Set(index().keys())
      let count = 0
      for (const fields of list) {
        const key = termKey(fields.term)
        if (!key || known.has(key)) continue
        known.add(key)
        const word = createWord(fields)
        words.set(word.id, word)
        count++
      }
      return count
    },
    updateWord(id, patch) {
      const old = words.get(id)
      // `id` and `dirty` follow the patch, so a patch can neither move the record to another id
      // nor clear the mark. An unknown id is ignored.
      if (old) words.set(id, normalizeWord({ ...old, ...patch, id, dirty: true }))
    },
    async explainTerms(terms, explainOptions) {
      // Logged before the script runs, so failed requests are counted too, and the first call is
      // number 1. Being async, the method turns a throw in the script into a rejection.
      explainCalls.push([...terms])
      freshCalls.push(explainOptions?.isFresh === true)
      return explain([...terms], explainCalls.length)
    },
    explainPlan: () => options.plan ?? chunkPlan(undefined, undefined),
    showToast(message, type = 'info', durationMs) {
      toasts.push(durationMs === undefined ? { message, type } : { message, type, durationMs })
    },
  }
  // `seed` goes through `addWord`, so it needs a term that is neither blank nor already live;
  // otherwise it returns undefined despite its type.
  return { store, words, toasts, explainCalls, freshCalls, seed: (fields: NewWordFields) => store.addWord(fields)! }
}

/**
 * Throws instead of returning the error, so a scripted `explain` can simply call it to fail a
 * request.
 */
export const failWith = (message: string) => {
  throw new AiError(message, 'network')
}
