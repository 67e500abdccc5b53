// The local data store: storage, the store instance (`createStore`) and the app's instance with the names
// screens read it by. Other subsystems import from here only; the record types and rules themselves live in
// `src/core`.
export { LOCAL_ACCOUNT, SCHEMA_VERSION, STORED_REVIEW_LIMIT, scopedKey, storageKeys } from './storage-keys.ts'
export {
  initialUpdateState,
  type AppStateShape,
  type Clock,
  type GoalProgress,
  type LatestRelease,
  type SyncState,
  type SyncStatus,
  type Toast,
  type ToastType,
  type UpdateState,
} from './app-state.ts'
export { createStore, type Store, type StoreOptions, type SwitchOptions } from './store.ts'
export {
  AppState,
  accountGeneration,
  activeAccount,
  addWord,
  addWords,
  adoptLocalData,
  afterDataChange,
  aiAvailable,
  aiCredentials,
  appStore,
  appendReview,
  clearLocalData,
  commit,
  configureStore,
  countPending,
  deleteWord,
  deleteWords,
  dismissToast,
  explainTerms,
  exportData,
  forwardingObject,
  flushSave,
  goalProgress,
  hasPendingSave,
  importData,
  importForeignWords,
  initStore,
  isFullyLoaded,
  isSwitchingAccount,
  listenForLocalReset,
  liveWords,
  loadAccount,
  markAllLoaded,
  provideAppStore,
  rawReviews,
  rawWords,
  refreshToday,
  replaceWord,
  saveAll,
  scheduleSave,
  secretStore,
  serverSession,
  setAllReviews,
  setAllWords,
  showToast,
  storageAdapter,
  storeClock,
  switchAccount,
  termIndex,
  today,
  todayWords,
  toggleStar,
  updateSettings,
  updateWord,
  updateWords,
} from './app-store.ts'
export { reviewsToStore, type ServerDefaults, type StartupDefaults, type StoreDeps } from './persistence.ts'
export { type ChangeSet, type CommitOptions, type CommitOrigin } from './commit.ts'
export { wordTexts } from './word-ops.ts'
export { DEFAULT_TOAST_MS } from './toasts.ts'
export { type ForeignImportOutcome, type ForeignWordChanges } from './foreign-import.ts'
export { type ExplainReply, type ExplainRequest } from './ai-access.ts'
export {
  createStorageAdapter,
  type StorageAdapter,
  type StorageAdapterOptions,
  type ReadResult,
  type StorageBackend,
} from './storage-adapter.ts'
export { createIdbWebStore, isAdapterKey, type IdbWebStore, type IdbWebStoreOptions } from './idb-web-store.ts'
export {
  createMemoryWebStore,
  createLocalStorageWebStore,
  writeSettingsMirror,
  settingsMirrorKey,
  type WebStore,
} from './web-store.ts'
export { createWebSecretStore, createMemorySecretStore, type SecretStore, type SecretFields } from './secrets.ts'
export {
  createFakeNativePreferences,
  type NativePreferencesPlugin,
  type NativePreferencesLoader,
  type FakeNativePreferences,
} from './native-prefs.ts'
export { transferTexts, buildExport, planImport, type ImportOutcome } from './data-transfer.ts'
export { resetTexts } from './local-reset.ts'
