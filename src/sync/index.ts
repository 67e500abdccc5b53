// What other subsystems may import from sync and accounts. The companion server imports the pure modules
// (protocol, endpoints, merge) directly, never this index, which also carries the store-bound operations.
import type { Store } from '../store/index.ts'

export { checkHealth, connectionHostFor, localServerOrigin, parseServerAddress, startupDefaultsFor } from './connection.ts'
export { appConnectionHost, provideAppConnectionHost } from './app-connection.ts'
export { provideAppSyncSetup } from './app-sync-setup.ts'
export { syncNow } from './app-sync.ts'
export { type AccountResult } from './accounts.ts'
export {
  accountState,
  bindEmail,
  changePassword,
  forgetTokenOnServer,
  isLoggedIn,
  loginOrRegister,
  logout,
  openBindEmail,
  readAuthConfig,
  resetPassword,
  sendPasswordCode,
  sendVerifyCode,
  verifyEmail,
} from './app-accounts.ts'
export { hasEmailAddress } from './accounts-state.ts'

// For the start-up, which must not hold the sync and account code: each loads it first.
const syncCode = () => import('./sync-install.ts')

/**
 * Sync follows `store` (the app's, the one the setup names): once it has read the whole library, the status
 * line, the triggers, the live feed and the first sync of an authorised start; after each change, the
 * automatic sync. Once, by the composition root, before the store's start-up load.
 */
export function followStoreWithSync(store: Store): void {
  store.onReady(() => {
    syncCode()
      .then((sync) => sync.startAppSync())
      .catch((error) => console.warn('[vocari] 同步启动失败：', error instanceof Error ? error.message : error))
  })
  store.onCommit(() => void syncCode().then((sync) => sync.scheduleAutoSync()))
}

/** The sync the frame's buttons start (the sync card, the top bar, the desktop shortcut): it reports in toasts. */
export const syncFromButton = (): Promise<unknown> => syncCode().then((sync) => sync.syncNow({ silent: false }))
