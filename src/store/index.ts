// The local data store: storage, the one reactive application state and the operations that change it.
// Other subsystems import from here only; the record types and rules themselves live in `src/core`.
export { LOCAL_ACCOUNT, SCHEMA_VERSION, STORED_REVIEW_LIMIT, scopedKey, storageKeys } from './storage-keys.ts'
export {
  AppState,
  activeAccount,
  countPending,
  goalProgress,
  liveWords,
  rawReviews,
  rawWords,
  refreshToday,
  setAllReviews,
  setAllWords,
  storeClock,
  termIndex,
  today,
  todayWords,
  initialUpdateState,
  type AppStateShape,
  type GoalProgress,
  type LatestRelease,
  type SyncState,
  type SyncStatus,
  type Toast,
  type ToastType,
  type UpdateState,
} from './app-state.ts'
export {
  afterDataChange,
  configureStore,
  createPersistence,
  flushSave,
  hasPendingSave,
  initStore,
  isFullyLoaded,
  loadAccount,
  markAllLoaded,
  reviewsToStore,
  saveAll,
  scheduleSave,
  secretStore,
  storageAdapter,
  type Persistence,
  type PersistenceOptions,
  type StoreDeps,
} from './persistence.ts'
export { commit, type ChangeSet, type CommitOptions, type CommitOrigin } from './commit.ts'
export {
  addWord,
  addWords,
  appendReview,
  deleteWord,
  deleteWords,
  replaceWord,
  toggleStar,
  updateSettings,
  updateWord,
  updateWords,
  wordTexts,
} from './word-ops.ts'
export { showToast, dismissToast, DEFAULT_TOAST_MS } from './toasts.ts'
export { importForeignWords, type ForeignImportOutcome, type ForeignWordChanges } from './foreign-import.ts'
export { aiAvailable, aiCredentials, explainTerms, serverSession } from './ai-access.ts'
export {
  accountGeneration,
  adoptLocalData,
  isSwitchingAccount,
  switchAccount,
  type SwitchOptions,
} from './account-switch.ts'
export { migrateLayout, migrateSettingsSplit } from './migration.ts'
export { setStoreHooks, storeHooks, type StoreHooks, type ServerDefaults, type ExplainReply } from './hooks.ts'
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
export { exportData, importData, transferTexts, buildExport, planImport, type ImportOutcome } from './data-transfer.ts'
export { clearLocalData, listenForLocalReset, resetTexts } from './local-reset.ts'
