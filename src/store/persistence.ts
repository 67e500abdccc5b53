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
// per key, the save queue, the secrets state); `createStore` builds one for each store.

import type { StateCore, ToastType } from './app-state.ts'
import { createIdbWebStore } from './idb-web-store.ts'
import { createLoadStates } from './load-states.ts'
import { migrateLayout, migrateSettingsSplit } from './migration.ts'
import { createSaveQueue, SAVE_DEBOUNCE_MS } from './save-queue.ts'
import { createSecretState, secretStateKey } from './secret-state.ts'
import { LOCAL_ACCOUNT, STORED_REVIEW_LIMIT, scopedKey, storageKeys } from './storage-keys.ts'
import {
  compareStamps,
  defaultSettings,
  readStoredSettingsPart,
  splitSettings,
  type SettingStamps,
  type Settings,
  initialSession,
  isStorableReview,
  isStorableWord,
  readStoredWord,
  type ReviewRecord,
  type SessionRecord,
  type WordRecord,
  newId,
} from '../core/index.ts'
import { createWebSecretStore, type SecretStore } from './secrets.ts'
import { createStorageAdapter, type DamageAware, type ReadResult, type StorageAdapter } from './storage-adapter.ts'
import { createTabLink, isSameMark, mergeStoredRecords, type StoreMark, type TabLink } from './tab-link.ts'
import { writeSettingsMirror } from './web-store.ts'

// ---------------------------------------------------------------------------------------------------------
// Dependencies

export interface StoreDeps {
  storage: StorageAdapter
  secrets: SecretStore
}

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
}

function defaultDeps(): StoreDeps {
  const idb = createIdbWebStore()
  return { storage: createStorageAdapter({ webStore: idb }), secrets: createWebSecretStore({ idb }) }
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
  /** Cancels the timers and page listeners and drops account loads under way; nothing new is scheduled. */
  dispose(): void
}

/** Shown once when part of the stored data could not be read at start. */
export const damageText = '本机数据有一部分读不出来，已原样保留，没有覆盖'
const DAMAGE_TOAST_MS = 8000

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function safely(name: string, run: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(run)
    .then(
      () => undefined,
      (error) => console.warn(`[vocari] ${name} 失败：`, error instanceof Error ? error.message : error),
    )
}

function accountKeys(account: string) {
  return {
    words: scopedKey(storageKeys.words, account),
    reviews: scopedKey(storageKeys.reviews, account),
    account: scopedKey(storageKeys.account, account),
    meta: scopedKey(storageKeys.meta, account),
  }
}

/** The stored review history: the last records up to the limit, plus every earlier one not yet uploaded. */
export function reviewsToStore(reviews: readonly ReviewRecord[], limit = STORED_REVIEW_LIMIT): ReviewRecord[] {
  if (reviews.length <= limit) return reviews.slice()
  const firstKept = reviews.length - limit
  return reviews.filter((r, i) => i >= firstKept || r.dirty)
}

/**
 * True when two stored records would write the same text. Records are replaced, never edited, so the same
 * object is the common case; a sync answer that brings back what the device already holds (a pull from
 * cursor 0 after a login or a recovery) gives equal copies instead, which must not count as changes: the
 * save would otherwise rewrite every chunk of the list.
 */
function isSameRecordText(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!isSameRecordText(a[i], b[i])) return false
    return true
  }
  if (Array.isArray(b)) return false
  const left = a as Record<string, unknown>
  const right = b as Record<string, unknown>
  const keys = Object.keys(left)
  const otherKeys = Object.keys(right)
  if (keys.length !== otherKeys.length) return false
  // Key order is part of the stored text (and of the start-up fast path's check).
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] !== otherKeys[i] || !isSameRecordText(left[keys[i]], right[keys[i]])) return false
  }
  return true
}

function changedSince<T extends { id: string }>(list: readonly T[], saved: Map<string, T>): Set<string> {
  const changed = new Set<string>()
  for (const record of list) if (!isSameRecordText(saved.get(record.id), record)) changed.add(record.id)
  return changed
}

/**
 * The stored word entries as records: entries without a text id or term cannot be shown or synced and
 * are skipped, which keeps the rest usable. With `readStoredReviews`, the one place the store reads
 * stored records, for the start-up load and for taking in another tab's save alike.
 */
function readStoredWords(entries: readonly unknown[] | undefined): WordRecord[] {
  const words: WordRecord[] = []
  for (const entry of entries ?? []) if (isStorableWord(entry)) words.push(readStoredWord(entry))
  return words
}

/** The stored review entries that can be loaded (non-objects are skipped). */
function readStoredReviews(entries: readonly unknown[] | undefined): ReviewRecord[] {
  return (entries ?? []).filter(isStorableReview)
}

export function createPersistence(core: StateCore, options: PersistenceOptions): Persistence {
  const { state: AppState, activeAccount, setActiveAccount, rawWords, rawReviews, setAllWords, setAllReviews, countPending } = core
  const { storage, secrets, showToast } = options
  const applyTheme = (settings: Settings) => options.applyTheme?.(settings)
  // As with `configure`: backends not given are the default ones, made up only when first needed.
  let deps: StoreDeps | undefined =
    storage && secrets ? { storage, secrets } : storage || secrets ? { ...defaultDeps(), ...(storage ? { storage } : { secrets: secrets! }) } : undefined
  let isDisposed = false

  function store(): StoreDeps {
    deps ??= defaultDeps()
    return deps
  }

  const loadStates = createLoadStates({ requestSave: () => scheduleSave() })
  const secretState = createSecretState({ core, loadStates, secrets: () => store().secrets })
  const saves = createSaveQueue(runSave, options.debounceMs ?? SAVE_DEBOUNCE_MS)

  function scheduleSave(): void {
    if (!isDisposed) saves.schedule()
  }

  // -------------------------------------------------------------------------------------------------------
  // Other open tabs (see tab-link.ts)

  const tabs = options.tabs ?? createTabLink()
  const reloadPage = options.reloadPage ?? (() => (globalThis as { location?: Location }).location?.reload())
  /** True once the start-up load began: only a started tab follows another's login. */
  let hasInitRun = false
  /** The last save of any tab this tab has caught up with (read back, or made itself). */
  let seenMark: StoreMark | undefined
  /** Set once another tab logged in or out: this tab writes its account's records once more, then reloads. */
  let isFollowing = false
  /** The account the other tab switched to: a following tab's last save must not claim its own again. */
  let followedAccount = ''
  /** The content of each record key as last read, written or taken from another tab's save. */
  const contentPrints = new Map<string, string>()
  /** The text last written under each record key in this run: an unchanged text is not written again. */
  const writtenTexts = new Map<string, string>()

  /** A message of another tab's save came in: the next save catches up, whatever the mark shows yet. */
  let heard: { account: string } | undefined

  // The save catches up with the other tab first (and reloads after a login or logout there).
  const stopListening = tabs.listen((message) => {
    if (isDisposed || !hasInitRun) return
    heard = { account: message.account }
    void saves.saveAll()
  })

  /** The content of a record key as memory holds it now (secrets left out: they are kept apart). */
  function contentPrint(key: string): string {
    const { device, account } = splitSettings(AppState.settings)
    if (key === storageKeys.settings) return JSON.stringify({ ...device, accessKey: '' })
    if (key === storageKeys.session) return JSON.stringify({ ...AppState.session, token: '' })
    if (key === accountKeys(activeAccount()).account) return JSON.stringify({ ...account, localApiKey: '' })
    return JSON.stringify(AppState.settingStamps)
  }

  function notePrint(key: string): void {
    contentPrints.set(key, contentPrint(key))
  }

  /** True when this tab changed the key's content since it last read, wrote or took it. */
  function isChangedHere(key: string): boolean {
    return contentPrints.get(key) !== contentPrint(key)
  }

  /**
   * Another tab saved since this one last looked: reads the account's lists and records back and takes
   * in whatever this tab did not change itself, so the next write carries both tabs' changes.
   */
  async function catchUp(): Promise<void> {
    const { storage } = store()
    const keys = accountKeys(activeAccount())
    const isLoaded = (key: string) => loadStates.isLoaded(key)
    const [words, reviews, device, session, accountRecord, meta] = await Promise.all([
      isLoaded(keys.words) ? storage.readRecords(keys.words) : undefined,
      isLoaded(keys.reviews) ? storage.readRecords(keys.reviews) : undefined,
      isLoaded(storageKeys.settings) ? storage.readJson<unknown>(storageKeys.settings, {}) : undefined,
      isLoaded(storageKeys.session) ? storage.readJson<unknown>(storageKeys.session, {}) : undefined,
      isLoaded(keys.account) ? storage.readJson<unknown>(keys.account, {}) : undefined,
      isLoaded(keys.meta) ? storage.readJson<unknown>(keys.meta, {}) : undefined,
    ])
    if (words?.ok) {
      const stored = readStoredWords(words.value)
      const merged = mergeStoredRecords(rawWords().values(), stored, savedWords)
      savedWords = new Map(stored.map((w) => [w.id, w]))
      setAllWords(new Map(merged.map((w) => [w.id, w])))
    }
    if (reviews?.ok) {
      const stored = readStoredReviews(reviews.value)
      const merged = mergeStoredRecords(rawReviews(), stored, savedReviews)
      savedReviews = new Map(stored.map((r) => [r.id, r]))
      setAllReviews(merged)
    }
    const take = (key: string, result: ReadResult<unknown> | undefined, apply: (stored: Record<string, unknown>) => void) => {
      if (!result?.ok || !isObject(result.value) || isChangedHere(key)) return
      apply(result.value)
      notePrint(key)
    }
    take(storageKeys.settings, device, (stored) => {
      const part = splitSettings(readStoredSettingsPart(stored)).device
      AppState.settings = { ...AppState.settings, ...part, accessKey: AppState.settings.accessKey }
      void safely('应用主题', () => applyTheme(AppState.settings))
    })
    take(keys.account, accountRecord, (stored) => {
      const part = splitSettings(readStoredSettingsPart(stored)).account
      AppState.settings = { ...AppState.settings, ...part, localApiKey: AppState.settings.localApiKey }
    })
    take(keys.meta, meta, (stored) => {
      if (isObject(stored.settingStamps)) AppState.settingStamps = stored.settingStamps as SettingStamps
    })
    take(storageKeys.session, session, (stored) => {
      // The login itself follows the other tab by a reload; the sync position comes along with the records.
      const cursor = Number(stored.cursor)
      if (Number.isFinite(cursor) && cursor >= 0) AppState.session.cursor = cursor
      if (typeof stored.lastSyncAt === 'string') AppState.session.lastSyncAt = stored.lastSyncAt
    })
    countPending()
  }

  /**
   * Before a save, under the lock: catches up with another tab's save. A local reset is not seen here:
   * it tells the other tabs itself, and they reload without saving (local-reset.ts).
   */
  async function meetOtherTabs(): Promise<void> {
    const mark = tabs.readMark()
    const message = heard
    heard = undefined
    if (isSameMark(mark, seenMark) && !message) return
    const otherAccount = message?.account ?? (mark && mark.tab !== tabs.tabId ? mark.account : undefined)
    if (hasInitRun && otherAccount !== undefined && otherAccount !== activeAccount()) {
      console.info(`[storage] 另一个标签页已切换到账号 ${otherAccount}，本页保存后重新载入`)
      isFollowing = true
      followedAccount = otherAccount
    }
    await catchUp()
    seenMark = mark
  }

  // -------------------------------------------------------------------------------------------------------
  // Settings changed before their records were read

  /** Settings changed while the device record was not yet read: applied again over what the read brings. */
  let devicePatch: Partial<Settings> = {}
  /** Likewise for the account record. */
  let accountPatch: Partial<Settings> = {}

  function noteSettingsPatch(patch: Partial<Settings>): void {
    const { device, account } = splitSettings(patch)
    if (!loadStates.isLoaded(storageKeys.settings)) devicePatch = { ...devicePatch, ...device }
    if (!loadStates.isLoaded(scopedKey(storageKeys.account, activeAccount()))) accountPatch = { ...accountPatch, ...account }
  }

  // -------------------------------------------------------------------------------------------------------
  // Stored texts that could not be read whole

  /** Keys read with an unreadable part (kept aside by the storage adapter): the run is not fully loaded. */
  const damagedKeys = new Set<string>()
  /** Accounts ('' for the device records) already warned about in this run. */
  const warnedDamage = new Set<string>()

  /**
   * Notes a read that found an unreadable part. Newly found damage is shown once, and for the logged-in
   * account the cursor goes back to 0: the next exchange pulls the whole history and the server's copy
   * fills in what the part held. The readable records keep their dirty marks, so nothing unsynced is lost.
   */
  function noteDamage(key: string, result: DamageAware, account: string): void {
    if (!result.damage) return
    damagedKeys.add(key)
    if (result.damage !== 'new') return
    if (account && account !== LOCAL_ACCOUNT && AppState.session.user?.id === account) {
      AppState.session.cursor = 0
      scheduleSave()
    }
    if (warnedDamage.has(account)) return
    warnedDamage.add(account)
    showToast(damageText, 'error', DAMAGE_TOAST_MS)
  }

  /** The word and review records as last handed to storage, to write only what changed. */
  let savedWords = new Map<string, WordRecord>()
  let savedReviews = new Map<string, ReviewRecord>()

  // -------------------------------------------------------------------------------------------------------
  // Device records: settings and session

  /**
   * Reads a device record and its protected entry. Undefined when the record could not be read (the key
   * is then retried before each save). `secret` is the protected value, else a plain one the record held.
   */
  async function readDeviceRecord(
    key: string,
    field: string,
    retry: () => Promise<void>,
  ): Promise<{ stored: Record<string, unknown>; secret: string } | undefined> {
    const { storage, secrets } = store()
    loadStates.set(key, 'loading')
    const [record, secret] = await Promise.all([storage.readJson<unknown>(key, {}), secrets.read(key)])
    secretState.applyRead(key, secret, field)
    noteDamage(key, record, '')
    if (!record.ok) {
      loadStates.markFailed(key, retry)
      return undefined
    }
    const stored = isObject(record.value) ? record.value : {}
    const plain = text(stored[field])
    secretState.rememberPlain(key, { [field]: plain })
    // A plain secret in the record (older layouts) moves into protected storage with the next save.
    if (plain) scheduleSave()
    return { stored, secret: secret.value[field] || plain }
  }

  async function loadDeviceSettings(isLate: boolean): Promise<void> {
    const key = storageKeys.settings
    const read = await readDeviceRecord(key, 'accessKey', () => loadDeviceSettings(true))
    if (!read) return
    const stored = readStoredSettingsPart(read.stored)
    // At start every stored key applies (older layouts kept account keys here too); a late read only
    // brings the device keys, over settings that already hold the account part.
    const base = isLate ? { ...AppState.settings, ...splitSettings(stored).device } : { ...defaultSettings(), ...stored }
    AppState.settings = { ...base, accessKey: read.secret, ...devicePatch }
    devicePatch = {}
    loadStates.markLoaded(key)
    notePrint(key)
  }

  async function loadSession(isLate: boolean): Promise<void> {
    const key = storageKeys.session
    const read = await readDeviceRecord(key, 'token', () => loadSession(true))
    if (!read) return
    const stored = read.stored as Partial<SessionRecord>
    const token = read.secret
    let session: SessionRecord = { ...AppState.session, ...stored, token }
    if (isLate) {
      // Whatever this run changed since (a login, a sync) is newer than the stored copy; the stored
      // installation id is kept over one made up while the read was pending.
      const initial = initialSession() as unknown as Record<string, unknown>
      const current = AppState.session as unknown as Record<string, unknown>
      const changed = Object.fromEntries(Object.entries(current).filter(([k, v]) => k !== 'deviceId' && v !== initial[k]))
      session = { ...initialSession(), ...stored, token, ...changed, deviceId: text(stored.deviceId) || AppState.session.deviceId }
    }
    if (session.user !== undefined && !isObject(session.user)) session.user = undefined
    AppState.session = session
    loadStates.markLoaded(key)
    notePrint(key)
  }

  // -------------------------------------------------------------------------------------------------------
  // Account records

  let accountLoadCount = 0
  /** True until the first account load of this run begins. */
  let isFirstAccountLoad = true

  /**
   * Loads an account's words, reviews, account settings and stamps, making it the active account. The
   * account's records in memory are replaced at once; anything changed before the reads land is kept
   * over the stored copy (a change is newer than what storage held).
   */
  async function loadAccount(account: string): Promise<void> {
    const name = account || LOCAL_ACCOUNT
    const loadNumber = ++accountLoadCount
    const keys = accountKeys(name)
    const previous = activeAccount()
    if (previous !== name) {
      for (const key of Object.values(accountKeys(previous))) loadStates.forget(key)
      loadStates.delete(secretStateKey(accountKeys(previous).account))
    }
    // The first account load of a run keeps what the user did while it was pending (a slow start opens the
    // interface before the data is read, and the reads merge into those changes); a later load (an account
    // switch) starts from empty.
    const keepsEarlyChanges = isFirstAccountLoad
    isFirstAccountLoad = false
    setActiveAccount(name)
    for (const key of Object.values(keys)) loadStates.set(key, 'loading')
    if (!keepsEarlyChanges) {
      setAllWords([])
      setAllReviews([])
      AppState.settingStamps = {}
      accountPatch = {}
    }
    savedWords = new Map()
    savedReviews = new Map()

    const { storage, secrets } = store()
    await safely('设置迁移', () => migrateSettingsSplit(name, storage))
    const [words, reviews, accountRecord, meta, secret] = await Promise.all([
      storage.readRecords(keys.words),
      storage.readRecords(keys.reviews),
      storage.readJson<unknown>(keys.account, {}),
      storage.readJson<unknown>(keys.meta, { settingStamps: {} }),
      secrets.read(keys.account),
    ])
    if (loadNumber !== accountLoadCount) return // a newer account load took over (or the instance was disposed)

    for (const key of Object.values(keys)) damagedKeys.delete(key)
    noteDamage(keys.account, accountRecord, name)
    noteDamage(keys.meta, meta, name)

    applyWords(keys.words, words)
    applyReviews(keys.reviews, reviews)
    secretState.applyRead(keys.account, secret, 'localApiKey')
    applyAccountSettings(keys.account, accountRecord, secret.value.localApiKey ?? '')
    applyMeta(keys.meta, meta)
  }

  function beginAccount(previous: string, account: string): void {
    saves.dropPending()
    for (const key of Object.values(accountKeys(previous))) loadStates.forget(key)
    loadStates.delete(secretStateKey(accountKeys(previous).account))
    for (const key of Object.values(accountKeys(account || LOCAL_ACCOUNT))) loadStates.set(key, 'loading')
    loadStates.set(secretStateKey(accountKeys(account || LOCAL_ACCOUNT).account), 'loading')
  }

  function retryAccountKey(read: () => Promise<void>): () => Promise<void> {
    const account = activeAccount()
    return async () => {
      if (activeAccount() === account) await read()
    }
  }

  function applyWords(key: string, result: ReadResult<unknown[] | undefined> & DamageAware): void {
    if (!result.ok) {
      loadStates.markFailed(key, retryAccountKey(async () => applyWords(key, await store().storage.readRecords(key))))
      return
    }
    noteDamage(key, result, activeAccount())
    const loaded = new Map<string, WordRecord>()
    for (const word of readStoredWords(result.value)) loaded.set(word.id, word)
    savedWords = new Map(loaded)
    // Words changed in memory before the read landed are newer than the stored copy.
    for (const w of rawWords().values()) {
      const stored = loaded.get(w.id)
      if (!stored || compareStamps(w.updatedAt, stored.updatedAt) >= 0) loaded.set(w.id, w)
    }
    setAllWords(loaded)
    loadStates.markLoaded(key)
    countPending()
  }

  function applyReviews(key: string, result: ReadResult<unknown[] | undefined> & DamageAware): void {
    if (!result.ok) {
      loadStates.markFailed(key, retryAccountKey(async () => applyReviews(key, await store().storage.readRecords(key))))
      return
    }
    noteDamage(key, result, activeAccount())
    const loaded = readStoredReviews(result.value)
    savedReviews = new Map(loaded.map((r) => [r.id, r]))
    const ids = new Set(loaded.map((r) => r.id))
    const added = rawReviews().filter((r) => !ids.has(r.id))
    setAllReviews([...loaded, ...added])
    loadStates.markLoaded(key)
    countPending()
  }

  function applyAccountSettings(key: string, result: ReadResult<unknown>, protectedApiKey: string): void {
    if (!result.ok) {
      loadStates.markFailed(
        key,
        retryAccountKey(async () => {
          const secret = await store().secrets.read(key)
          applyAccountSettings(key, await store().storage.readJson<unknown>(key, {}), secret.value.localApiKey ?? '')
        }),
      )
      // Without the stored record the account part stays at the defaults (and is not saved).
      AppState.settings = { ...defaultSettings(), ...splitSettings(AppState.settings).device, ...accountPatch }
      return
    }
    const raw = isObject(result.value) ? result.value : {}
    const stored = readStoredSettingsPart(raw)
    secretState.rememberPlain(key, { localApiKey: text(raw.localApiKey) })
    AppState.settings = {
      ...defaultSettings(),
      ...splitSettings(AppState.settings).device,
      ...stored,
      localApiKey: protectedApiKey || text(raw.localApiKey),
      ...accountPatch,
    }
    accountPatch = {}
    if (text(raw.localApiKey)) scheduleSave()
    loadStates.markLoaded(key)
    notePrint(key)
  }

  function applyMeta(key: string, result: ReadResult<unknown>): void {
    if (!result.ok) {
      loadStates.markFailed(key, retryAccountKey(async () => applyMeta(key, await store().storage.readJson<unknown>(key, {}))))
      return
    }
    const stamps = isObject(result.value) && isObject(result.value.settingStamps) ? (result.value.settingStamps as SettingStamps) : {}
    AppState.settingStamps = { ...stamps, ...AppState.settingStamps }
    loadStates.markLoaded(key)
    notePrint(key)
  }

  // -------------------------------------------------------------------------------------------------------
  // Start-up

  let initRun: Promise<boolean> | undefined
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

  async function runInit(): Promise<boolean> {
    // Read before anything: a save of another tab after this point is caught up with at this tab's first save.
    seenMark = tabs.readMark()
    hasInitRun = true
    await Promise.all([loadDeviceSettings(false), loadSession(false)])
    if (!AppState.session.deviceId) AppState.session.deviceId = newId()

    await safely('存储迁移', () => migrateLayout(store().storage, AppState.session.user?.id))
    await loadAccount(AppState.session.user?.id || LOCAL_ACCOUNT)

    try {
      const { serverUrl, accessKey } = AppState.settings
      const { patch, hasSaveDue } = options.startupDefaults?.({ serverUrl, accessKey }) ?? { patch: {}, hasSaveDue: false }
      if (Object.keys(patch).length > 0) {
        noteSettingsPatch(patch)
        AppState.settings = { ...AppState.settings, ...patch }
      }
      // A key taken from the page address is kept as well, even when no default was filled in.
      if (hasSaveDue || Object.keys(patch).length > 0) scheduleSave()
    } catch (error) {
      console.warn('[vocari] 读取默认服务器失败：', error instanceof Error ? error.message : error)
    }

    await safely('应用主题', () => applyTheme(AppState.settings))
    AppState.ready = true
    countPending()
    if (!areListenersInstalled && !isDisposed) {
      areListenersInstalled = true
      installPageListeners()
    }
    await safely('启动', () => options.onReady?.())
    return true
  }

  /** Today's date and the save flush follow the page's visibility; the midnight timer covers an open page. */
  function installPageListeners(): void {
    const doc = (globalThis as { document?: Document }).document
    const win = (globalThis as { window?: Window }).window
    core.followMidnight()
    if (!doc || !win) return
    // A message of another tab may have been missed (a tab asleep in the background): catch up on focus.
    const catchUpIfBehind = () => {
      if (!isSameMark(tabs.readMark(), seenMark)) void saves.saveAll()
    }
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') saves.flush()
      else {
        core.refreshToday()
        catchUpIfBehind()
      }
    }
    const onPageHide = () => saves.flush()
    doc.addEventListener('visibilitychange', onVisibility)
    win.addEventListener('pagehide', onPageHide)
    win.addEventListener('focus', catchUpIfBehind)
    removePageListeners = () => {
      doc.removeEventListener('visibilitychange', onVisibility)
      win.removeEventListener('pagehide', onPageHide)
      win.removeEventListener('focus', catchUpIfBehind)
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Saving

  async function runSave(): Promise<void> {
    await loadStates.retryAll()
    // Saves of all open tabs run one at a time: each reads back what another wrote before writing.
    await tabs.withLock(saveUnderLock)
    if (isFollowing && !isDisposed) {
      isDisposed = true
      saves.cancel()
      reloadPage()
    }
  }

  async function saveUnderLock(): Promise<void> {
    await meetOtherTabs()
    // Following another tab's login or logout: only this account's own records are still written here.
    const isDeviceWritable = !isFollowing

    const { storage } = store()
    const account = activeAccount()
    const keys = accountKeys(account)
    const settings = AppState.settings
    const isRemembered = settings.rememberLogin !== false
    const session = AppState.session
    const token = isRemembered ? session.token : ''

    // Protected entries first: a record is written with its secret blank only once the entry holds it.
    const [isKeySafe, isTokenSafe, isApiKeySafe] = await Promise.all([
      secretState.write(storageKeys.settings, { accessKey: settings.accessKey }),
      // With rememberLogin off the protected token goes too, so the next start really begins logged out.
      secretState.write(storageKeys.session, { token }),
      secretState.write(keys.account, { localApiKey: settings.localApiKey }),
    ])
    const plain = secretState.plainValue

    // The snapshot is taken in one go after the last wait, so it is one consistent state. An account
    // switch saves before it changes accounts, so a save that now finds another account has nothing left.
    if (activeAccount() !== account) return
    const { device, account: accountPart } = splitSettings(AppState.settings)
    const deviceText = JSON.stringify({ ...device, accessKey: plain(storageKeys.settings, 'accessKey', isKeySafe) })
    const accountText = JSON.stringify({ ...accountPart, localApiKey: plain(keys.account, 'localApiKey', isApiKeySafe) })
    const storedSession: SessionRecord = isRemembered
      ? { ...AppState.session, token: plain(storageKeys.session, 'token', isTokenSafe) }
      : { ...AppState.session, token: '', user: undefined }
    const sessionText = JSON.stringify(storedSession)
    const metaText = JSON.stringify({ settingStamps: AppState.settingStamps })

    const writes: Promise<unknown>[] = []
    /** True once something the other tabs do not hold yet was handed to storage. */
    let isNews = false
    // A text unchanged since this tab last wrote it is not written again: another tab may have stored a
    // newer one meanwhile, which this tab took in (or kept its own change over) when it caught up.
    const writeText = (key: string, textValue: string, run: () => Promise<boolean>): Promise<unknown> => {
      if (!loadStates.isLoaded(key)) return Promise.resolve(loadStates.skip(key))
      if (writtenTexts.get(key) === textValue) return Promise.resolve()
      if (isChangedHere(key)) isNews = true
      writtenTexts.set(key, textValue)
      notePrint(key)
      return run().then((ok) => {
        // Not stored: the text counts as changed here until a write of it lands.
        if (ok === false) {
          writtenTexts.delete(key)
          contentPrints.delete(key)
        }
      })
    }

    if (loadStates.isLoaded(keys.words)) {
      const words = [...rawWords().values()]
      const changed = changedSince(words, savedWords)
      if (changed.size > 0 || words.length !== savedWords.size) isNews = true
      savedWords = new Map(words.map((w) => [w.id, w]))
      // A refused write leaves every word counted as changed here: catching up with another tab must never
      // take a word that did not land for one that another tab removed.
      writes.push(storage.writeRecords(keys.words, words, changed).then((ok) => ok || (savedWords = new Map())))
    } else loadStates.skip(keys.words)

    if (loadStates.isLoaded(keys.reviews)) {
      const reviews = reviewsToStore(rawReviews())
      const changed = changedSince(reviews, savedReviews)
      if (changed.size > 0) isNews = true
      savedReviews = new Map(reviews.map((r) => [r.id, r]))
      writes.push(storage.writeRecords(keys.reviews, reviews, changed).then((ok) => ok || (savedReviews = new Map())))
    } else loadStates.skip(keys.reviews)

    if (isDeviceWritable) {
      writes.push(
        writeText(storageKeys.settings, deviceText, async () => {
          // The mirror only serves the pre-paint theme: it never carries the access key, not even one kept
          // in the record itself while protected storage cannot take it.
          writeSettingsMirror(JSON.stringify({ ...device, accessKey: '' }))
          return storage.writeRaw(storageKeys.settings, deviceText)
        }),
      )
    }
    writes.push(writeText(keys.account, accountText, () => storage.writeRaw(keys.account, accountText)))
    writes.push(writeText(keys.meta, metaText, () => storage.writeRaw(keys.meta, metaText)))
    await Promise.all(writes)

    // The session holds the sync cursor: it is written only after the words, reviews and stamps it
    // vouches for, so a crash between the writes can never leave a cursor past records never stored.
    if (isDeviceWritable) await writeText(storageKeys.session, sessionText, () => storage.writeRaw(storageKeys.session, sessionText))
    if (isNews) seenMark = tabs.noteSave(isFollowing ? followedAccount : account) ?? seenMark
    countPending()
  }

  // -------------------------------------------------------------------------------------------------------
  // Load state as a whole

  function deviceAndAccountKeys(): string[] {
    return [storageKeys.settings, storageKeys.session, ...Object.values(accountKeys(activeAccount()))]
  }

  return {
    configure(next) {
      deps = { ...(deps ?? defaultDeps()), ...next }
    },
    configured: () => ({ ...deps }),
    storage: () => store().storage,
    secrets: () => store().secrets,
    init,
    loadAccount,
    beginAccount,
    noteSettingsPatch,
    scheduleSave,
    flushSave: () => saves.flush(),
    hasPendingSave: () => saves.hasPending(),
    saveAll: () => saves.saveAll(),
    markAllLoaded() {
      // Fresh records were written over everything (the local reset): nothing damaged is left to keep.
      damagedKeys.clear()
      for (const key of deviceAndAccountKeys()) loadStates.markLoaded(key)
      const accountRecord = accountKeys(activeAccount()).account
      for (const recordKey of [storageKeys.settings, storageKeys.session, accountRecord]) loadStates.set(secretStateKey(recordKey), 'loaded')
    },
    isFullyLoaded: () => deviceAndAccountKeys().every((key) => loadStates.isLoaded(key) && !damagedKeys.has(key)),
    dispose() {
      isDisposed = true
      stopListening()
      tabs.close()
      saves.cancel()
      initRun = undefined
      // An account load still reading finds its number changed and applies nothing.
      accountLoadCount++
      removePageListeners?.()
      removePageListeners = undefined
      core.stopFollowingMidnight()
    },
  }
}
