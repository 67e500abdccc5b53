// The local data store: records and helpers, storage, and the one reactive application state.
// Other subsystems import from here only.
export * from './records.ts'
export { createStorageAdapter, type StorageAdapter, type StorageAdapterOptions, type ReadResult, type StorageBackend } from './storage-adapter.ts'
export { createIdbWebStore, isAdapterKey, type IdbWebStore, type IdbWebStoreOptions } from './idb-web-store.ts'
export { createMemoryWebStore, createLocalStorageWebStore, writeSettingsMirror, settingsMirrorKey, type WebStore } from './web-store.ts'
export { createWebSecretStore, createMemorySecretStore, type SecretStore, type SecretFields } from './secrets.ts'
export { createFakeNativePreferences, type NativePreferencesPlugin, type NativePreferencesLoader, type FakeNativePreferences } from './native-prefs.ts'
