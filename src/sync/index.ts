// What other subsystems may import from sync and accounts. The companion server imports the pure modules
// (protocol, endpoints, merge) directly, never this index, which also carries the store-bound operations.
export { checkHealth, connectionHostFor, localServerOrigin, parseServerAddress } from './connection.ts'
export { appConnectionHost, provideAppConnectionHost } from './app-connection.ts'
export { syncNow } from './app-sync.ts'
export { createAccounts, type AccountResult } from './accounts.ts'
export {
  accountState,
  bindEmail,
  changePassword,
  forgetTokenOnServer,
  isLoggedIn,
  loginOrRegister,
  logout,
  openBindEmail,
  provideAppAccounts,
  readAuthConfig,
  resetPassword,
  sendPasswordCode,
  sendVerifyCode,
  verifyEmail,
} from './app-accounts.ts'
export { hasEmailAddress } from './accounts-state.ts'
export { installSyncService, startupDefaultsFor, syncFromButton } from './sync-install.ts'
export type { SyncService } from './sync-service.ts'
