// The word packs of one app instance: the current pack (kept for the instance's life, so it survives
// remounts of the Learn screen), its loader over the store port, the server and the timers, the example
// cache, and the pack words the questions borrow wrong options from. Everything it touches comes in as an
// option, so two instances can live side by side in one test.
import { shallowReactive } from 'vue'
import type { WordRecord } from '../core/index.ts'
import { createPackCache } from './pack-cache.ts'
import { createExampleCache, type ExampleCache, type KeyValueStore } from './pack-examples.ts'
import type { PackFiles } from './pack-files.ts'
import { createPackLoader } from './pack-loader.ts'
import type { PackFetch } from './pack-requests.ts'
import { packWords } from './pack-rules.ts'
import type { WordPack } from './pack-types.ts'

/** What the packs need of the app's settings, session and key-value storage. */
export interface PackStorePort {
  serverUrl(): string
  headers(): Record<string, string>
  /** The selected pack (the `bankPack` setting). */
  bankPack(): string
  saveBankPack(id: string): void
  /** The account-scoped "vocari.bank" key of the stored pack. */
  entryKey(): string
  getRaw(key: string): Promise<string | undefined>
  writeRaw(key: string, text: string): Promise<boolean>
}

/** The timers of the quiet refresh of an outdated pack. */
export interface PackScheduler {
  setTimer(run: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
}

export interface PackRuntimeOptions {
  /** The pack list and pack downloads. */
  fetch: PackFetch
  scheduler: PackScheduler
  store: PackStorePort
  /** The phone's app data directory; null outside the phone builds. */
  files: PackFiles | null
  /** The dictionary requests (the example look-up): the channel with the fallback origins in the app. */
  sendDetail(url: string, init: RequestInit): Promise<Response>
  /** Where AI-written examples are kept; without one they live in memory only. */
  exampleStore?: KeyValueStore
  /** Starts the download of the pack's pronunciations; never raises. */
  bulkDownload?(terms: string[]): void
  now?(): Date
  warn?(message: string): void
}

/** The current pack and its display name. */
export interface PackState {
  current: WordPack | undefined
  displayName: string
}

const POOL_RECORDS = 4000

export function createPackRuntime(options: PackRuntimeOptions) {
  const { store, scheduler } = options
  const state = shallowReactive<PackState>({ current: undefined, displayName: '' })

  const cache = createPackCache({
    files: options.files,
    entryKey: () => store.entryKey(),
    getRaw: (key) => store.getRaw(key),
    writeRaw: (key, text) => store.writeRaw(key, text),
    warn: (message) => (options.warn ?? console.warn)(message),
  })

  const loader = createPackLoader({
    serverUrl: () => store.serverUrl(),
    headers: () => store.headers(),
    fetch: (url, init) => options.fetch(url, init),
    bankPack: () => store.bankPack(),
    saveBankPack: (id) => store.saveBankPack(id),
    cache,
    current: () => state.current,
    setCurrent(pack, displayName) {
      state.current = pack
      state.displayName = displayName
    },
    bulkDownload: (terms) => options.bulkDownload?.(terms),
    now: () => options.now?.() ?? new Date(),
    setTimer: (run, ms) => scheduler.setTimer(run, ms),
    clearTimer: (handle) => scheduler.clearTimer(handle),
  })

  const examples: ExampleCache = createExampleCache({ store: options.exampleStore })

  const poolRecords = new WeakMap<WordPack, WordRecord[]>()
  /** The first 4000 entries of a pack as word records, made once per loaded pack version. */
  function poolWords(pack: WordPack | undefined): WordRecord[] {
    if (!pack) return []
    let words = poolRecords.get(pack)
    if (!words) {
      words = packWords(pack.words, POOL_RECORDS)
      poolRecords.set(pack, words)
    }
    return words
  }

  return { state, loader, examples, poolWords, sendDetail: options.sendDetail }
}

export type PackRuntime = ReturnType<typeof createPackRuntime>
