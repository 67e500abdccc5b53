// The page the store benchmark drives in headless Chromium: the real store over the real IndexedDB,
// with a deterministic library of 20,000 words (about 2 KB each) and 4,000 reviews.
import {
  AppState,
  configureStore,
  createIdbWebStore,
  createStorageAdapter,
  createWebSecretStore,
  flushSave,
  initStore,
  rawWords,
  saveAll,
  setAllReviews,
  setAllWords,
  updateWord,
} from '../src/store/index.ts'
import { normalizeWord, type ReviewRecord, type WordRecord } from '../src/core/index.ts'
import { benchLibrary } from './store-library.ts'

const WORDS = Number(new URLSearchParams(location.search).get('words')) || 20_000
const REVIEWS = 4_000

function library(): { words: WordRecord[]; reviews: ReviewRecord[] } {
  return benchLibrary(WORDS, REVIEWS)
}

function configure(): void {
  const dbName = new URLSearchParams(location.search).get('db') || 'vocari'
  const idb = createIdbWebStore({ dbName })
  configureStore({ storage: createStorageAdapter({ webStore: idb }), secrets: createWebSecretStore({ idb }) })
}

const bench = {
  /** First run: an empty store, then the whole library written by one full save. */
  async populate() {
    configure()
    await initStore()
    const { words, reviews } = library()
    const jsonBytes = words.reduce((n, w) => n + JSON.stringify(w).length, 0)
    setAllWords(words)
    setAllReviews(reviews)
    const t0 = performance.now()
    await saveAll()
    return { words: words.length, reviews: reviews.length, averageWordChars: Math.round(jsonBytes / words.length), fullSaveMs: performance.now() - t0 }
  },

  /** After a reload: the start-up load, and a check that every word reads back identical. */
  async load() {
    configure()
    // Tasks over 50 ms while the library loads: the page could not paint or answer input during them.
    const longTasks: number[] = []
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration)
    })
    observer.observe({ type: 'longtask' })
    const t0 = performance.now()
    await initStore()
    const loadMs = performance.now() - t0
    // Long-task entries are delivered after the task ends: one more turn collects the last of them.
    await new Promise((resolve) => setTimeout(resolve, 50))
    observer.disconnect()
    return { loadMs, words: rawWords().size, reviews: AppState.reviews.length, longTasks }
  },

  /** Every word and review held after a load, compared with the library as generated. */
  verify() {
    const expected = library()
    let mismatches = 0
    const held = rawWords()
    for (const w of expected.words) if (JSON.stringify(held.get(w.id)) !== JSON.stringify(w)) mismatches++
    return {
      mismatches,
      reviewsIdentical: JSON.stringify(AppState.reviews) === JSON.stringify(expected.reviews),
    }
  },

  /**
   * The floor of the start-up load: one getAll of the stored chunks of the word list and a JSON.parse of
   * each, over the same bytes the load reads, with none of the store's work.
   */
  async floor() {
    const dbName = new URLSearchParams(location.search).get('db') || 'vocari'
    const t0 = performance.now()
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const request = indexedDB.open(dbName)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const key = 'vocari.words@local'
    const texts: string[] = await new Promise((resolve, reject) => {
      const request = db.transaction('items').objectStore('items').getAll(IDBKeyRange.bound([key, 0], [key, ''], false, true))
      request.onsuccess = () => resolve(request.result as string[])
      request.onerror = () => reject(request.error)
    })
    let words = 0
    for (const text of texts) words += (JSON.parse(text) as unknown[]).length
    const floorMs = performance.now() - t0
    db.close()
    return { floorMs, words }
  },

  /** Where the start-up load spends its time: the raw read, parsing and normalising. */
  async profile() {
    const dbName = new URLSearchParams(location.search).get('db') || 'vocari'
    const idb = createIdbWebStore({ dbName })
    await idb.get('vocari.schema')
    const t0 = performance.now()
    const text = await idb.get('vocari.words@local')
    const t1 = performance.now()
    const list = JSON.parse(text ?? '[]') as WordRecord[]
    const t2 = performance.now()
    for (const w of list) normalizeWord(w)
    const t3 = performance.now()
    const records = await idb.getRecords('vocari.words@local')
    const t4 = performance.now()
    return { readTextMs: t1 - t0, parseWholeMs: t2 - t1, normalizeMs: t3 - t2, getRecordsMs: t4 - t3, count: records?.length }
  },

  /** Raw IndexedDB read times of other physical layouts of the same list (for choosing one). */
  async layouts() {
    const { words } = library()
    const texts = words.map((w) => JSON.stringify(w))
    const out: Record<string, number> = {}
    for (const per of [1, 20, 100, 20000]) {
      const name = `layout-${per}-${Date.now()}`
      const db: IDBDatabase = await new Promise((res) => {
        const r = indexedDB.open(name, 1)
        r.onupgradeneeded = () => r.result.createObjectStore('s')
        r.onsuccess = () => res(r.result)
      })
      const tx = db.transaction('s', 'readwrite')
      const tw = performance.now()
      for (let i = 0; i < texts.length; i += per) tx.objectStore('s').put(per === 1 ? texts[i] : '[' + texts.slice(i, i + per).join(',') + ']', i)
      await new Promise((r) => (tx.oncomplete = r))
      out[`write-${per}`] = performance.now() - tw
      db.close()
      const db2: IDBDatabase = await new Promise((res) => {
        const r = indexedDB.open(name, 1)
        r.onsuccess = () => res(r.result)
      })
      const t0 = performance.now()
      const values: string[] = await new Promise((res) => {
        const r = db2.transaction('s').objectStore('s').getAll()
        r.onsuccess = () => res(r.result)
      })
      out[`read-${per}`] = performance.now() - t0
      const t1 = performance.now()
      let n = 0
      for (const v of values) {
        const parsed = JSON.parse(v)
        n += Array.isArray(parsed) ? parsed.length : 1
      }
      out[`parse-${per}`] = performance.now() - t1
      out[`count-${per}`] = n
      db2.close()
    }
    return out
  },

  /**
   * The same chunks kept as JSON texts (the store's layout) and as structured-clone arrays: read time of
   * each, text parse included, for choosing how chunks are kept. Run after a reload, one layout at a time.
   */
  async chunkForms(form: 'text' | 'clone') {
    const { words } = library()
    const name = `forms-${form}`
    const open = (upgrade: boolean): Promise<IDBDatabase> =>
      new Promise((resolve) => {
        const r = indexedDB.open(name, 1)
        if (upgrade) r.onupgradeneeded = () => r.result.createObjectStore('s')
        r.onsuccess = () => resolve(r.result)
      })
    const db = await open(true)
    const count: number = await new Promise((resolve) => {
      const r = db.transaction('s').objectStore('s').count()
      r.onsuccess = () => resolve(r.result)
    })
    if (count === 0) {
      const tx = db.transaction('s', 'readwrite')
      for (let i = 0; i < words.length; i += 20) {
        const part = words.slice(i, i + 20)
        tx.objectStore('s').put(form === 'text' ? JSON.stringify(part) : part, i / 20)
      }
      await new Promise((r) => (tx.oncomplete = r))
      return { written: true }
    }
    const t0 = performance.now()
    const values: unknown[] = await new Promise((resolve) => {
      const r = db.transaction('s').objectStore('s').getAll()
      r.onsuccess = () => resolve(r.result)
    })
    let n = 0
    for (const v of values) n += (form === 'text' ? (JSON.parse(v as string) as unknown[]) : (v as unknown[])).length
    db.close()
    return { readMs: performance.now() - t0, records: n }
  },

  /** One edit through `updateWord`, then its debounced save to the end. */
  async edit(n: number) {
    const ids = [...rawWords().keys()]
    const id = ids[(n * 7919) % ids.length]
    const t0 = performance.now()
    updateWord(id, { meaning: `编辑后的释义 ${n}` })
    const updateMs = performance.now() - t0
    await new Promise((r) => setTimeout(r, 400))
    await flushSave()
    return { updateMs, totalMs: performance.now() - t0 }
  },

  /** A pull from cursor 0 over the stored library: every word replaced by an equal copy, then the save. */
  async fullSave() {
    setAllWords([...rawWords().values()].map((w) => ({ ...w })))
    const t0 = performance.now()
    await saveAll()
    return { fullSaveMs: performance.now() - t0 }
  },
}

;(globalThis as unknown as { bench: typeof bench }).bench = bench
