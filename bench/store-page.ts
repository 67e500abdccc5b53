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

const WORDS = 20_000
const REVIEWS = 4_000

function seeded(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 0x100000000
  }
}

const syllables = ['ser', 'en', 'dip', 'it', 'y', 'ub', 'iq', 'ui', 'tous', 'am', 'bi', 'gu', 'ous', 'lu', 'cid', 'ten', 'ac', 'ity']
const hanzi = '意外发现无处不在模糊清楚坚持明亮的学习记忆单词例句翻译常见用法搭配短语含义解释'

function pick<T>(list: readonly T[], random: () => number): T {
  return list[Math.floor(random() * list.length)]
}

function chinese(random: () => number, length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += hanzi[Math.floor(random() * hanzi.length)]
  return out
}

function term(i: number, random: () => number): string {
  let t = ''
  const n = 2 + Math.floor(random() * 3)
  for (let k = 0; k < n; k++) t += pick(syllables, random)
  return `${t}${i}`
}

function makeWord(i: number): WordRecord {
  const random = seeded(i + 1)
  const t = term(i, random)
  const sentence = () => `The ${t} appeared when we least expected it.`
  const day = `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`
  const stamp = `${day}T08:00:00.000Z`
  return normalizeWord({
    id: `w-${String(i).padStart(6, '0')}-${Math.floor(random() * 1e9).toString(16)}`,
    term: t,
    phonetic: `/ˌser.ənˈdɪp.ə.ti${i % 10}/`,
    pos: 'n./adj.',
    meaning: `${chinese(random, 6)}；${chinese(random, 8)}`,
    example: sentence(),
    exampleTranslation: chinese(random, 24),
    note: chinese(random, 16),
    tags: ['高频', '学术'],
    learnedOn: day,
    dueOn: day,
    stage: i % 9,
    reviewCount: i % 7,
    correctCount: i % 5,
    createdAt: stamp,
    updatedAt: stamp,
    dirty: i % 3 === 0,
    seq: i,
    asks: [
      { id: `a-${i}-1`, q: `${t} 和 similar 有什么区别？`, a: chinese(random, 40), summary: chinese(random, 14), at: stamp },
      { id: `a-${i}-2`, q: `${t} 怎么用？`, a: chinese(random, 30), summary: chinese(random, 12), at: stamp },
    ],
    askSummary: `${chinese(random, 14)}\n${chinese(random, 12)}`,
    family: [0, 1, 2, 3].map((k) => ({ word: `${t}${['ly', 'ness', 'ous', 'ize'][k]}`, pos: 'adj.', gloss: chinese(random, 5), relation: '派生' })),
    detail: {
      senses: [0, 1, 2].map(() => ({ pos: 'n.', cn: chinese(random, 8), en: 'the fact of finding something good by chance', example: sentence(), exampleCn: chinese(random, 20) })),
      collocations: [0, 1, 2].map((k) => ({ phrase: `pure ${t} ${k}`, cn: chinese(random, 6), example: sentence(), exampleCn: chinese(random, 18) })),
      note: chinese(random, 20),
    },
  })
}

function makeReview(i: number, words: WordRecord[]): ReviewRecord {
  const w = words[(i * 7) % words.length]
  return {
    id: `r-${String(i).padStart(6, '0')}`,
    wordId: w.id,
    result: (['again', 'hard', 'good', 'easy'] as const)[i % 4],
    reviewedAt: '2024-06-01T08:00:00.000Z',
    day: '2024-06-01',
    stageBefore: 1,
    stageAfter: 2,
    updatedAt: '2024-06-01T08:00:00.000Z',
    dirty: i % 10 === 0,
    seq: i,
  }
}

function library(): { words: WordRecord[]; reviews: ReviewRecord[] } {
  const words = Array.from({ length: WORDS }, (_, i) => makeWord(i))
  const reviews = Array.from({ length: REVIEWS }, (_, i) => makeReview(i, words))
  return { words, reviews }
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
    const t0 = performance.now()
    await initStore()
    return { loadMs: performance.now() - t0, words: rawWords().size, reviews: AppState.reviews.length }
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

  /** Same as `populate`, but over the already stored library: one full save of everything. */
  async fullSave() {
    setAllWords([...rawWords().values()].map((w) => ({ ...w })))
    const t0 = performance.now()
    await saveAll()
    return { fullSaveMs: performance.now() - t0 }
  },
}

;(globalThis as unknown as { bench: typeof bench }).bench = bench
