// The local reset: everything the app keeps on this device goes (every "vocari." key of the adapter's
// store, the secret entries, every "vocari." key of the page's localStorage), then fresh records are
// written, so the app stands where a fresh installation starts. Other open tabs are told to reload without
// saving, so none of them writes the old words or the token back.
import type { StateCore, ToastType } from './app-state.ts'
import type { Persistence, StartupDefaults } from './persistence.ts'
import { LOCAL_ACCOUNT } from './storage-keys.ts'
import type { SecretStore } from './secrets.ts'
import type { StorageAdapter } from './storage-adapter.ts'
import { createIdbWebStore } from './idb-web-store.ts'
import { pageLocalStorage, settingsMirrorKey, type WebStore } from './web-store.ts'
import { defaultSettings, initialSession, newId, type Settings } from '../core/index.ts'

export const resetTexts = { cleared: '本地数据已清空' } as const

const appPrefix = 'vocari.'
const resetChannelName = 'vocari.local-reset'
/** A channel delivers to every other listener of the origin, this tab's own included: its own reset is not news. */
const tabId = newId()

/** What the reset needs of the store it empties. */
export interface LocalResetStore {
  core: StateCore
  persistence: Persistence
  startupDefaults?: StartupDefaults
  applyTheme?: (settings: Settings) => void
  showToast(message: string, type: ToastType): void
}

export interface LocalResetDeps {
  storage: StorageAdapter
  secrets: SecretStore
  /** The page's localStorage (absent where it cannot be read). */
  local?: Storage
  /** Tells the other tabs; absent where the page has no BroadcastChannel. */
  announce?: () => void
  /**
   * The web view's own store when the adapter keeps its records elsewhere (the phone apps' native store):
   * other parts keep keys there that the adapter does not list.
   */
  webViewStore?: WebStore
}

async function removeAppKeys(store: { keys(): Promise<string[]>; remove(key: string): Promise<void> }): Promise<void> {
  const keys = (await store.keys()).filter((key) => key.startsWith(appPrefix))
  await Promise.all(keys.map((key) => store.remove(key)))
}

function announceToTabs(): void {
  try {
    const channel = new BroadcastChannel(resetChannelName)
    channel.postMessage({ type: 'reset', from: tabId })
    channel.close()
  } catch {
    // No channel: other tabs notice at their next load.
  }
}

function removeLocalKeys(local: Storage | undefined): void {
  if (!local) return
  try {
    const keys: string[] = []
    for (let i = 0; i < local.length; i++) {
      const key = local.key(i)
      if (key?.startsWith(appPrefix)) keys.push(key)
    }
    for (const key of keys) local.removeItem(key)
  } catch {
    // Storage disabled: nothing was kept there either.
  }
}

/** Every in-memory record back to a fresh installation's, keeping only the device id. */
function freshState(core: StateCore): void {
  const { state: AppState, setAllWords, setAllReviews } = core
  setAllWords([])
  setAllReviews([])
  const deviceId = AppState.session.deviceId
  AppState.session = { ...initialSession(), deviceId }
  AppState.settings = defaultSettings()
  AppState.settingStamps = {}
  AppState.sync.status = 'disabled'
  AppState.sync.message = resetTexts.cleared
  AppState.sync.lastAt = ''
}

/**
 * Wipes the device's data and writes fresh records; never raises. The caller takes the token first (to ask
 * the server to forget it) and logs out afterwards.
 */
export async function clearLocalData(store: LocalResetStore, deps: Partial<LocalResetDeps> = {}): Promise<void> {
  const { core, persistence } = store
  const { state: AppState } = core
  const storage = deps.storage ?? persistence.storage()
  const secrets = deps.secrets ?? persistence.secrets()
  const local = 'local' in deps ? deps.local : pageLocalStorage()
  const webViewStore = 'webViewStore' in deps ? deps.webViewStore : storage.backend() === 'native' ? createIdbWebStore() : undefined
  ;(deps.announce ?? announceToTabs)()

  // First the pending debounced save is dropped and the memory emptied, so no save still to come can
  // write the old words or the token back after the removals below.
  const previous = core.activeAccount()
  core.setActiveAccount(LOCAL_ACCOUNT)
  persistence.beginAccount(previous, LOCAL_ACCOUNT)
  freshState(core)
  // A save already running finishes before anything is removed.
  await persistence.saveAll()

  try {
    await Promise.all([
      removeAppKeys({ keys: () => storage.listKeys(), remove: (key) => storage.remove(key) }),
      secrets.clear(),
      webViewStore ? removeAppKeys(webViewStore) : Promise.resolve(),
    ])
  } catch (error) {
    console.warn('[vocari] 清空本机数据时出错：', error instanceof Error ? error.message : error)
  }
  removeLocalKeys(local)

  // Only now, after every removal, the fresh records: the defaults of a first start apply again.
  try {
    const patch = store.startupDefaults?.({ serverUrl: '', accessKey: '' }).patch ?? {}
    if (Object.keys(patch).length > 0) AppState.settings = { ...AppState.settings, ...patch }
  } catch {
    // No defaults: the empty address stays.
  }
  persistence.markAllLoaded()
  await persistence.saveAll()
  try {
    local?.setItem(settingsMirrorKey, JSON.stringify({ theme: AppState.settings.theme }))
  } catch {
    // The mirror only spares a flash of the wrong theme.
  }
  try {
    store.applyTheme?.(AppState.settings)
  } catch {
    // The theme follows at the next start.
  }
  core.countPending()
  store.showToast(resetTexts.cleared, 'info')
}

/**
 * In every tab: a reset done in another tab makes this one reload without saving (its memory holds the old
 * words and token). Returns the function that stops listening.
 */
export function listenForLocalReset(
  { core, persistence }: Pick<LocalResetStore, 'core' | 'persistence'>,
  onReset: () => void = () => globalThis.location?.reload(),
): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => {}
  const channel = new BroadcastChannel(resetChannelName)
  channel.onmessage = (event: MessageEvent) => {
    const message = event.data as { type?: string; from?: string } | null
    if (message?.type !== 'reset' || message.from === tabId) return
    // Drops the pending save and every load: nothing of this tab reaches storage before the reload.
    persistence.beginAccount(core.activeAccount(), LOCAL_ACCOUNT)
    freshState(core)
    onReset()
  }
  return () => channel.close()
}
