// The composition root for host-specific pieces: decides once, at start, which platform this is and which
// implementation of each host capability the rest of the app receives. Nothing else checks the host.
import type { NativePreferencesLoader } from '../store/index.ts'
import {
  browserOpenerFromHost,
  desktopBridgeFromHost,
  foregroundFromHost,
  notificationsFromHost,
  systemFromHost,
  updaterFromHost,
  nativeAppFromHost,
  nativePreferencesFromHost,
  nativeHostPlatform,
  statusBarFromHost,
  type AppForegroundSource,
  type DesktopBridge,
  type LocalNotificationsPlugin,
  type NativeAppPlugin,
  type SystemBrowserOpener,
  type VocariSystemPlugin,
  type VocariUpdaterPlugin,
  type StatusBarPlugin,
  type TestPlatformOverride,
} from './host-contracts.ts'
import {
  derivePlatformFlags,
  deviceNameFor,
  platformLabels,
  type PlatformFlags,
  type PlatformId,
} from './platform-detect.ts'
import { resolveStartupTimings, type StartupTimings } from './startup-guard.ts'

export interface Platform extends PlatformFlags {
  id: PlatformId
  label: string
  deviceName: string
  /** Back button and leaving the app (phone apps); null elsewhere. */
  app: NativeAppPlugin | null
  /** System status bar (phone apps); null elsewhere. */
  statusBar: StatusBarPlugin | null
  /** The desktop shell's bridge; null elsewhere. */
  desktop: DesktopBridge | null
  /** Loader of the native preferences store the phone apps keep their data in; null elsewhere. */
  nativePrefs: NativePreferencesLoader | null
  /** Test-only start-up hold and shell hand-over, see TestPlatformOverride. */
  startupLoadGate: (() => Promise<unknown>) | null
  libraryReadGate: (() => Promise<unknown>) | null
  exposeShell: ((api: unknown) => void) | null
  /** The start-up guards and the slow-start banner: today's timings unless a browser test shortens them. */
  startupTimings: StartupTimings
  /** The native updater plug-in (Android only; iOS is never offered packages); null elsewhere or when missing. */
  updater: VocariUpdaterPlugin | null
  /** The native system plug-in (battery optimisation, notification settings); null elsewhere. */
  system: VocariSystemPlugin | null
  /** Local notifications (phone apps); null elsewhere. */
  notifications: LocalNotificationsPlugin | null
  /** Opens an address outside the app (the system browser on the phones, a new tab in a browser). */
  browser: SystemBrowserOpener
  /** The phone app's return to the foreground; null elsewhere (the page's visibility covers the browser). */
  foreground: AppForegroundSource | null
}

function isStandalone(win: Window): boolean {
  try {
    if (win.matchMedia?.('(display-mode: standalone)').matches) return true
  } catch {
    // no media queries: not standalone
  }
  return (win.navigator as Navigator & { standalone?: boolean }).standalone === true
}

/** Builds the platform from the window (and a test override, when a browser test set one). */
export function resolvePlatform(win: Window): Platform {
  const test: TestPlatformOverride = win.__VOCARI_TEST_PLATFORM__ ?? {}
  const desktop = test.desktop ?? desktopBridgeFromHost(win)
  const hostName = nativeHostPlatform(win)
  const id: PlatformId =
    test.id ?? (desktop ? 'electron' : hostName === 'android' ? 'android' : hostName === 'ios' ? 'ios' : 'web')
  const userAgent = test.userAgent ?? win.navigator.userAgent ?? ''
  const flags = derivePlatformFlags(id, { userAgent, isStandalone: isStandalone(win) })
  return {
    id,
    ...flags,
    label: platformLabels[id],
    deviceName: deviceNameFor(userAgent),
    app: flags.isNativeApp ? (test.app ?? nativeAppFromHost(win)) : null,
    statusBar: flags.isNativeApp ? (test.statusBar ?? statusBarFromHost(win)) : null,
    desktop: id === 'electron' ? desktop : null,
    nativePrefs: flags.isNativeApp ? nativePreferencesFromHost(win) : null,
    startupLoadGate: test.startupLoadGate ?? null,
    libraryReadGate: test.libraryReadGate ?? null,
    exposeShell: test.exposeShell ?? null,
    startupTimings: resolveStartupTimings(test.startupTimings),
    updater: flags.isAndroid ? (test.updater ?? updaterFromHost(win)) : null,
    system: flags.isNativeApp ? (test.system ?? systemFromHost(win)) : null,
    notifications: flags.isNativeApp ? (test.notifications ?? notificationsFromHost(win)) : null,
    browser: test.browser ?? browserOpenerFromHost(win),
    foreground: flags.isNativeApp ? (test.foreground ?? foregroundFromHost(win)) : null,
  }
}

export const platform: Platform = resolvePlatform(window)

export const platformLabel = platform.label
export const isDesktop = platform.isDesktop
export const isAndroid = platform.isAndroid
export const isNativeApp = platform.isNativeApp
export const isInstalled = platform.isInstalled
export const isPhoneLike = platform.isPhoneLike
