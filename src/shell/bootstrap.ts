// The start-up sequence: load the store under its guards, build the interface, install the listeners in
// their order, mount, then let the boot screen go.
import { createApp, watch } from 'vue'
import { AppState, serverSession, updateSettings } from '../store/index.ts'
import { loadAiOps } from '../ai/index.ts'
import { startAppSpeech } from '../speech/index.ts'
import { refreshAiStatus } from '../settings/index.ts'
import { offerSharedText } from '../capture/index.ts'
import { onReminderTap, rescheduleReminderAtStart, watchInstallPrompt } from '../maintenance/index.ts'
import {
  AppFrame as App,
  applySystemBars,
  applyTheme,
  browserPrefetchEnv,
  createAppRouter,
  fadeOutBootScreen,
  handleBack,
  installDeployFreshness,
  isDarkTheme,
  isLazyOverlay,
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
import { createVocari } from './vocari.ts'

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

/** Runs the start-up sequence once. */
export async function bootstrap(): Promise<void> {
  if (started) return
  started = true
  const vocari = createVocari(platform)
  const { store, frame } = vocari

  const gate = platform.startupLoadGate
  const load = async () => {
    if (gate) await gate()
    // Today paints from the stored summary; the rest of the library goes on loading behind it.
    return (await store.initForToday()) ?? true
  }
  // The first screen's code downloads while the stored data is read, instead of after it.
  const first = tabOfHash(location.hash)
  if (first) void screens[first.name]().catch(() => undefined)
  const loaded = await runStartupLoad(load, platform.startupTimings.guardMs)
  if (!loaded) showBootBanner(SLOW_START_BANNER, { ms: platform.startupTimings.bannerMs })

  const app = createApp(App)
  vocari.install(app)
  app.config.errorHandler = (err) => console.error('[vocari] 渲染错误', err)
  const router = createAppRouter(screens)
  app.use(router)

  safely('内嵌配置', () => applyProvisioning(frame))
  // A login refreshes the AI status itself; without one, the server's health check still tells the
  // screens whether logging in would bring the explanations.
  safely('AI 状态', () => {
    if (AppState.settings.serverUrl.trim() && !serverSession()) void refreshAiStatus()
  })
  installThemeWatchers()

  safely('安装提示', () => watchInstallPrompt())
  if (platform.isNativeApp && platform.app) {
    const nativeApp = platform.app
    nativeApp.onBackButton(() => {
      if (handleBack(router) === 'exit') nativeApp.exitApp()
    })
  }
  trackNavigationDirection(router)
  safely('联网状态', () => frame.connection.listen(window, navigator))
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

  fadeOutBootScreen()
  // Once the first screen is there (its code came with the page): the frame's sheets, the AI calls and
  // speech first, as Today uses them; then the other screens.
  const sheets = Object.values(frame.overlays).filter(isLazyOverlay)
  const later = [...sheets.map((sheet) => sheet.load), loadAiOps, startAppSpeech, ...tabRoutes.map((r) => screens[r.name])]
  void router.isReady().then(() => startPrefetch(later, browserPrefetchEnv()))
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
