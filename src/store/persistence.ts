// Loading and saving `AppState`: the start-up load, account loads, and the debounced save.
//
// Two rules keep the user's data safe here:
// - A key is written only after its load succeeded. A slow or failed read (the start-up sequence goes on
//   after its guard) would otherwise let a save write empty words and an empty session over real data.
//   A key whose read failed is read again before each save; a read that completes late is merged with
//   what changed in memory meanwhile, and then saved.
// - Saves run one at a time, and a save asked for while one runs is folded into a single next one, so an
//   older snapshot never finishes last. The pending debounced save is flushed when the page is hidden.

import { setAccessKeySource } from '../remote/index.ts'
import { isAuthorised } from '../remote/index.ts'
import {
  AppState,
  activeAccount,
  countPending,
  followMidnight,
  stopFollowingMidnight,
  rawReviews,
  rawWords,
  refreshToday,
  setActiveAccount,
  setAllReviews,
  setAllWords,
} from './app-state.ts'
import { storeHooks } from './hooks.ts'
import { createIdbWebStore } from './idb-web-store.ts'
import { LOCAL_ACCOUNT, STORED_REVIEW_LIMIT, scopedKey, storageKeys } from './storage-keys.ts'
import { defaultSettings, splitSettings, type SettingStamps, type Settings } from '../core/index.ts'
import { initialSession, isStorableReview, isStorableWord, normalizeWord, type ReviewRecord, type SessionRecord, type WordRecord } from '../core/index.ts'
import { newId } from '../core/index.ts'
import { createWebSecretStore, type SecretFields, type SecretStore } from './secrets.ts'
import { createStorageAdapter, type ReadResult, type StorageAdapter } from './storage-adapter.ts'
import { writeSettingsMirror } from './web-store.ts'

// ---------------------------------------------------------------------------------------------------------
// Dependencies

export interface StoreDeps {
  storage: StorageAdapter
  secrets: SecretStore
}

let deps: StoreDeps | undefined

function defaultDeps(): StoreDeps {
  const idb = createIdbWebStore()
  return { storage: createStorageAdapter({ webStore: idb }), secrets: createWebSecretStore({ idb }) }
}

function store(): StoreDeps {
  deps ??= defaultDeps()
  return deps
}

/** Sets the storage backends before `initStore` (the shell passes the native plug-in, tests pass fakes). */
export function configureStore(next: Partial<StoreDeps>): void {
  deps = { ...(deps ?? defaultDeps()), ...next }
}

export function storageAdapter(): StorageAdapter {
  return store().storage
}

export function secretStore(): SecretStore {
  return store().secrets
}

// ---------------------------------------------------------------------------------------------------------
// Load state per key

type LoadState = 'loading' | 'loaded' | 'failed'

/** Load state of every stored key (and of each protected entry, under "secret:" + record key). */
const loadStates = new Map<string, LoadState>()
/** Reads a failed key again and merges it; run before each save. */
const retries = new Map<string, () => Promise<void>>()
/** Keys a save skipped because their load was still running: the load saves once it lands. */
const skippedWhileLoading = new Set<string>()
/** Keys already warned about as skipped, so each failure is reported once. */
const warnedSkips = new Set<string>()

const secretState = (recordKey: string) => `secret:${recordKey}`

function isLoaded(key: string): boolean {
  return loadStates.get(key) === 'loaded'
}

function markLoaded(key: string): void {
  loadStates.set(key, 'loaded')
  retries.delete(key)
  warnedSkips.delete(key)
  if (skippedWhileLoading.delete(key)) scheduleSave()
}

function markFailed(key: string, retry: () => Promise<void>): void {
  loadStates.set(key, 'failed')
  retries.set(key, retry)
}

/** Settings changed while the device record was not yet read: applied again over what the read brings. */
let devicePatch: Partial<Settings> = {}
/** Likewise for the account record. */
let accountPatch: Partial<Settings> = {}

/** Called by `updateSettings`: remembers the patch for records whose load has not landed. */
export function noteSettingsPatch(patch: Partial<Settings>): void {
  const { device, account } = splitSettings(patch)
  if (!isLoaded(storageKeys.settings)) devicePatch = { ...devicePatch, ...device }
  if (!isLoaded(scopedKey(storageKeys.account, activeAccount()))) accountPatch = { ...accountPatch, ...account }
}

/** The plain secret values found in the stored records: kept there while their protected entry is unusable. */
const plainSecrets = new Map<string, SecretFields>()
/** The protected entries as last read or written, to skip rewriting unchanged secrets. */
const writtenSecrets = new Map<string, string>()
/** The word and review records as last handed to storage, to write only what changed. */
let savedWords = new Map<string, WordRecord>()
let savedReviews = new Map<string, ReviewRecord>()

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

// ---------------------------------------------------------------------------------------------------------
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
  applySecretState(key, secret, field)
  if (!record.ok) {
    markFailed(key, retry)
    return undefined
  }
  const stored = isObject(record.value) ? record.value : {}
  const plain = text(stored[field])
  plainSecrets.set(key, { [field]: plain })
  // A plain secret in the record (older layouts) moves into protected storage with the next save.
  if (plain) scheduleSave()
  return { stored, secret: secret.value[field] || plain }
}

async function loadDeviceSettings(isLate: boolean): Promise<void> {
  const key = storageKeys.settings
  const read = await readDeviceRecord(key, 'accessKey', () => loadDeviceSettings(true))
  if (!read) return
  const stored = read.stored as Partial<Settings>
  // At start every stored key applies (older layouts kept account keys here too); a late read only
  // brings the device keys, over settings that already hold the account part.
  const base = isLate ? { ...AppState.settings, ...splitSettings(stored).device } : { ...defaultSettings(), ...stored }
  AppState.settings = { ...base, accessKey: read.secret, ...devicePatch } as Settings
  devicePatch = {}
  markLoaded(key)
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
  markLoaded(key)
}

/** Records whether the protected entry was readable; fills `writtenSecrets` so unchanged values are not rewritten. */
function applySecretState(recordKey: string, secret: ReadResult<SecretFields>, field: string): void {
  const state = secretState(recordKey)
  if (secret.ok) {
    writtenSecrets.set(recordKey, JSON.stringify(secret.value[field] ? { [field]: secret.value[field] } : {}))
    loadStates.set(state, 'loaded')
    retries.delete(state)
  } else {
    markFailed(state, () => retrySecret(recordKey, field))
  }
}

async function retrySecret(recordKey: string, field: string): Promise<void> {
  const secret = await store().secrets.read(recordKey)
  if (!secret.ok) return
  const value = secret.value[field] ?? ''
  if (value) fillSecret(recordKey, field, value)
  applySecretState(recordKey, secret, field)
}

function fillSecret(recordKey: string, field: string, value: string): void {
  if (recordKey === storageKeys.session) {
    if (!AppState.session.token) AppState.session.token = value
  } else if (field === 'accessKey') {
    if (!AppState.settings.accessKey) {
      AppState.settings.accessKey = value
    }
  } else if (field === 'localApiKey' && recordKey === scopedKey(storageKeys.account, activeAccount())) {
    if (!AppState.settings.localApiKey) AppState.settings.localApiKey = value
  }
}

// ---------------------------------------------------------------------------------------------------------
// Account records

function accountKeys(account: string) {
  return {
    words: scopedKey(storageKeys.words, account),
    reviews: scopedKey(storageKeys.reviews, account),
    account: scopedKey(storageKeys.account, account),
    meta: scopedKey(storageKeys.meta, account),
  }
}

let accountLoadCount = 0
/** True until the first account load of this run begins. */
let isFirstAccountLoad = true

/**
 * Loads an account's words, reviews, account settings and stamps, making it the active account. The
 * account's records in memory are replaced at once; anything changed before the reads land is kept
 * over the stored copy (a change is newer than what storage held).
 */
export async function loadAccount(account: string): Promise<void> {
  const name = account || LOCAL_ACCOUNT
  const loadNumber = ++accountLoadCount
  const keys = accountKeys(name)
  const previous = activeAccount()
  if (previous !== name) {
    for (const key of Object.values(accountKeys(previous))) {
      loadStates.delete(key)
      retries.delete(key)
    }
    loadStates.delete(secretState(accountKeys(previous).account))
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

  await safely('设置迁移', () => storeHooks.migrateSettingsSplit(name))
  const { storage, secrets } = store()
  const [words, reviews, accountRecord, meta, secret] = await Promise.all([
    storage.readRecords(keys.words),
    storage.readRecords(keys.reviews),
    storage.readJson<unknown>(keys.account, {}),
    storage.readJson<unknown>(keys.meta, { settingStamps: {} }),
    secrets.read(keys.account),
  ])
  if (loadNumber !== accountLoadCount) return // a newer account load took over

  applyWords(keys.words, words)
  applyReviews(keys.reviews, reviews)
  applySecretState(keys.account, secret, 'localApiKey')
  applyAccountSettings(keys.account, accountRecord, secret.value.localApiKey ?? '')
  applyMeta(keys.meta, meta)
}

function retryAccountKey(key: string, read: () => Promise<void>): () => Promise<void> {
  const account = activeAccount()
  return async () => {
    if (activeAccount() === account) await read()
  }
}

function applyWords(key: string, result: ReadResult<unknown[] | undefined>): void {
  if (!result.ok) {
    markFailed(key, retryAccountKey(key, async () => applyWords(key, await store().storage.readRecords(key))))
    return
  }
  const loaded = new Map<string, WordRecord>()
  for (const entry of result.value ?? []) {
    // Entries without a text id or term cannot be shown or synced; skipping them keeps the rest usable.
    if (isStorableWord(entry)) loaded.set(entry.id, normalizeWord(entry))
  }
  savedWords = new Map(loaded)
  // Words changed in memory before the read landed are newer than the stored copy.
  for (const w of rawWords().values()) {
    const stored = loaded.get(w.id)
    if (!stored || w.updatedAt >= stored.updatedAt) loaded.set(w.id, w)
  }
  setAllWords(loaded)
  markLoaded(key)
  countPending()
}

function applyReviews(key: string, result: ReadResult<unknown[] | undefined>): void {
  if (!result.ok) {
    markFailed(key, retryAccountKey(key, async () => applyReviews(key, await store().storage.readRecords(key))))
    return
  }
  const loaded = (result.value ?? []).filter(isStorableReview)
  savedReviews = new Map(loaded.map((r) => [r.id, r]))
  const ids = new Set(loaded.map((r) => r.id))
  const added = rawReviews().filter((r) => !ids.has(r.id))
  setAllReviews([...loaded, ...added])
  markLoaded(key)
  countPending()
}

function applyAccountSettings(key: string, result: ReadResult<unknown>, protectedApiKey: string): void {
  if (!result.ok) {
    markFailed(
      key,
      retryAccountKey(key, async () => {
        const secret = await store().secrets.read(key)
        applyAccountSettings(key, await store().storage.readJson<unknown>(key, {}), secret.value.localApiKey ?? '')
      }),
    )
    // Without the stored record the account part stays at the defaults (and is not saved).
    AppState.settings = { ...defaultSettings(), ...splitSettings(AppState.settings).device, ...accountPatch } as Settings
    return
  }
  const stored = isObject(result.value) ? (result.value as Partial<Settings>) : {}
  plainSecrets.set(key, { localApiKey: text(stored.localApiKey) })
  AppState.settings = {
    ...defaultSettings(),
    ...splitSettings(AppState.settings).device,
    ...stored,
    localApiKey: protectedApiKey || text(stored.localApiKey),
    ...accountPatch,
  } as Settings
  accountPatch = {}
  if (text(stored.localApiKey)) scheduleSave()
  markLoaded(key)
}

function applyMeta(key: string, result: ReadResult<unknown>): void {
  if (!result.ok) {
    markFailed(key, retryAccountKey(key, async () => applyMeta(key, await store().storage.readJson<unknown>(key, {}))))
    return
  }
  const stamps = isObject(result.value) && isObject(result.value.settingStamps) ? (result.value.settingStamps as SettingStamps) : {}
  AppState.settingStamps = { ...stamps, ...AppState.settingStamps }
  markLoaded(key)
}

// ---------------------------------------------------------------------------------------------------------
// Start-up

let initRun: Promise<boolean> | undefined
let areListenersInstalled = false

/**
 * The start-up load: device settings and session, the layout migration, the active account, the server
 * defaults, the theme; then `ready`. Never raises; a second call while one runs shares it.
 */
export function initStore(): Promise<boolean> {
  if (AppState.ready) return Promise.resolve(true)
  initRun ??= runInit().finally(() => {
    initRun = undefined
  })
  return initRun
}

async function runInit(): Promise<boolean> {
  // Every request to the companion server reads the key from the settings as they are at that moment.
  setAccessKeySource(() => AppState.settings.accessKey)
  await Promise.all([loadDeviceSettings(false), loadSession(false)])
  if (!AppState.session.deviceId) AppState.session.deviceId = newId()

  await safely('存储迁移', () => storeHooks.migrateLayout())
  await loadAccount(AppState.session.user?.id || LOCAL_ACCOUNT)

  try {
    const { serverUrl, accessKey } = AppState.settings
    const { patch, hasSaveDue } = storeHooks.takeStartupServerDefaults({ serverUrl, accessKey })
    if (Object.keys(patch).length > 0) {
      noteSettingsPatch(patch)
      AppState.settings = { ...AppState.settings, ...patch }
    }
    // A key taken from the page address is kept as well, even when no default was filled in.
    if (hasSaveDue || Object.keys(patch).length > 0) scheduleSave()
  } catch (error) {
    console.warn('[vocari] 读取默认服务器失败：', error instanceof Error ? error.message : error)
  }

  await safely('应用主题', () => storeHooks.applyTheme(AppState.settings))
  AppState.ready = true
  countPending()
  await safely('同步状态', () => storeHooks.setSyncStatusLine())
  if (!areListenersInstalled) {
    areListenersInstalled = true
    installPageListeners()
    await safely('同步监听', () => storeHooks.installSyncListeners())
  }
  if (AppState.settings.serverUrl && isAuthorised(AppState.session, AppState.settings)) {
    void safely('启动同步', () => storeHooks.onAuthorisedStart())
  }
  return true
}

let removePageListeners: (() => void) | undefined

/** Today's date and the save flush follow the page's visibility; the midnight timer covers an open page. */
function installPageListeners(): void {
  const doc = (globalThis as { document?: Document }).document
  const win = (globalThis as { window?: Window }).window
  followMidnight()
  if (!doc || !win) return
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') flushSave()
    else refreshToday()
  }
  const onPageHide = () => flushSave()
  doc.addEventListener('visibilitychange', onVisibility)
  win.addEventListener('pagehide', onPageHide)
  removePageListeners = () => {
    doc.removeEventListener('visibilitychange', onVisibility)
    win.removeEventListener('pagehide', onPageHide)
  }
}

// ---------------------------------------------------------------------------------------------------------
// Saving

const SAVE_DEBOUNCE_MS = 350

let saveTimer: ReturnType<typeof setTimeout> | undefined
let runningSave: Promise<void> | undefined
let queuedSave: Promise<void> | undefined

/** Restarts the 350 ms timer; when it fires, `saveAll` runs. A burst of changes is written once. */
export function scheduleSave(): void {
  if (saveTimer !== undefined) clearTimeout(saveTimer)
  saveTimer = setTimeout(() => {
    saveTimer = undefined
    void saveAll()
  }, SAVE_DEBOUNCE_MS)
}

/** Writes the pending debounced save now (the page is being hidden or closed). */
export function flushSave(): Promise<void> {
  if (saveTimer === undefined) return runningSave ?? Promise.resolve()
  return saveAll()
}

/** True while a debounced save waits for its timer. */
export function hasPendingSave(): boolean {
  return saveTimer !== undefined
}

/**
 * Writes the whole current state and resolves after all writes. Saves run one at a time; one asked for
 * while another runs starts after it and takes every change made until it starts. Never raises.
 */
export function saveAll(): Promise<void> {
  if (saveTimer !== undefined) {
    clearTimeout(saveTimer)
    saveTimer = undefined
  }
  if (!runningSave) {
    runningSave = runSave()
      .catch((error) => console.warn('[storage] 保存失败：', error instanceof Error ? error.message : error))
      .finally(() => {
        runningSave = undefined
      })
    return runningSave
  }
  queuedSave ??= runningSave.then(() => {
    queuedSave = undefined
    return saveAll()
  })
  return queuedSave
}

/** The stored review history: the last records up to the limit, plus every earlier one not yet uploaded. */
export function reviewsToStore(reviews: readonly ReviewRecord[], limit = STORED_REVIEW_LIMIT): ReviewRecord[] {
  if (reviews.length <= limit) return reviews.slice()
  const firstKept = reviews.length - limit
  return reviews.filter((r, i) => i >= firstKept || r.dirty)
}

function changedSince<T extends { id: string }>(list: readonly T[], saved: Map<string, T>): Set<string> {
  const changed = new Set<string>()
  for (const record of list) if (saved.get(record.id) !== record) changed.add(record.id)
  return changed
}

function skip(key: string): void {
  // Still loading, or not even started (the device records come first): the load saves once it lands.
  if (loadStates.get(key) !== 'failed') skippedWhileLoading.add(key)
  if (!warnedSkips.has(key)) {
    warnedSkips.add(key)
    console.warn(`[storage] 跳过写入 ${key}：尚未成功读取，保留已存的内容`)
  }
}

async function writeSecret(recordKey: string, fields: SecretFields): Promise<boolean> {
  if (!isLoaded(secretState(recordKey))) return false
  const kept = Object.fromEntries(Object.entries(fields).filter(([, v]) => v))
  const textValue = JSON.stringify(kept)
  if (writtenSecrets.get(recordKey) === textValue) return true
  const ok = await store().secrets.write(recordKey, kept)
  if (ok) writtenSecrets.set(recordKey, textValue)
  return ok
}

async function runSave(): Promise<void> {
  await Promise.all([...retries.values()].map((retry) => retry().catch(() => undefined)))

  const { storage } = store()
  const account = activeAccount()
  const keys = accountKeys(account)
  const settings = AppState.settings
  const isRemembered = settings.rememberLogin !== false
  const session = AppState.session
  const token = isRemembered ? session.token : ''

  // Protected entries first: a record is written with its secret blank only once the entry holds it.
  const [isKeySafe, isTokenSafe, isApiKeySafe] = await Promise.all([
    writeSecret(storageKeys.settings, { accessKey: settings.accessKey }),
    // With rememberLogin off the protected token goes too, so the next start really begins logged out.
    writeSecret(storageKeys.session, { token }),
    writeSecret(keys.account, { localApiKey: settings.localApiKey }),
  ])
  const plain = (recordKey: string, field: string, isSafe: boolean) => (isSafe ? '' : (plainSecrets.get(recordKey)?.[field] ?? ''))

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
  const write = (key: string, run: () => Promise<unknown>) => {
    if (isLoaded(key)) writes.push(run())
    else skip(key)
  }

  if (isLoaded(keys.words)) {
    const words = [...rawWords().values()]
    const changed = changedSince(words, savedWords)
    savedWords = new Map(words.map((w) => [w.id, w]))
    writes.push(storage.writeRecords(keys.words, words, changed))
  } else skip(keys.words)

  if (isLoaded(keys.reviews)) {
    const reviews = reviewsToStore(rawReviews())
    const changed = changedSince(reviews, savedReviews)
    savedReviews = new Map(reviews.map((r) => [r.id, r]))
    writes.push(storage.writeRecords(keys.reviews, reviews, changed))
  } else skip(keys.reviews)

  write(storageKeys.settings, async () => {
    // The mirror only serves the pre-paint theme: it never carries the access key, not even one kept
    // in the record itself while protected storage cannot take it.
    writeSettingsMirror(JSON.stringify({ ...device, accessKey: '' }))
    await storage.writeRaw(storageKeys.settings, deviceText)
  })
  write(keys.account, () => storage.writeRaw(keys.account, accountText))
  write(keys.meta, () => storage.writeRaw(keys.meta, metaText))
  await Promise.all(writes)

  // The session holds the sync cursor: it is written only after the words, reviews and stamps it
  // vouches for, so a crash between the writes can never leave a cursor past records never stored.
  if (isLoaded(storageKeys.session)) await storage.writeRaw(storageKeys.session, sessionText)
  else skip(storageKeys.session)
  countPending()
}

/** After any change of words or reviews: recount the pending changes, then the debounced automatic sync. */
export function afterDataChange(): void {
  countPending()
  try {
    storeHooks.scheduleAutoSync()
  } catch (error) {
    console.warn('[vocari] 自动同步安排失败：', error instanceof Error ? error.message : error)
  }
}

// ---------------------------------------------------------------------------------------------------------
// Tests and the local reset

/** Forgets all load and save state (a restart in tests; the local reset). Pending timers are cancelled. */
export function resetPersistence(): void {
  if (saveTimer !== undefined) clearTimeout(saveTimer)
  saveTimer = undefined
  runningSave = undefined
  queuedSave = undefined
  initRun = undefined
  loadStates.clear()
  retries.clear()
  skippedWhileLoading.clear()
  warnedSkips.clear()
  plainSecrets.clear()
  writtenSecrets.clear()
  savedWords = new Map()
  savedReviews = new Map()
  devicePatch = {}
  accountPatch = {}
  accountLoadCount++
  isFirstAccountLoad = true
  removePageListeners?.()
  removePageListeners = undefined
  stopFollowingMidnight()
  areListenersInstalled = false
}

/** Treats every stored key as read (after the local reset has written fresh records). */
export function markAllLoaded(): void {
  const keys = accountKeys(activeAccount())
  for (const key of [storageKeys.settings, storageKeys.session, ...Object.values(keys)]) markLoaded(key)
  for (const recordKey of [storageKeys.settings, storageKeys.session, keys.account]) loadStates.set(secretState(recordKey), 'loaded')
}

/** True once every key of the active account and the device has been read. */
export function isFullyLoaded(): boolean {
  const keys = accountKeys(activeAccount())
  return [storageKeys.settings, storageKeys.session, ...Object.values(keys)].every(isLoaded)
}
