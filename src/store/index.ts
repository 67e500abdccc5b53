// The local data store: storage, the store instance (`createStore`) and the app's instance with the names
// screens read it by. Other subsystems import from here only; the record types and rules themselves live in
// `src/core`.
export { LOCAL_ACCOUNT, scopedKey, storageKeys } from './storage-keys.ts'
export { type Clock, type ToastType } from './app-state.ts'
export { createStore, type Store, type StoreOptions } from './store.ts'
export {
  AppState,
  activeAccount,
  addWord,
  addWords,
  aiAvailable,
  aiCredentials,
  appStore,
  clearLocalData,
  commit,
  configureStore,
  deleteWord,
  deleteWords,
  explainTerms,
  exportData,
  forwardingObject,
  flushSave,
  goalProgress,
  hasPendingSave,
  importData,
  importForeignWords,
  initStore,
  liveWords,
  provideAppStore,
  rawReviews,
  rawWords,
  replaceWord,
  restoreWords,
  saveAll,
  secretStore,
  serverSession,
  setAllReviews,
  setAllWords,
  showToast,
  storageAdapter,
  storeClock,
  storeKey,
  switchAccount,
  termIndex,
  today,
  todayWords,
  toggleStar,
  updateSettings,
  updateWord,
  updateWords,
  useStore,
} from './app-store.ts'
export { type StartupDefaults } from './persistence.ts'
export { createStorageAdapter } from './storage-adapter.ts'
export { createIdbWebStore } from './idb-web-store.ts'
export { createWebSecretStore } from './secrets.ts'
export { type NativePreferencesPlugin, type NativePreferencesLoader } from './native-prefs.ts'
export { fileSizeRefusal, transferTexts } from './data-transfer.ts'
