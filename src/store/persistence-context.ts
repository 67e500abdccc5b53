// What the parts of one persistence share (persistence.ts builds it once): the backends, the load states
// and the secrets state, the saved copies of words and reviews, the settings patches noted before their
// records loaded, the content prints of the record keys, and the damage notes. The readers of stored
// records and a few small helpers the parts all use sit here too.

import type { StateCore, ToastType } from './app-state.ts'
import { createIdbWebStore } from './idb-web-store.ts'
import { createLoadStates, type LoadStates } from './load-states.ts'
import { createRecordChanges, type RecordChanges } from './record-changes.ts'
import { createSecretState, type SecretState } from './secret-state.ts'
import { createWebSecretStore, type SecretStore } from './secrets.ts'
import { createStorageAdapter, type DamageAware, type StorageAdapter } from './storage-adapter.ts'
import { LOCAL_ACCOUNT, scopedKey, storageKeys } from './storage-keys.ts'
import {
  isStorableReview,
  isStorableWord,
  readStoredWord,
  splitSettings,
  type ReviewRecord,
  type Settings,
  type WordRecord,
} from '../core/index.ts'

export interface StoreDeps {
  storage: StorageAdapter
  secrets: SecretStore
}

function defaultDeps(): StoreDeps {
  const idb = createIdbWebStore()
  return { storage: createStorageAdapter({ webStore: idb }), secrets: createWebSecretStore({ idb }) }
}

/** Shown once when part of the stored data could not be read at start. */
export const damageText = '本机数据有一部分读不出来，已原样保留，没有覆盖'
const DAMAGE_TOAST_MS = 8000

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function safely(name: string, run: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(run)
    .then(
      () => undefined,
      (error) => console.warn(`[vocari] ${name} 失败：`, error instanceof Error ? error.message : error),
    )
}

export function accountKeys(account: string) {
  return {
    words: scopedKey(storageKeys.words, account),
    reviews: scopedKey(storageKeys.reviews, account),
    account: scopedKey(storageKeys.account, account),
    meta: scopedKey(storageKeys.meta, account),
  }
}

/**
 * The stored word entries as records: entries without a text id or term cannot be shown or synced and
 * are skipped, which keeps the rest usable. With `readStoredReviews`, the one place the store reads
 * stored records, for the start-up load and for taking in another tab's save alike.
 */
export function readStoredWords(entries: readonly unknown[] | undefined): WordRecord[] {
  const words: WordRecord[] = []
  for (const entry of entries ?? []) if (isStorableWord(entry)) words.push(readStoredWord(entry))
  return words
}

/** The stored review entries that can be loaded (non-objects are skipped). */
export function readStoredReviews(entries: readonly unknown[] | undefined): ReviewRecord[] {
  return (entries ?? []).filter(isStorableReview)
}

export interface PersistenceContext {
  readonly core: StateCore
  /** The backends, the default ones made up at first use. */
  store(): StoreDeps
  /** Sets backends (before the start); the others stay, or are the default ones. */
  configure(next: Partial<StoreDeps>): void
  /** The backends set so far, without making up the default ones. */
  configured(): Partial<StoreDeps>
  readonly loadStates: LoadStates
  readonly secretState: SecretState
  /** Asks for a debounced save (nothing once disposed). */
  scheduleSave(): void
  applyTheme(settings: Settings): void
  /** Set once disposed, or once a tab following another's login has saved for the last time. */
  isDisposed: boolean
  /**
   * The word and review records as last handed to storage, to write only what changed; in stored order, so
   * a write of the whole list takes them as they are. A save updates them in place.
   */
  savedWords: Map<string, WordRecord>
  savedReviews: Map<string, ReviewRecord>
  /** The records changed since the last save (noted by `commit`): the save looks at those alone. */
  readonly changes: RecordChanges
  /** Settings changed while the device record was not yet read: applied again over what the read brings. */
  devicePatch: Partial<Settings>
  /** Likewise for the account record. */
  accountPatch: Partial<Settings>
  /** Notes a settings change into the patch of each record not read yet. */
  noteSettingsPatch(patch: Partial<Settings>): void
  /** The content of each record key as last read, written or taken from another tab's save. */
  readonly contentPrints: Map<string, string>
  /** Notes the key's content as memory holds it now (it was just read, written or taken). */
  notePrint(key: string): void
  /** True when this tab changed the key's content since it last read, wrote or took it. */
  isChangedHere(key: string): boolean
  /** Keys read with an unreadable part (kept aside by the storage adapter): the run is not fully loaded. */
  readonly damagedKeys: Set<string>
  /** Notes a read of `account`'s key ('' for the device records) that may have found an unreadable part. */
  noteDamage(key: string, result: DamageAware, account: string): void
}

export interface PersistenceContextOptions extends Partial<StoreDeps> {
  /** Asks for a save; called only while the persistence is not disposed. */
  requestSave(): void
  applyTheme?: (settings: Settings) => void
  showToast(message: string, type: ToastType, durationMs?: number): void
}

export function createPersistenceContext(core: StateCore, options: PersistenceContextOptions): PersistenceContext {
  const { state: AppState, activeAccount } = core
  const { storage, secrets } = options
  // As with `configure`: backends not given are the default ones, made up only when first needed.
  let deps: StoreDeps | undefined =
    storage && secrets ? { storage, secrets } : storage || secrets ? { ...defaultDeps(), ...(storage ? { storage } : { secrets: secrets! }) } : undefined
  const loadStates = createLoadStates({ requestSave: () => ctx.scheduleSave() })
  const secretState = createSecretState({ core, loadStates, secrets: () => ctx.store().secrets })
  /** Accounts ('' for the device records) already warned about in this run. */
  const warnedDamage = new Set<string>()

  /** The content of a record key as memory holds it now (secrets left out: they are kept apart). */
  function contentPrint(key: string): string {
    const { device, account } = splitSettings(AppState.settings)
    if (key === storageKeys.settings) return JSON.stringify({ ...device, accessKey: '' })
    if (key === storageKeys.session) return JSON.stringify({ ...AppState.session, token: '' })
    if (key === accountKeys(activeAccount()).account) return JSON.stringify({ ...account, localApiKey: '' })
    return JSON.stringify(AppState.settingStamps)
  }

  const ctx: PersistenceContext = {
    core,
    store() {
      deps ??= defaultDeps()
      return deps
    },
    configure(next) {
      deps = { ...(deps ?? defaultDeps()), ...next }
    },
    configured: () => ({ ...deps }),
    loadStates,
    secretState,
    scheduleSave() {
      if (!ctx.isDisposed) options.requestSave()
    },
    applyTheme: (settings) => options.applyTheme?.(settings),
    isDisposed: false,
    savedWords: new Map(),
    savedReviews: new Map(),
    changes: createRecordChanges(),
    devicePatch: {},
    accountPatch: {},
    noteSettingsPatch(patch) {
      const { device, account } = splitSettings(patch)
      if (!loadStates.isLoaded(storageKeys.settings)) ctx.devicePatch = { ...ctx.devicePatch, ...device }
      if (!loadStates.isLoaded(scopedKey(storageKeys.account, activeAccount()))) ctx.accountPatch = { ...ctx.accountPatch, ...account }
    },
    contentPrints: new Map(),
    notePrint: (key) => void ctx.contentPrints.set(key, contentPrint(key)),
    isChangedHere: (key) => ctx.contentPrints.get(key) !== contentPrint(key),
    damagedKeys: new Set(),
    /**
     * Newly found damage is shown once, and for the logged-in account the cursor goes back to 0: the next
     * exchange pulls the whole history and the server's copy fills in what the part held. The readable
     * records keep their dirty marks, so nothing unsynced is lost.
     */
    noteDamage(key, result, account) {
      if (!result.damage) return
      ctx.damagedKeys.add(key)
      if (result.damage !== 'new') return
      if (account && account !== LOCAL_ACCOUNT && AppState.session.user?.id === account) {
        AppState.session.cursor = 0
        ctx.scheduleSave()
      }
      if (warnedDamage.has(account)) return
      warnedDamage.add(account)
      options.showToast(damageText, 'error', DAMAGE_TOAST_MS)
    },
  }
  return ctx
}
