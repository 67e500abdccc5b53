// The composition root for host-specific pieces: decides once, at start, which platform this is and which
// implementation of each host capability the rest of the app receives. Nothing else checks the host.
import type { NativePreferencesLoader } from '../store/index.ts'
import {
  desktopBridgeFromHost,
  nativeAppFromHost,
  nativePreferencesFromHost,
  nativeHostPlatform,
  statusBarFromHost,
  type DesktopBridge,
  type NativeAppPlugin,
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
  exposeShell: ((api: unknown) => void) | null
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
    exposeShell: test.exposeShell ?? null,
  }
}

export const platform: Platform = resolvePlatform(window)

export const platformId = platform.id
export const platformLabel = platform.label
export const deviceName = platform.deviceName
export const isDesktop = platform.isDesktop
export const isAndroid = platform.isAndroid
export const isNativeApp = platform.isNativeApp
export const isInstalled = platform.isInstalled
export const isPhoneLike = platform.isPhoneLike
export const isKeyboardDevice = platform.isKeyboardDevice
