// Example sentences for learn words: the server dictionary's examples of pack words, and the device's
// cache of AI-written examples shown on the wrong-answer card.
import { shallowRef, type ShallowRef } from 'vue'
import { isRecord, listOf, textOf } from '../core/index.ts'

export const DETAIL_TIMEOUT_MS = 15000
const DETAIL_CHUNK = 50

export interface FoundExample {
  example: string
  exampleTranslation: string
}

export interface ExampleWord {
  id: string
  term: string
  example?: string
}

export interface DetailDeps {
  serverUrl: string
  headers: Record<string, string>
  /** The fallback channel: never raises, a failure is its own answer. */
  send(url: string, init: RequestInit): Promise<Response>
  timeoutMs?: number
}

function firstExample(item: unknown): FoundExample | undefined {
  if (!isRecord(item)) return undefined
  const detail = isRecord(item.detail) ? item.detail : undefined
  for (const sense of listOf(detail?.senses)) {
    if (!isRecord(sense)) continue
    const example = textOf(sense.example).trim()
    if (example) return { example: textOf(sense.example), exampleTranslation: textOf(sense.exampleCn) }
  }
  return undefined
}

async function fetchChunk(terms: string[], deps: DetailDeps): Promise<Map<string, FoundExample>> {
  const found = new Map<string, FoundExample>()
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? DETAIL_TIMEOUT_MS)
  try {
    const url = `${deps.serverUrl}/api/dict/detail?terms=${encodeURIComponent(terms.join(','))}`
    const response = await deps.send(url, { headers: deps.headers, signal: controller.signal })
    if (!response.ok) return found
    const body: unknown = await response.json()
    for (const item of listOf(isRecord(body) ? body.items : undefined)) {
      const term = isRecord(item) ? textOf(item.term).trim().toLowerCase() : ''
      const example = firstExample(item)
      if (term && example && !found.has(term)) found.set(term, example)
    }
  } catch {
    // a failed chunk leaves its examples empty
  } finally {
    clearTimeout(timer)
  }
  return found
}

/**
 * Examples from the server dictionary for the words without one, in chunks of 50 terms. Returns them by
 * word id and changes no word: the caller fills them into the run's own copies, never into library records.
 */
export async function fetchServerExamples(words: readonly ExampleWord[], deps: DetailDeps): Promise<Map<string, FoundExample>> {
  const out = new Map<string, FoundExample>()
  const server = deps.serverUrl.trim().replace(/\/+$/, '')
  if (!server) return out
  const wanted = words.filter((w) => !textOf(w.example).trim() && textOf(w.term).trim())
  for (let at = 0; at < wanted.length; at += DETAIL_CHUNK) {
    const chunk = wanted.slice(at, at + DETAIL_CHUNK)
    const terms = [...new Set(chunk.map((w) => w.term.trim().toLowerCase()))]
    const found = await fetchChunk(terms, { ...deps, serverUrl: server })
    for (const word of chunk) {
      const example = found.get(word.term.trim().toLowerCase())
      if (example) out.set(word.id, example)
    }
  }
  return out
}

// ---------------------------------------------------------------------------------------------------------
// The example cache: AI-written examples by term, in the web view's small key-value store.

export const EXAMPLE_CACHE_KEY = 'vocari.dict-content'
const WRITE_DELAY_MS = 400
/**
 * The cache shares the web view's small store with the saved learn session and the theme mirror; once that
 * store is full their writes fail without a word, so only the newest entries are kept.
 */
export const EXAMPLE_CACHE_LIMIT = 5000

export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

export interface ExampleCache {
  /** Replaced as a whole on every change, so watchers see it. */
  entries: ShallowRef<ReadonlyMap<string, FoundExample>>
  lookupExample(term: string): FoundExample | undefined
  storeExample(term: string, example: string, translation: string): void
  /** Writes a pending change now (tests, page hide). */
  flush(): void
}

const cacheKey = (term: unknown) => textOf(term).trim().toLowerCase()

function readCache(store: KeyValueStore | undefined): Map<string, FoundExample> {
  const map = new Map<string, FoundExample>()
  try {
    const parsed: unknown = JSON.parse(store?.getItem(EXAMPLE_CACHE_KEY) ?? '{}')
    if (!isRecord(parsed)) return map
    for (const [term, value] of Object.entries(parsed)) {
      if (!isRecord(value)) continue
      const entry = { example: textOf(value.example), exampleTranslation: textOf(value.exampleTranslation) }
      if (entry.example || entry.exampleTranslation) map.set(term, entry)
    }
  } catch {
    // a damaged cache reads as empty and is replaced on the next change
  }
  return map
}

export function createExampleCache(options: { store?: KeyValueStore; limit?: number } = {}): ExampleCache {
  const store = options.store
  const limit = options.limit ?? EXAMPLE_CACHE_LIMIT
  const entries = shallowRef<ReadonlyMap<string, FoundExample>>(readCache(store))
  let timer: ReturnType<typeof setTimeout> | undefined

  function write() {
    timer = undefined
    try {
      store?.setItem(EXAMPLE_CACHE_KEY, JSON.stringify(Object.fromEntries(entries.value)))
    } catch {
      // not kept: the examples come back from the AI or the server next time
    }
  }

  return {
    entries,
    lookupExample: (term) => entries.value.get(cacheKey(term)),
    storeExample(term, example, translation) {
      const key = cacheKey(term)
      if (!key) return
      const entry = { example: textOf(example), exampleTranslation: textOf(translation) }
      const old = entries.value.get(key)
      if (old && old.example === entry.example && old.exampleTranslation === entry.exampleTranslation) return
      const next = new Map(entries.value)
      // Re-inserting moves the term to the newest end; the oldest go first once the limit is passed.
      next.delete(key)
      next.set(key, entry)
      for (const oldest of next.keys()) {
        if (next.size <= limit) break
        next.delete(oldest)
      }
      entries.value = next
      if (timer !== undefined) clearTimeout(timer)
      timer = setTimeout(write, WRITE_DELAY_MS)
    },
    flush() {
      if (timer === undefined) return
      clearTimeout(timer)
      write()
    },
  }
}
