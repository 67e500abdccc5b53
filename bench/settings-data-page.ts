// The page the data benchmark drives: a library of 20,000 words of about 2 KB and 4,000 reviews over the real
// IndexedDB, then export, download offer, local reset and import through the real store operations.
import {
  clearLocalData,
  configureStore,
  createIdbWebStore,
  createStorageAdapter,
  createWebSecretStore,
  exportData,
  importData,
  initStore,
  liveWords,
  saveAll,
  setAllReviews,
  setAllWords,
} from '../src/store/index.ts'
import { normalizeWord, type ReviewRecord } from '../src/core/index.ts'
import { saveTextFile } from '../src/transfer/file-offer.ts'

/**
 * Ids are zero-padded to six digits, so for these 20,000 words text order equals creation order.
 */
const WORDS = 20_000
const REVIEWS = 4_000
const filler = '意外发现无处不在模糊清楚坚持明亮的学习记忆单词例句翻译常见用法搭配短语含义解释'

function makeWord(i: number) {
  // Month and day cycle separately, and the day stops at 28 so the date exists in each month. Word
  // 30 gets month 1 + 30 % 12 = 7 and day 1 + 30 % 28 = 3, so 2024-07-03.
  const stamp = `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}T08:00:00.000Z`
  // The slice starts 0 to 12 characters into the repeated filler, so neighbouring words hold
  // different text: word 1 starts at 7, word 2 at 14 % 13 = 1.
  const text = (n: number) => filler.repeat(Math.ceil(n / filler.length)).slice((i * 7) % 13, ((i * 7) % 13) + n)
  return normalizeWord({
    id: `w-${String(i).padStart(6, '0')}`,
    term: `serendipity${i}`,
    phonetic: '/ˌser.ənˈdɪp.ə.ti/',
    pos: 'n.',
    meaning: text(20),
    example: `The serendipity${i} appeared when we least expected it.`,
    exampleTranslation: text(30),
    note: text(40),
    tags: ['高频'],
    createdAt: stamp,
    updatedAt: stamp,
    seq: i,
    askSummary: text(60),
    asks: [{ id: `a-${i}`, q: `serendipity${i} 怎么用？`, a: text(160), summary: text(20), at: stamp }],
    family: [0, 1, 2, 3].map((k) => ({ word: `serendipity${i}${k}`, pos: 'adj.', gloss: text(6), relation: '派生' })),
    detail: {
      senses: [0, 1, 2].map(() => ({ pos: 'n.', cn: text(10), en: 'the fact of finding something good by chance', example: 'We found it by pure serendipity.', exampleCn: text(20) })),
      collocations: [],
      note: text(20),
    },
  })
}

async function populate() {
  // The store must be given its storage and secrets before `initStore` runs. An absent or empty
  // `db` parameter falls back to the default name.
  const idb = createIdbWebStore({ dbName: new URLSearchParams(location.search).get('db') || 'vocari' })
  configureStore({ storage: createStorageAdapter({ webStore: idb }), secrets: createWebSecretStore({ idb }) })
  await initStore()
  const words = Array.from({ length: WORDS }, (_, i) => makeWord(i))
  // 7 shares no factor with 20,000, so the 4,000 reviews land on 4,000 different words even after
  // wrapping: review 2858 gives 20006 % 20000 = word 6.
  const reviews: ReviewRecord[] = Array.from({ length: REVIEWS }, (_, i) => ({
    id: `r-${i}`,
    wordId: words[(i * 7) % WORDS].id,
    result: 'good',
    reviewedAt: '2024-06-01T08:00:00.000Z',
    day: '2024-06-01',
    stageBefore: 1,
    stageAfter: 2,
    updatedAt: '2024-06-01T08:00:00.000Z',
    dirty: false,
  }))
  setAllWords(words)
  setAllReviews(reviews)
  await saveAll()
  // Counts UTF-16 units of the JSON, not bytes: a Chinese character counts as 1 here but takes 3
  // bytes in UTF-8.
  return { words: words.length, averageWordChars: Math.round(words.reduce((n, w) => n + JSON.stringify(w).length, 0) / words.length) }
}

/**
 * The steps depend on each other: `populate` fills the store, `exportAndOffer` leaves its text on
 * `globalThis`, `reset` clears the store, and `importExported` reads that text back. A page reload
 * between export and import would lose the text.
 */
const dataBench = {
  populate,
  async exportAndOffer() {
    const t0 = performance.now()
    const text = await exportData()
    const t1 = performance.now()
    const isOffered = await saveTextFile('vocari-backup-bench.json', text)
    const t2 = performance.now()
    ;(globalThis as unknown as { exported: string }).exported = text
    // Only the length is returned; the full text stays in the page, so handing it to the driver
    // costs nothing.
    return { exportMs: t1 - t0, offerMs: t2 - t1, totalMs: t2 - t0, isOffered, sizeChars: text.length }
  },
  async reset() {
    const t0 = performance.now()
    await clearLocalData()
    return { resetMs: performance.now() - t0, words: liveWords.value.length }
  },
  // The text is fetched before the clock starts. It is undefined unless `exportAndOffer` has
  // finished in this page load.
  async importExported() {
    const text = (globalThis as unknown as { exported: string }).exported
    const t0 = performance.now()
    const outcome = await importData(text)
    return { importMs: performance.now() - t0, count: outcome.count, ok: outcome.ok }
  },
}

;(globalThis as unknown as { dataBench: typeof dataBench }).dataBench = dataBench
