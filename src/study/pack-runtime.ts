// The word packs of this page: the current pack (kept for the page's life, so it survives remounts of the
// Learn screen), its loader wired to the settings, the storage adapter and the server, and the example
// cache. The phone builds hand in their file store once at start-up.
import { shallowReactive } from 'vue'
import { AppState, activeAccount, scopedKey, storageAdapter, storageKeys, updateSettings } from '../store/index.ts'
import { fallbackFetch, serverHeaders } from '../remote/index.ts'
import { bulkDownloadAudio } from '../speech/index.ts'
import { createPackCache } from './pack-cache.ts'
import { createExampleCache } from './pack-examples.ts'
import type { PackFiles } from './pack-files.ts'
import { createPackLoader } from './pack-loader.ts'
import { packWords } from './pack-rules.ts'
import type { WordPack } from './pack-types.ts'
import type { WordRecord } from '../core/index.ts'

/** The current pack and its display name. */
export const packState = shallowReactive<{ current: WordPack | undefined; displayName: string }>({
  current: undefined,
  displayName: '',
})

let packFiles: PackFiles | null = null

/** The phone's app data directory for the pack files; the start-up sequence sets it once on the phones. */
export function configurePackFiles(files: PackFiles | null): void {
  packFiles = files
}

const cache = createPackCache({
  get files() {
    return packFiles
  },
  entryKey: () => scopedKey(storageKeys.bank, activeAccount()),
  getRaw: (key) => storageAdapter().getRaw(key),
  writeRaw: (key, text) => storageAdapter().writeRaw(key, text),
  warn: (message) => console.warn(message),
})

export const packLoader = createPackLoader({
  serverUrl: () => AppState.settings.serverUrl,
  headers: () => serverHeaders(),
  fetch: (url, init) => fetch(url, init),
  bankPack: () => AppState.settings.bankPack,
  saveBankPack: (id) => updateSettings({ bankPack: id }),
  cache,
  current: () => packState.current,
  setCurrent(pack, displayName) {
    packState.current = pack
    packState.displayName = displayName
  },
  bulkDownload: (terms) => void bulkDownloadAudio(terms).catch(() => 0),
  now: () => new Date(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
})

function webStore() {
  try {
    return globalThis.localStorage ?? undefined
  } catch {
    return undefined
  }
}

export const exampleCache = createExampleCache({ store: webStore() })

/** The dictionary requests go through the fallback channel. */
export const sendDetail = (url: string, init: RequestInit) => fallbackFetch(url, init)

const POOL_RECORDS = 4000
const poolRecords = new WeakMap<WordPack, WordRecord[]>()

/** The first 4000 entries of a pack as word records, made once per loaded pack version. */
export function packPoolWords(pack: WordPack | undefined): WordRecord[] {
  if (!pack) return []
  let words = poolRecords.get(pack)
  if (!words) {
    words = packWords(pack.words, POOL_RECORDS)
    poolRecords.set(pack, words)
  }
  return words
}
