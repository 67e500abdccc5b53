// What other subsystems may import from sync and accounts. The companion server imports the pure modules
// (protocol, endpoints, merge) directly, never this index, which also carries the store-bound operations.
export {
  checkHealth,
  connectionHostFor,
  hostedServerAddress,
  localServerOrigin,
  parseServerAddress,
  takeKeyFromAddress,
  type ConnectionHost,
  type ConnectionHostInput,
  type HealthResponse,
  type ServerAddress,
} from './connection.ts'
export { appConnectionHost, provideAppConnectionHost } from './app-connection.ts'
export { mergeWord } from './merge.ts'
export { createSyncClient, syncTexts, type SyncClient, type SyncClientOptions, type SyncOutcome } from './sync-client.ts'
export { createSyncTriggers, type SyncTriggers } from './triggers.ts'
export { createSyncService, type SyncService, type SyncServiceOptions } from './sync-service.ts'
export {
  appSync,
  applyServerChanges,
  canSync,
  isAutoSyncOn,
  isSyncRunning,
  markUnsynced,
  provideAppSync,
  scheduleAutoSync,
  syncIfIdle,
  syncNow,
  syncStatusAfterStart,
} from './app-sync.ts'
export {
  createAccounts,
  type Accounts,
  type AccountHooks,
  accountTexts,
  type AccountResult,
  type LoginExtras,
  type ResetPasswordInput,
} from './accounts.ts'
export {
  accountState,
  appAccounts,
  bindEmail,
  changePassword,
  fetchAuthConfig,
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
export {
  hasEmailAddress,
  isEmailNeeded,
  type EmailVerifyState,
  type EmailVerifyMode,
} from './accounts-state.ts'
export {
  installSyncService,
  startAuthorisedSession,
  startupDefaultsFor,
  syncFromButton,
  type SyncHost,
} from './sync-install.ts'
