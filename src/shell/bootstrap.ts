// The start-up sequence: load the store under its guards, build the interface, install the listeners in
// their order, mount, then let the boot screen go.
import { createApp, watch } from 'vue'
import {
  AppState,
  createIdbWebStore,
  createStorageAdapter,
  createStore,
  createWebSecretStore,
  provideAppStore,
  showToast,
  updateSettings,
  type StoreOptions,
} from '../store/index.ts'
import { aiTransportsFor, fetchExplanations, provideAppAiTransports } from '../ai/index.ts'
import { offerSharedText, QuickAddSheet } from '../capture/index.ts'
import { createSpeechService, provideAppSpeech, speechHostFromWindow, speechStartupHooks } from '../speech/index.ts'
import {
  connectionHostFor,
  createAccounts,
  installSyncService,
  provideAppAccounts,
  provideAppConnectionHost,
  startupDefaultsFor,
  syncFromButton,
} from '../sync/index.ts'
import { WordSheet } from '../library/index.ts'
import {
  createReminders,
  createUpdateService,
  fetchNotice,
  maintenanceBars,
  markNoticeSeen,
  onReminderTap,
  provideAppReminders,
  provideAppUpdates,
  rescheduleReminderAtStart,
  watchInstallPrompt,
} from '../maintenance/index.ts'
import { refreshAiStatus, VerifyEmailSheet } from '../settings/index.ts'
import { capacitorPackFiles, clearLearnSession, createStudyRuntime, provideStudyRuntime } from '../study/index.ts'
import {
  AppFrame as App,
  applySystemBars,
  applyTheme,
  browserPrefetchEnv,
  createAppRouter,
  createFrame,
  fadeOutBootScreen,
  frameKey,
  handleBack,
  installDeployFreshness,
  isDarkTheme,
  openQuickAddWith,
  platform,
  provisioningOutcome,
  runStartupLoad,
  showBootBanner,
  showBootError,
  SLOW_START_BANNER,
  startPrefetch,
  tabOfHash,
  tabRoutes,
  trackNavigationDirection,
  watchSystemBars,
  watchSystemScheme,
  type Frame,
} from '../app/index.ts'
import { screens } from './screens.ts'

const SYSTEM_BARS_WAIT_MS = 4000

/** Calls a hook that a later feature fills in; its failure must not stop the start. */
function safely(name: string, fn: () => unknown): void {
  try {
    const result = fn()
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      ;(result as Promise<unknown>).catch((err) => console.warn(`[vocari] ${name} 失败`, err))
    }
  } catch (err) {
    console.warn(`[vocari] ${name} 失败`, err)
  }
}

function installThemeWatchers(): void {
  watch(
    () => AppState.settings.theme,
    (theme) => applyTheme(theme),
  )
  watchSystemScheme(() => {
    if (AppState.settings.theme === 'system') applyTheme('system')
  })
  if (platform.isNativeApp) watch(isDarkTheme, (dark) => void applySystemBars(platform.statusBar, dark))
}

function applyProvisioning(frame: Frame): void {
  const { patch, note } = provisioningOutcome(AppState.settings, frame.hooks.provisioningRecord())
  if (patch.serverUrl || patch.accessKey) updateSettings(patch)
  if (note) console.info(note)
}

let started = false

/** The phone apps keep their data in the native preferences store, with IndexedDB as the fallback. */
function nativeStorage(): Pick<StoreOptions, 'storage' | 'secrets'> {
  if (!platform.nativePrefs) return {}
  const idb = createIdbWebStore()
  return { storage: createStorageAdapter({ webStore: idb, nativePrefs: platform.nativePrefs }), secrets: createWebSecretStore({ idb }) }
}

/** Runs the start-up sequence once. */
export async function bootstrap(): Promise<void> {
  if (started) return
  started = true
  // Where the page runs (which server hosts it) and the start-up address/key intake over it; the AI
  // transports of this host.
  const connectionHost = provideAppConnectionHost(connectionHostFor({ id: platform.id, desktop: platform.desktop }))
  const startupDefaults = startupDefaultsFor(connectionHost)
  const aiTransports = provideAppAiTransports(
    aiTransportsFor({ id: platform.id, desktop: platform.desktop, nativeHttp: window.Capacitor?.Plugins?.CapacitorHttp }),
  )
  const store = provideAppStore(
    createStore({
      startupDefaults,
      applyTheme: (settings) => applyTheme(settings.theme),
      explain: (terms, credentials) => fetchExplanations(terms, credentials, undefined, { transports: aiTransports }),
      ...nativeStorage(),
    }),
  )
  // A reset of the device's data in another tab reloads this one without saving.
  store.listenForLocalReset()
  // Speech engines of this host and the server audio; voice preloading and the error toasts hook into the frame.
  provideAppSpeech(
    createSpeechService(speechHostFromWindow(window, { isNativeApp: platform.isNativeApp }), {
      getServerUrl: () => AppState.settings.serverUrl,
    }),
  )
  const speechHooks = speechStartupHooks()
  // App updates (Android app only), the daily reminder (phone apps) and the install hint (plain browser).
  const { silentCheck: silentUpdateCheck } = provideAppUpdates(
    createUpdateService({
      canUpdate: platform.isAndroid,
      isNativeApp: platform.isNativeApp,
      updater: platform.updater,
      browser: platform.browser,
    }),
  )
  // Sync and accounts: sync follows the store's start and changes, the device sent with every exchange, the
  // update check that starts with it, the sync buttons.
  const sync = installSyncService(store, { deviceName: platform.deviceName, platform: platform.id, updateCheck: silentUpdateCheck })
  platform.foreground?.onResume(silentUpdateCheck)
  provideAppReminders(createReminders({ notifications: platform.notifications, system: platform.system }))
  provideAppAccounts(
    sync,
    createAccounts(store, sync, {
      refreshAiStatus: (options) => refreshAiStatus(options),
      // The reminder belongs to the device, its settings to the account: follow the account now active. The
      // update offer belongs to the login (a silent check already under way for it is joined, not repeated).
      accountChanged: () => {
        silentUpdateCheck()
        return rescheduleReminderAtStart()
      },
    }),
  )
  // The frame: the sheets and bars the features put over the screens, and the services it calls.
  const frame = createFrame({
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
  provideStudyRuntime(createStudyRuntime({ files: platform.isNativeApp ? capacitorPackFiles(window) : null }))

  const gate = platform.startupLoadGate
  const load = async () => {
    if (gate) await gate()
    return (await store.init()) ?? true
  }
  // The first screen's code downloads while the stored data is read, instead of after it.
  const first = tabOfHash(location.hash)
  if (first) void screens[first.name]().catch(() => undefined)
  const loaded = await runStartupLoad(load, platform.startupTimings.guardMs)
  if (!loaded) showBootBanner(SLOW_START_BANNER, { ms: platform.startupTimings.bannerMs })

  const app = createApp(App)
  app.provide(frameKey, frame)
  app.config.errorHandler = (err) => console.error('[vocari] 渲染错误', err)
  const router = createAppRouter(screens)
  app.use(router)

  safely('内嵌配置', () => applyProvisioning(frame))
  installThemeWatchers()

  safely('安装提示', () => watchInstallPrompt())
  if (platform.isNativeApp && platform.app) {
    const nativeApp = platform.app
    nativeApp.onBackButton(() => {
      if (handleBack(router) === 'exit') nativeApp.exitApp()
    })
  }
  trackNavigationDirection(router)
  safely('语音预载', () => speechHooks.preloadVoices())
  safely('语音错误提示', () => speechHooks.reportSpeechErrors((message) => showToast(message, 'error', 6000)))
  safely('提醒点击', () => onReminderTap(() => void router.push('/review')))
  safely('提醒安排', () => rescheduleReminderAtStart())

  try {
    const host = document.getElementById('app')
    if (!host) throw new Error('页面缺少 #app 元素')
    app.mount(host)
  } catch (err) {
    console.error('[vocari] 挂载失败', err)
    showBootError(`界面初始化失败：${err instanceof Error ? err.message : String(err)}`)
    return
  }

  startPrefetch(
    tabRoutes.map((r) => screens[r.name]),
    browserPrefetchEnv(),
  )
  fadeOutBootScreen()
  // A share or an `?add=` address opens quick add with its text, for the user to confirm; after the first
  // navigation, which closes whatever lies over the screen it leaves.
  void router.isReady().then(() => safely('分享的文字', () => offerSharedText(openQuickAddWith)))

  const expose = platform.exposeShell
  if (expose) void import('./test-api.ts').then((m) => expose(m.shellTestApi(router, frame)))

  if (platform.isNativeApp) {
    await Promise.race([applySystemBars(platform.statusBar), new Promise((r) => setTimeout(r, SYSTEM_BARS_WAIT_MS))])
    watchSystemBars(platform.statusBar)
  }
  safely('部署检查', () => installDeployFreshness({ isBrowser: platform.id === 'web', isProduction: import.meta.env.PROD }))
}
