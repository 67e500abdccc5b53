// The page the library benchmark drives: the real app over the real IndexedDB, with a library of 20,000
// words of about 2 KB (the store benchmarks' builder) given realistic learn dates, stages and tags.
// `?populate` writes the library through the store and does not start the app; without it the app starts
// as on a phone, with the test hand-over (window.__shell) and a few store probes (window.benchStore).
import {
  configureStore,
  createIdbWebStore,
  createStorageAdapter,
  createWebSecretStore,
  hasPendingSave,
  initStore,
  rawWords,
  saveAll,
  setAllWords,
} from '../src/store/index.ts'
import { addDays, localDate, normalizeWord, type WordRecord } from '../src/core/index.ts'
import { makeWord } from './store-library.ts'

const WORDS = 20_000
/** Carried by a quarter of the words (5,000): the tag the benchmark deletes. */
const BIG_TAGS = ['高频']
/** Each carried by every twentieth word (1,000): the searches that show what each batch delete removes. */
const BATCH_TAGS = ['待清理甲', '待清理乙', '待清理丙']

const otherTags = ['学术', '雅思', '托福', '口语', '写作', '商务', '医学', '法律', '科技', '新闻', '文学', '旅行']

// Readwrite transactions on the app's database: one save of a change writes in one or a few of them.
let readwriteTransactions = 0
const openTransaction = IDBDatabase.prototype.transaction
IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
  if (args[1] === 'readwrite') readwriteTransactions++
  return openTransaction.apply(this, args)
} as IDBDatabase['transaction']

/** Word `i`: learned over the last two years (about 27 a day), due around today, with zero to three tags. */
function libraryWord(i: number, today: string): WordRecord {
  const word = makeWord(i)
  const learnedOn = addDays(today, -Math.floor((i * 730) / WORDS))
  const tags = [otherTags[i % otherTags.length]!]
  if (i % 3 === 0) tags.push(otherTags[(i * 7 + 3) % otherTags.length]!)
  if (i % 4 === 0) tags.push(BIG_TAGS[0]!)
  const batch = [1, 6, 11].indexOf(i % 20)
  if (batch >= 0) tags.push(BATCH_TAGS[batch]!)
  const stamp = `${learnedOn}T0${i % 10}:00:00.000Z`
  return normalizeWord({
    ...word,
    learnedOn,
    dueOn: addDays(learnedOn, 1 + (i % 60) * word.stage),
    tags: [...new Set(tags)],
    meaning: i % 97 === 0 ? '' : word.meaning,
    starred: i % 11 === 0,
    createdAt: stamp,
    updatedAt: stamp,
  })
}

async function populate(): Promise<{ words: number; averageWordChars: number }> {
  const idb = createIdbWebStore({})
  configureStore({ storage: createStorageAdapter({ webStore: idb }), secrets: createWebSecretStore({ idb }) })
  await initStore()
  const today = localDate()
  const words = Array.from({ length: WORDS }, (_, i) => libraryWord(i, today))
  setAllWords(words)
  await saveAll()
  return { words: words.length, averageWordChars: Math.round(words.reduce((n, w) => n + JSON.stringify(w).length, 0) / words.length) }
}

/** Scrolls at `pxPerFrame` from where the page stands until the end (or `maxFrames`): frame intervals, rows. */
function scrollRun(pxPerFrame: number, maxFrames: number) {
  return new Promise<{ frames: number[]; maxRows: number; distancePx: number; reachedEnd: boolean }>((done) => {
    const frames: number[] = []
    let maxRows = 0
    let last = 0
    const step = (at: number) => {
      if (last) frames.push(at - last)
      last = at
      maxRows = Math.max(maxRows, document.querySelectorAll('.library-row').length)
      const end = document.documentElement.scrollHeight - window.innerHeight
      if (window.scrollY >= end - 1 || frames.length >= maxFrames) {
        done({ frames, maxRows, distancePx: window.scrollY, reachedEnd: window.scrollY >= end - 1 })
        return
      }
      window.scrollBy(0, pxPerFrame)
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
}

/** A fixed piece of work (sorting 20,000 short texts), timed: how fast this machine runs at the moment. */
function referenceMs(): number {
  const texts = Array.from({ length: WORDS }, (_, i) => `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String((i * 7919) % 28).padStart(2, '0')}`)
  const times: number[] = []
  for (let run = 0; run < 7; run++) {
    const t0 = performance.now()
    ;[...texts].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    times.push(performance.now() - t0)
  }
  return times.sort((a, b) => a - b)[3]!
}

const probes = {
  scrollRun,
  referenceMs,
  populate,
  tags: { big: BIG_TAGS, batch: BATCH_TAGS },
  hasPendingSave,
  readwriteTransactions: () => readwriteTransactions,
  wordCount: () => rawWords().size,
}
;(globalThis as unknown as { benchStore: typeof probes }).benchStore = probes

if (!new URLSearchParams(location.search).has('populate')) {
  window.__VOCARI_TEST_PLATFORM__ = {
    exposeShell: (api) => {
      ;(window as unknown as { __shell: unknown }).__shell = api
    },
  }
  void import('../src/main.ts')
}
