// The page the library benchmark drives: the real app over the real IndexedDB, with a library of `?words=`
// (20,000 by default) words of about 2 KB (the store benchmarks' builder) given realistic learn dates, stages and tags.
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

const WORDS = Number(new URLSearchParams(location.search).get('words')) || 20_000
/** Carried by a quarter of the words: the tag the benchmark deletes. */
const BIG_TAGS = ['高频']
/** Each carried by 1,000 words, evenly spread: the searches that show what each batch delete removes. */
const BATCH_TAGS = ['待清理甲', '待清理乙', '待清理丙']
const BATCH_STEP = Math.max(4, Math.floor(WORDS / 1000))
const BATCH_OFFSETS = [1, 1 + Math.floor(BATCH_STEP / 4), 1 + Math.floor(BATCH_STEP / 2)]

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
  const batch = BATCH_OFFSETS.indexOf(i % BATCH_STEP)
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

/**
 * The floor of a search input: one plain pass of `includes` over every word's lower-cased term, per query of
 * the benchmark's typing, with no caching, sorting or drawing; the median and p95 in milliseconds.
 */
function plainSearchMs(queries: readonly string[]): { median: number; p95: number } {
  const terms = [...rawWords().values()].filter((w) => !w.deleted).map((w) => w.term.toLowerCase())
  const times: number[] = []
  let found = 0
  for (let round = 0; round < 3; round++) {
    for (const query of queries) {
      const t0 = performance.now()
      found += terms.filter((t) => t.includes(query)).length
      times.push(performance.now() - t0)
    }
  }
  if (found < 0) throw new Error('unreachable')
  times.sort((a, b) => a - b)
  return { median: times[Math.floor(times.length / 2)]!, p95: times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)]! }
}

/** A fixed piece of work (sorting 20,000 short texts), timed: how fast this machine runs at the moment. */
function referenceMs(): number {
  const texts = Array.from({ length: 20_000 }, (_, i) => `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String((i * 7919) % 28).padStart(2, '0')}`)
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
  plainSearchMs,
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
