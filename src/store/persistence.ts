// Loading and saving `AppState`: the start-up load, account loads, and the debounced save.
//
// These rules keep the user's data safe here:
// - A key is written only after its load succeeded. A slow or failed read (the start-up sequence goes on
//   after its guard) would otherwise let a save write empty words and an empty session over real data.
//   A key whose read failed is read again before each save; a read that completes late is merged with
//   what changed in memory meanwhile, and then saved.
// - Saves run one at a time, and a save asked for while one runs is folded into a single next one, so an
//   older snapshot never finishes last. The pending debounced save is flushed when the page is hidden.
// - Saves of all open tabs take turns, and each first takes in what another tab saved (tab-link.ts), so
//   one tab's save never costs another tab's words.
// - A stored text that cannot be read whole is kept aside first (storage-adapter.ts) and its unreadable
//   chunks are never written over (idb-web-store.ts); the user is told once, and a logged-in device pulls
//   the whole history again.
//
// `createPersistence` builds one loader-and-saver over one store's state that owns all of this (load states
// per key, the save queue, the secrets state); `createStore` builds one for each store. Its parts share one
// context (persistence-context.ts): catching up with other tabs (persistence-tabs.ts), loading the device
// records (persistence-device.ts) and an account's records (persistence-account.ts), the save under the
// lock (persistence-save.ts) and the page listeners (persistence-page.ts). This file builds them over one
// save queue and runs the start-up.

import type { StateCore, ToastType } from './app-state.ts'
import { migrateLayout } from './migration.ts'
import { createPersistenceAccount } from './persistence-account.ts'
import { accountKeys, createPersistenceContext, safely, type StoreDeps } from './persistence-context.ts'
import { createPersistenceDevice } from './persistence-device.ts'
import { installPageListeners } from './persistence-page.ts'
import { createSaveUnderLock, SaveFailure, storageFailedText } from './persistence-save.ts'
import { createPersistenceTabs } from './persistence-tabs.ts'
import { createSaveQueue, SAVE_DEBOUNCE_MS } from './save-queue.ts'
import { secretStateKey } from './secret-state.ts'
import { LOCAL_ACCOUNT, storageKeys } from './storage-keys.ts'
import { createTodaySummaryWriter } from './today-summary.ts'
import { newId, type Settings, type WordRecord } from '../core/index.ts'
import type { SecretStore } from './secrets.ts'
import type { StorageAdapter } from './storage-adapter.ts'
import type { RecordChanges } from './record-changes.ts'
import { createTabLink, type TabLink } from './tab-link.ts'

export { damageText, type StoreDeps } from './persistence-context.ts'

/** The server address and key as the start-up intake sees them. */
export interface ServerDefaults {
  serverUrl: string
  accessKey: string
}

/** Page-address key, hosted/build/provisioned default address and key: the patch to apply at start-up. */
export type StartupDefaults = (current: ServerDefaults) => { patch: Partial<ServerDefaults>; hasSaveDue: boolean }

export interface PersistenceOptions extends Partial<StoreDeps> {
  /** Milliseconds between the last change and its save (a burst of changes is written once). */
  debounceMs?: number
  /** Waits before each new attempt after failed saves in a row (default: `SAVE_RETRY_MS`). */
  saveRetryMs?: readonly number[]
  /** The start-up intake of the server address and key (default: none). */
  startupDefaults?: StartupDefaults
  /** Applies the theme setting to the document (and the phone's system bars). */
  applyTheme?: (settings: Settings) => void
  /** Runs once the start-up load made the state ready (the sync status line, its triggers, the first sync). */
  onReady?: () => unknown
  showToast(message: string, type: ToastType, durationMs?: number): void
  /** The link to the app's other open tabs (default: Web Locks, BroadcastChannel and localStorage). */
  tabs?: TabLink
  /** Reloads the page: another tab logged in or out (default: `location.reload`). */
  reloadPage?: () => void
  /** The number of due words among `words` on `day`, kept in the summary Today paints from (default: none kept). */
  countDue?: (words: readonly WordRecord[], day: string) => number
  /** Awaited before the start-up read of the word and review lists (browser tests hold the library back with it). */
  libraryReadGate?: () => Promise<unknown>
}

/** One loader-and-saver of `AppState` over one storage and secret store. */
export interface Persistence {
  /** Sets the storage backends before `init` (the shell passes the native plug-in, tests pass fakes). */
  configure(next: Partial<StoreDeps>): void
  /** The backends set so far, without making up the default ones. */
  configured(): Partial<StoreDeps>
  storage(): StorageAdapter
  secrets(): SecretStore
  init(): Promise<boolean>
  /**
   * Starts `init` (or joins it) and resolves once Today can paint: when the stored summary of today was
   * taken in ahead of the library, else when `init` is done. The library keeps loading in the background;
   * `ready` turns true (and the ready listeners run, the sync among them) only once all of it is read.
   */
  initForToday(): Promise<boolean>
  /** Resolves once the start-up load under way (if any) is done: the whole library is in memory. */
  whenLoaded(): Promise<void>
  loadAccount(account: string): Promise<void>
  /**
   * Called at once when the active account changes to `account`, before anything waits: the keys of the
   * account left and of the one coming stop counting as loaded, and a save scheduled for the account left
   * is dropped, so no save in between writes one account's records under the other's keys.
   */
  beginAccount(previous: string, account: string): void
  noteSettingsPatch(patch: Partial<Settings>): void
  scheduleSave(): void
  flushSave(): Promise<void>
  hasPendingSave(): boolean
  saveAll(): Promise<void>
  markAllLoaded(): void
  isFullyLoaded(): boolean
  /** Where `commit` notes the records it changes, so the save looks at those alone. */
  readonly changes: RecordChanges
  /** Cancels the timers and page listeners and drops account loads under way; nothing new is scheduled. */
  dispose(): void
}

export function createPersistence(core: StateCore, options: PersistenceOptions): Persistence {
  const { state: AppState, activeAccount, countPending } = core
  const ctx = createPersistenceContext(core, {
    storage: options.storage,
    secrets: options.secrets,
    requestSave: () => saves.schedule(),
    applyTheme: options.applyTheme,
    showToast: options.showToast,
  })
  const { loadStates } = ctx
  const saves = createSaveQueue(runSave, {
    debounceMs: options.debounceMs ?? SAVE_DEBOUNCE_MS,
    retryMs: options.saveRetryMs,
    onStatus(status, error) {
      const message = status !== 'failed' ? '' : error instanceof SaveFailure ? error.message : storageFailedText
      AppState.save = { status, message }
    },
  })
  const tabs = createPersistenceTabs(ctx, options.tabs ?? createTabLink(), () => saves.saveAll())
  const reloadPage = options.reloadPage ?? (() => (globalThis as { location?: Location }).location?.reload())
  const device = createPersistenceDevice(ctx)
  const accounts = createPersistenceAccount(ctx, () => saves.dropPending())
  const saveUnderLock = createSaveUnderLock(ctx, tabs)
  const summary = createTodaySummaryWriter({
    core,
    storage: () => ctx.store().storage,
    mark: () => tabs.mark(),
    isCurrent: () =>
      AppState.ready && !ctx.isDisposed && !saves.hasPending() && !tabs.isBehind() && loadStates.isLoaded(accountKeys(activeAccount()).words),
    countDue: options.countDue,
  })

  // -------------------------------------------------------------------------------------------------------
  // Start-up

  let initRun: Promise<boolean> | undefined
  /** Resolves when Today of the running start-up load can paint from the stored summary. */
  let todayPaint: { promise: Promise<void>; resolve: () => void } | undefined
  let areListenersInstalled = false
  let removePageListeners: (() => void) | undefined

  /**
   * The start-up load: device settings and session, the layout migration, the active account, the server
   * defaults, the theme; then `ready`. Never raises; a second call while one runs shares it.
   */
  function init(): Promise<boolean> {
    if (AppState.ready) return Promise.resolve(true)
    initRun ??= runInit().finally(() => {
      initRun = undefined
    })
    return initRun
  }

  function initForToday(): Promise<boolean> {
    if (AppState.ready) return Promise.resolve(true)
    if (!todayPaint) {
      let resolve!: () => void
      const promise = new Promise<void>((r) => (resolve = r))
      todayPaint = { promise, resolve }
    }
    const painted = todayPaint.promise.then(() => true)
    return Promise.race([init(), painted])
  }

  async function runInit(): Promise<boolean> {
    tabs.start()
    await device.loadDeviceRecords()
    if (!AppState.session.deviceId) AppState.session.deviceId = newId()

    await safely('存储迁移', () => migrateLayout(ctx.store().storage, AppState.session.user?.id))
    const early = todayPaint
    await accounts.loadAccount(AppState.session.user?.id || LOCAL_ACCOUNT, early && { mark: tabs.mark(), onPaint: early.resolve, gate: options.libraryReadGate })
    todayPaint = undefined

    try {
      const { serverUrl, accessKey } = AppState.settings
      const { patch, hasSaveDue } = options.startupDefaults?.({ serverUrl, accessKey }) ?? { patch: {}, hasSaveDue: false }
      if (Object.keys(patch).length > 0) {
        ctx.noteSettingsPatch(patch)
        AppState.settings = { ...AppState.settings, ...patch }
      }
      // A key taken from the page address is kept as well, even when no default was filled in.
      if (hasSaveDue || Object.keys(patch).length > 0) ctx.scheduleSave()
    } catch (error) {
      console.warn('[vocari] 读取默认服务器失败：', error instanceof Error ? error.message : error)
    }

    await safely('应用主题', () => ctx.applyTheme(AppState.settings))
    AppState.ready = true
    countPending()
    if (!areListenersInstalled && !ctx.isDisposed) {
      areListenersInstalled = true
      removePageListeners = installPageListeners(core, saves, tabs)
    }
    await safely('启动', () => options.onReady?.())
    summary.request()
    return true
  }

  // -------------------------------------------------------------------------------------------------------
  // Saving

  async function runSave(): Promise<void> {
    await loadStates.retryAll()
    // Saves of all open tabs run one at a time: each reads back what another wrote before writing.
    await tabs.withLock(saveUnderLock)
    summary.request()
    if (tabs.isFollowing() && !ctx.isDisposed) {
      ctx.isDisposed = true
      saves.cancel()
      reloadPage()
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Load state as a whole

  function deviceAndAccountKeys(): string[] {
    return [storageKeys.settings, storageKeys.session, ...Object.values(accountKeys(activeAccount()))]
  }

  return {
    configure: ctx.configure,
    configured: ctx.configured,
    storage: () => ctx.store().storage,
    secrets: () => ctx.store().secrets,
    init,
    initForToday,
    whenLoaded: () => (initRun ? initRun.then(() => undefined) : Promise.resolve()),
    loadAccount: (account) => accounts.loadAccount(account),
    beginAccount: accounts.beginAccount,
    noteSettingsPatch: ctx.noteSettingsPatch,
    scheduleSave: ctx.scheduleSave,
    flushSave: () => saves.flush(),
    hasPendingSave: () => saves.hasPending(),
    saveAll: () => saves.saveAll(),
    markAllLoaded() {
      // Fresh records were written over everything (the local reset): nothing damaged is left to keep.
      ctx.damagedKeys.clear()
      // The removals emptied storage behind the save's back: texts it wrote before are written again.
      saveUnderLock.forgetWritten()
      for (const key of deviceAndAccountKeys()) loadStates.markLoaded(key)
      const accountRecord = accountKeys(activeAccount()).account
      for (const recordKey of [storageKeys.settings, storageKeys.session, accountRecord]) loadStates.set(secretStateKey(recordKey), 'loaded')
    },
    isFullyLoaded: () => deviceAndAccountKeys().every((key) => loadStates.isLoaded(key) && !ctx.damagedKeys.has(key)),
    changes: ctx.changes,
    dispose() {
      ctx.isDisposed = true
      tabs.close()
      saves.cancel()
      initRun = undefined
      // An account load still reading finds its number changed and applies nothing.
      accounts.dropLoads()
      removePageListeners?.()
      removePageListeners = undefined
      core.stopFollowingMidnight()
    },
  }
}
