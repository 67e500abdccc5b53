// Start-up and change hooks that other subsystems fill in. Each default is a harmless no-op (or the plain
// behaviour, or "not configured" for the AI), so the store runs before those subsystems are wired and imports
// none of them. The sync and connection installers (`src/sync/sync-install.ts`) and the start-up code
// (`src/app/bootstrap.ts`) set them once, before the store's start-up load.

import { notConfiguredText, type AiCredentials, type Explanation, type Settings } from '../core/index.ts'

/** The server address and key as the start-up intake sees them. */
export interface ServerDefaults {
  serverUrl: string
  accessKey: string
}

export interface ExplainReply {
  items: Explanation[]
  /** A route warning to show (for example: the server failed and the local key answered). */
  warning?: string
}

export interface StoreHooks {
  /** Moves an older storage layout to the per-account one; runs before the first account is loaded. */
  migrateLayout(): Promise<void> | void
  /** Moves account keys left in the device settings record into the account's record (first step of a load). */
  migrateSettingsSplit(account: string): Promise<void> | void
  /** Page-address key, hosted/build/provisioned default address and key: the patch to apply at start-up. */
  takeStartupServerDefaults(current: ServerDefaults): { patch: Partial<ServerDefaults>; hasSaveDue: boolean }
  /** Applies the theme setting to the document (and the phone's system bars). */
  applyTheme(settings: Settings): void
  /** Sets the sync status line from the session and settings once the store is ready. */
  setSyncStatusLine(): void
  /** Installs the automatic sync triggers (online, visible, interval); called once per run. */
  installSyncListeners(): void
  /** Starts the silent sync, update check and account-rules fetch of an authorised start; not awaited. */
  onAuthorisedStart(): void
  /** Schedules the debounced automatic sync after a data change, when automatic sync applies. */
  scheduleAutoSync(): void
  /** Runs during every account switch, before the new account loads: state kept outside the store (the
   * saved learn run) must not carry over to another account. */
  accountSwitched(): Promise<void> | void
  /** The explanation request for a list of terms; raises the AI service's error. */
  explainRequest(terms: string[], credentials: AiCredentials): Promise<ExplainReply>
}

function defaultHooks(): StoreHooks {
  return {
    migrateLayout: () => {},
    migrateSettingsSplit: () => {},
    takeStartupServerDefaults: () => ({ patch: {}, hasSaveDue: false }),
    applyTheme: () => {},
    setSyncStatusLine: () => {},
    installSyncListeners: () => {},
    onAuthorisedStart: () => {},
    scheduleAutoSync: () => {},
    accountSwitched: () => {},
    // The start-up code puts the AI service's explanation request here; until then there is no route.
    explainRequest: () => Promise.reject(Object.assign(new Error(notConfiguredText), { code: 'not_configured' })),
  }
}

/** The hooks in force; read them at call time (`storeHooks.applyTheme(...)`), never keep a copy. */
export const storeHooks: StoreHooks = defaultHooks()

/** Replaces the given hooks, keeping the others. */
export function setStoreHooks(hooks: Partial<StoreHooks>): void {
  Object.assign(storeHooks, hooks)
}

/** Back to the defaults (tests). */
export function resetStoreHooks(): void {
  Object.assign(storeHooks, defaultHooks())
}
