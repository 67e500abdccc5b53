// `createStore`: one local data store as a value — its state and derived values, `commit`, the loads and
// saves, account switching, the word operations and the toasts. Subsystems built over a store subscribe to
// it (`onCommit`, `onReady`, `onAccountSwitch`) instead of registering hooks in it, so two stores (two
// devices in one test) live side by side.

import { createAccountSwitch, adoptLocalData, type AccountSwitch } from './account-switch.ts'
import { createAiAccess, type AiAccess, type ExplainRequest } from './ai-access.ts'
import { createStateCore, type Clock, type StateCore } from './app-state.ts'
import { createCommit, type Commit } from './commit.ts'
import type { ImportOutcome } from './data-transfer.ts'
import type { ForeignImportOptions, ForeignImportOutcome, ForeignWordChanges } from './foreign-import.ts'
import { clearLocalData, listenForLocalReset, type LocalResetDeps } from './local-reset.ts'
import { createPersistence, type Persistence, type StartupDefaults, type StoreDeps } from './persistence.ts'
import type { SecretStore } from './secrets.ts'
import type { StorageAdapter } from './storage-adapter.ts'
import type { TabLink } from './tab-link.ts'
import { createToasts, type Toasts } from './toasts.ts'
import { createWordOps, type WordOps } from './word-ops.ts'
import type { Settings, WordRecord } from '../core/index.ts'

export interface StoreOptions {
  /** Where records are kept (default: IndexedDB through the storage adapter, made up at first use). */
  storage?: StorageAdapter
  /** Where the token and keys are kept (default: the web secret store). */
  secrets?: SecretStore
  /**
   * The device's clock (default: the system clock). Stamps, today's date and the midnight timer read it
   * corrected by the offset measured against the server's time.
   */
  clock?: Clock
  /** Milliseconds between the last change and its save (default 350). */
  debounceMs?: number
  /** Waits before each new attempt after failed saves in a row (default 1 s growing to 30 s). */
  saveRetryMs?: readonly number[]
  /** The link to the app's other open tabs (default: Web Locks, BroadcastChannel and localStorage). */
  tabs?: TabLink
  /** Reloads the page: another tab logged in or out (default: `location.reload`). */
  reloadPage?: () => void
  /** The start-up intake of the server address and key (the page address, the hosted server, the build). */
  startupDefaults?: StartupDefaults
  /** Applies the theme setting to the document (and the phone's system bars). */
  applyTheme?: (settings: Settings) => void
  /** The AI service's explanation request (default: none, every explanation fails as not configured). */
  explain?: ExplainRequest
  /** The number of due words among `words` on `day`, so Today can paint its due count before the library is read. */
  countDue?: (words: readonly WordRecord[], day: string) => number
  /** Awaited before the start-up read of the word and review lists (browser tests hold the library back with it). */
  libraryReadGate?: () => Promise<unknown>
}

type CoreValues = Pick<
  StateCore,
  | 'state'
  | 'clock'
  | 'deviceClock'
  | 'today'
  | 'liveWords'
  | 'todayWords'
  | 'goalProgress'
  | 'termIndex'
  | 'rawWords'
  | 'rawReviews'
  | 'setAllWords'
  | 'setAllReviews'
  | 'countPending'
  | 'refreshToday'
  | 'activeAccount'
>

type PersistenceCalls = Pick<
  Persistence,
  'storage' | 'secrets' | 'loadAccount' | 'saveAll' | 'flushSave' | 'scheduleSave' | 'hasPendingSave' | 'markAllLoaded' | 'isFullyLoaded' | 'whenLoaded'
>

export interface Store extends CoreValues, PersistenceCalls, WordOps, Toasts, AiAccess, AccountSwitch {
  /** The one door for records and settings (see `commit.ts`). */
  commit: Commit
  /**
   * Called after every user change of records or synced settings, once per change (the automatic sync's
   * cue). Returns the function that unsubscribes.
   */
  onCommit(listener: () => void): () => void
  /** Called each time a start-up load made the state ready. Returns the function that unsubscribes. */
  onReady(listener: () => unknown): () => void
  /** Sets the storage backends before `init` (the phone shell passes its native store). */
  configure(next: Partial<StoreDeps>): void
  /**
   * The start-up load: device settings and session, the layout migration, the active account, the server
   * defaults, the theme; then `ready` and the ready listeners. Never raises; a second call shares the first.
   */
  init(): Promise<boolean>
  /** `init` that resolves as soon as Today can paint, the library still loading (see `Persistence`). */
  initForToday(): Promise<boolean>
  /** After a change of words or reviews made outside `commit`'s user path: recount, then the commit listeners. */
  afterDataChange(): void
  /** Moves the "local" data into `account` when that account holds nothing here yet (see account-switch.ts). */
  adoptLocalData(account: string): Promise<boolean>
  importForeignWords(changes: ForeignWordChanges, options?: ForeignImportOptions): Promise<ForeignImportOutcome>
  /** The export text of the active account as held now. */
  exportData(at?: Date): Promise<string>
  /** Merges a backup file into the library and saves; never raises. */
  importData(text: string, at?: Date): Promise<ImportOutcome>
  /** Wipes the device's data and writes fresh records (see local-reset.ts); never raises. */
  clearLocalData(deps?: Partial<LocalResetDeps>): Promise<void>
  /** Reloads (without saving) when another tab reset the device. Returns the function that stops listening. */
  listenForLocalReset(onReset?: () => void): () => void
  /** Cancels the timers and page listeners and drops loads under way; nothing new is scheduled. */
  dispose(): void
}

function notify(listeners: Iterable<() => unknown>, name: string): Promise<void> {
  return [...listeners].reduce<Promise<void>>(
    (before, listener) =>
      before.then(async () => {
        try {
          await listener()
        } catch (error) {
          console.warn(`[vocari] ${name} 失败：`, error instanceof Error ? error.message : error)
        }
      }),
    Promise.resolve(),
  )
}

export function createStore(options: StoreOptions = {}): Store {
  const core = createStateCore(options.clock ?? { now: () => new Date() })
  const toasts = createToasts(core.state)
  const commitListeners = new Set<() => void>()
  const readyListeners = new Set<() => unknown>()

  const persistence = createPersistence(core, {
    storage: options.storage,
    secrets: options.secrets,
    tabs: options.tabs,
    reloadPage: options.reloadPage,
    debounceMs: options.debounceMs,
    saveRetryMs: options.saveRetryMs,
    startupDefaults: options.startupDefaults,
    applyTheme: options.applyTheme,
    countDue: options.countDue,
    libraryReadGate: options.libraryReadGate,
    showToast: toasts.showToast,
    // Listeners run in the order they subscribed (the sync status line before its triggers).
    onReady: () => notify(readyListeners, '启动'),
  })

  function afterDataChange(): void {
    core.countPending()
    for (const listener of [...commitListeners]) {
      try {
        listener()
      } catch (error) {
        console.warn('[vocari] 自动同步安排失败：', error instanceof Error ? error.message : error)
      }
    }
  }

  const commit = createCommit(core, {
    noteSettingsPatch: persistence.noteSettingsPatch,
    scheduleSave: persistence.scheduleSave,
    afterDataChange,
    changes: persistence.changes,
  })
  const accounts = createAccountSwitch(core, persistence)
  const ai = createAiAccess(core.state, { explain: options.explain, showToast: toasts.showToast })
  const wordOps = createWordOps(core, commit, toasts)
  const resetStore = {
    core,
    persistence,
    startupDefaults: options.startupDefaults,
    applyTheme: options.applyTheme,
    showToast: toasts.showToast,
  }

  return {
    state: core.state,
    clock: core.clock,
    deviceClock: core.deviceClock,
    today: core.today,
    liveWords: core.liveWords,
    todayWords: core.todayWords,
    goalProgress: core.goalProgress,
    termIndex: core.termIndex,
    rawWords: core.rawWords,
    rawReviews: core.rawReviews,
    setAllWords: core.setAllWords,
    setAllReviews: core.setAllReviews,
    countPending: core.countPending,
    refreshToday: core.refreshToday,
    activeAccount: core.activeAccount,
    commit,
    onCommit(listener) {
      commitListeners.add(listener)
      return () => commitListeners.delete(listener)
    },
    onReady(listener) {
      readyListeners.add(listener)
      return () => readyListeners.delete(listener)
    },
    ...wordOps,
    ...toasts,
    ...ai,
    ...accounts,
    configure: persistence.configure,
    storage: persistence.storage,
    secrets: persistence.secrets,
    init: persistence.init,
    initForToday: persistence.initForToday,
    loadAccount: persistence.loadAccount,
    saveAll: persistence.saveAll,
    flushSave: persistence.flushSave,
    scheduleSave: persistence.scheduleSave,
    hasPendingSave: persistence.hasPendingSave,
    markAllLoaded: persistence.markAllLoaded,
    isFullyLoaded: persistence.isFullyLoaded,
    whenLoaded: persistence.whenLoaded,
    afterDataChange,
    adoptLocalData: (account) => adoptLocalData(account, persistence.storage(), persistence.secrets()),
    // Imports and exports load their code on first use: it stays out of the start-up bundle.
    importForeignWords: async (changes, importOptions) =>
      (await import('./foreign-import.ts')).importForeignWords({ core, commit }, changes, importOptions),
    // Both work on the whole library: a start-up read still under way lands first.
    exportData: async (at) => (await persistence.whenLoaded(), await import('./data-transfer.ts')).exportData(core, at),
    importData: async (text, at) =>
      (await persistence.whenLoaded(), await import('./data-transfer.ts')).importData({ core, commit, saveAll: persistence.saveAll, afterDataChange }, text, at),
    clearLocalData: (deps) => clearLocalData(resetStore, deps),
    listenForLocalReset: (onReset) => listenForLocalReset(resetStore, onReset),
    dispose() {
      persistence.dispose()
      commitListeners.clear()
      readyListeners.clear()
    },
  }
}
