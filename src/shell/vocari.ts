// The composition root's one instance: `createVocari(platform)` builds the store, the setup sync and the
// accounts are built from, the services of the host (speech, AI transports, updates, reminders), the study
// runtime and the frame once, and makes them the app's; `install` provides them to Vue. Nothing here starts
// anything: the start-up sequence (bootstrap.ts) loads, mounts and listens.
import type { App } from 'vue'
import { aiTransportsFor, chunkPlan, fetchExplanations, fetchFreshExplanations, provideAppAiTransports } from '../ai/index.ts'
import {
  appRemote,
  applyTheme,
  connectionTexts,
  createConnectionState,
  createFrame,
  frameKey,
  remoteKey,
  type Frame,
  type Platform,
} from '../app/index.ts'
import { fillWaitingMeanings, QuickAddSheet } from '../capture/index.ts'
import { WordSheet } from '../library/index.ts'
import {
  fetchNotice,
  maintenanceBars,
  markNoticeSeen,
  provideMaintenanceSetup,
  rescheduleReminderAtStart,
  silentUpdateCheck,
} from '../maintenance/index.ts'
import { refreshAiStatus, VerifyEmailSheet } from '../settings/index.ts'
import { isDue } from '../srs/index.ts'
import { provideAppSpeechSetup } from '../speech/index.ts'
import {
  AppState,
  createIdbWebStore,
  createStorageAdapter,
  createStore,
  createWebSecretStore,
  provideAppStore,
  showToast,
  storeKey,
  type Store,
  type StoreOptions,
} from '../store/index.ts'
import { capacitorPackFiles, clearLearnSession, provideStudySetup } from '../study/index.ts'
import {
  connectionHostFor,
  followStoreWithSync,
  provideAppConnectionHost,
  provideAppSyncSetup,
  startupDefaultsFor,
  syncFromButton,
} from '../sync/index.ts'

/** The phone apps keep their data in the native preferences store, with IndexedDB as the fallback. */
function nativeStorage(platform: Platform): Pick<StoreOptions, 'storage' | 'secrets'> {
  if (!platform.nativePrefs) return {}
  const idb = createIdbWebStore()
  return { storage: createStorageAdapter({ webStore: idb, nativePrefs: platform.nativePrefs }), secrets: createWebSecretStore({ idb }) }
}

export interface Vocari {
  store: Store
  frame: Frame
  /** The silent update check the start-up, login and foreground triggers run. */
  silentUpdateCheck: () => void
  /** Provides the instance to a Vue app (`useStore()`, `useRemote()`, the frame's services). */
  install(app: App): void
}

export function createVocari(platform: Platform): Vocari {
  // Where the page runs (which server hosts it) and the start-up address/key intake over it; the AI
  // transports of this host.
  const connectionHost = provideAppConnectionHost(connectionHostFor({ id: platform.id, desktop: platform.desktop }))
  const startupDefaults = startupDefaultsFor(connectionHost)
  const aiTransports = provideAppAiTransports(
    aiTransportsFor({ id: platform.id, desktop: platform.desktop, nativeHttp: window.Capacitor?.Plugins?.CapacitorHttp }),
  )
  // Whether the network and the server can be reached, as the browser and the last server request tell; the
  // words recorded without the AI meanwhile are explained once the connection is back (below).
  const connection = createConnectionState()
  const store = provideAppStore(
    createStore({
      startupDefaults,
      applyTheme: (settings) => applyTheme(settings.theme),
      countDue: (words, day) => words.reduce((n, w) => (isDue(w, day) ? n + 1 : n), 0),
      libraryReadGate: platform.libraryReadGate ?? undefined,
      explain: (terms, credentials, options) => {
        // Offline, every route fails with its transport's story; the user is told what will happen instead.
        if (connection.isBrowserOffline) return Promise.reject(new Error(connectionTexts.markTitle))
        if (options?.isFresh) return fetchFreshExplanations(terms, credentials, { transports: aiTransports })
        return fetchExplanations(terms, credentials, undefined, {
          transports: aiTransports,
          plan: chunkPlan(AppState.settings.explainChunkSize, AppState.settings.explainInFlight),
        })
      },
      ...nativeStorage(platform),
    }),
  )
  // A reset of the device's data in another tab reloads this one without saving.
  store.listenForLocalReset()
  // Speech over this host and the server audio, built when its code has loaded; its failures show as toasts.
  provideAppSpeechSetup({
    isNativeApp: platform.isNativeApp,
    getServerUrl: () => AppState.settings.serverUrl,
    showError: (message) => showToast(message, 'error', 6000),
  })
  // App updates (Android app only), the daily reminder (phone apps) and the install hint (plain browser).
  // Each is built when its code has loaded, over the host given here.
  provideMaintenanceSetup({
    updates: { canUpdate: platform.isAndroid, isNativeApp: platform.isNativeApp, updater: platform.updater, browser: platform.browser },
    reminders: { notifications: platform.notifications, system: platform.system },
  })
  // Sync and accounts, built when their code has loaded (once the library is read, or with the first screen
  // that calls them): the device sent with every exchange, the update check that starts with it, what an
  // account change brings along. Sync follows the store's start and changes.
  provideAppSyncSetup({
    store,
    device: { name: platform.deviceName, platform: platform.id },
    updateCheck: silentUpdateCheck,
    accounts: {
      refreshAiStatus: (options) => refreshAiStatus(options),
      // The reminder belongs to the device, its settings to the account: follow the account now active. The
      // update offer belongs to the login (a silent check already under way for it is joined, not repeated).
      accountChanged: () => {
        silentUpdateCheck()
        return rescheduleReminderAtStart()
      },
    },
    onReach: connection.noteReach,
  })
  followStoreWithSync(store)
  platform.foreground?.onResume(silentUpdateCheck)
  appRemote.onReach(connection.noteReach)
  connection.onReturn(() => void fillWaitingMeanings())
  // The frame: the sheets and bars the features put over the screens, and the services it calls.
  const frame = createFrame({
    connection,
    overlays: {
      quickAdd: QuickAddSheet,
      wordSheet: WordSheet,
      // Loaded just after the first paint rather than with it: it only matters once an address needs confirming.
      verifyEmail: VerifyEmailSheet,
      ...maintenanceBars({ updateBar: platform.isAndroid, installBar: !platform.isInstalled }),
    },
    hooks: {
      syncWithMessages: syncFromButton,
      fetchNotice: () => fetchNotice(),
      markNoticeSeen: (id) => markNoticeSeen(id),
      rescheduleReminders: () => void rescheduleReminderAtStart(),
    },
  })
  store.onAccountSwitch(() => clearLearnSession())
  // Word packs are kept as files in the phone's app data directory; elsewhere in the storage adapter.
  provideStudySetup({ files: platform.isNativeApp ? capacitorPackFiles(window) : null })

  return {
    store,
    frame,
    silentUpdateCheck,
    install(app: App) {
      app.provide(storeKey, store)
      app.provide(remoteKey, appRemote)
      app.provide(frameKey, frame)
    },
  }
}
