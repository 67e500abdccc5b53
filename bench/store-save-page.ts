// The page the save benchmark drives in headless Chromium: the real store over the real IndexedDB, with
// the deterministic library of the store benchmarks at the size the address names, and its review log.
import {
  AppState,
  commit,
  configureStore,
  createIdbWebStore,
  createStorageAdapter,
  createWebSecretStore,
  deleteWords,
  initStore,
  rawWords,
  saveAll,
  setAllReviews,
  setAllWords,
  updateWord,
  updateWords,
} from '../src/store/index.ts'
import { benchLibrary } from './store-library.ts'

const params = new URLSearchParams(location.search)
const WORDS = Number(params.get('words')) || 20_000
const REVIEWS = Number(params.get('reviews')) || 50_000
const dbName = params.get('db') || 'vocari'
/** The ids the last deletion took. */
let deleted: string[] = []

const bench = {
  /** An empty store, then the whole library written by one save. */
  async populate() {
    const idb = createIdbWebStore({ dbName })
    configureStore({ storage: createStorageAdapter({ webStore: idb }), secrets: createWebSecretStore({ idb }) })
    await initStore()
    const { words, reviews } = benchLibrary(WORDS, REVIEWS)
    setAllWords(words)
    setAllReviews(reviews)
    await saveAll()
    // A second save settles whatever the first one left to compare.
    await saveAll()
    return { words: rawWords().size, reviews: AppState.reviews.length }
  },

  /** One word edited (the save is the next step). */
  edit(n: number) {
    const ids = [...rawWords().keys()]
    updateWord(ids[(n * 7919) % ids.length], { meaning: `编辑后的释义 ${n}` })
  },

  /** A thousand words deleted in one change: side by side in the library's order (a day's words, a pack). */
  deleteRun(n: number) {
    const ids = [...rawWords().keys()]
    const from = (n * 1000) % (ids.length - 1000)
    deleted = ids.slice(from, from + 1000)
    deleteWords(deleted)
  },

  /** A thousand words deleted in one change, spread over the whole library (one per chunk or so). */
  deleteScattered(n: number) {
    const ids = [...rawWords().keys()]
    const step = Math.floor(ids.length / 1000)
    deleted = Array.from({ length: 1000 }, (_, i) => ids[(n + i * step) % ids.length])
    deleteWords(deleted)
  },

  /** The words the last deletion took brought back and saved, so every run deletes from the whole library. */
  async restore() {
    updateWords(new Map(deleted.map((id) => [id, { deleted: false }])))
    await saveAll()
  },

  /** One review appended (the save is the next step). */
  review(n: number) {
    const word = [...rawWords().values()][n]
    const at = new Date().toISOString()
    commit({
      reviews: [{ id: `bench-r-${Date.now()}-${n}`, wordId: word.id, result: 'good', reviewedAt: at, day: at.slice(0, 10), stageBefore: 1, stageAfter: 2, updatedAt: at, dirty: true }],
    })
  },

  /** The save of whatever the step before changed. */
  async save() {
    const t0 = performance.now()
    await saveAll()
    return { wallMs: performance.now() - t0 }
  },

  /** The floor of a one-record save: one chunk of the word list read, parsed, changed and put back. */
  async floor(n: number) {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const request = indexedDB.open(dbName)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const t0 = performance.now()
    const tx = db.transaction('items', 'readwrite')
    const items = tx.objectStore('items')
    const key: [string, number] = ['vocari.words@local', n]
    const text: string = await new Promise((resolve, reject) => {
      const request = items.get(key)
      request.onsuccess = () => resolve(request.result as string)
      request.onerror = () => reject(request.error)
    })
    const records = JSON.parse(text) as { note?: string }[]
    records[0] = { ...records[0], note: `floor ${n}` }
    items.put(JSON.stringify(records), key)
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve
      tx.onabort = () => reject(tx.error)
    })
    const wallMs = performance.now() - t0
    db.close()
    return { wallMs }
  },
}

;(globalThis as unknown as { bench: typeof bench }).bench = bench
