import type { NativePreferencesLoader, NativePreferencesPlugin } from '../store/index.ts'
import type { StartupTimings } from './startup-guard.ts'

// Typed contracts for what the native hosts offer the web app. Each has a web fallback (absent = not
// supported); only platform.ts picks the implementations. Errors crossing a bridge are plain objects.

/** App lifecycle plug-in of the phone apps: the hardware back button and leaving the app. */
export interface NativeAppPlugin {
  /** Subscribes to the back button; returns the unsubscribe function. */
  onBackButton(handler: () => void): () => void
  exitApp(): void
}

/** Status-bar plug-in of the phone apps. */
export interface StatusBarPlugin {
  /** 'light-content' draws light icons (for the dark appearance); 'dark-content' the opposite. */
  setStyle(style: 'light-content' | 'dark-content'): Promise<void>
  setBackgroundColor(color: string): Promise<void>
  getInfo(): Promise<{ visible: boolean; height: number }>
}

/** The Windows desktop shell's bridge (window.vocari). Every operation is optional. */
export interface DesktopBridge {
  isDesktop?: boolean
  onShortcut?: (handler: (name: string) => void) => (() => void) | void
  setThemeSource?: (theme: string) => void
  hostedServerUrl?: string
  [operation: string]: unknown
}

/** A listener handle of a phone plug-in. */
export interface PluginListenerHandle {
  remove(): unknown
}

/** One progress report of the native package download. Plug-in values: read them as unknown. */
export interface UpdaterProgress {
  received?: unknown
  total?: unknown
}

/** The app's own native updater plug-in (Android): downloads, verifies and hands a package to the installer. */
export interface VocariUpdaterPlugin {
  /** Only `allowed: false` means installing is not allowed. */
  canInstall(): Promise<{ allowed?: boolean }>
  openInstallSettings(): Promise<unknown>
  /** Verifies against `sha256` before the installer sees the file; a mismatch fails and installs nothing. */
  downloadAndInstall(options: {
    url: string
    fileName: string
    headers: Record<string, string>
    sha256: string
  }): Promise<{ ok?: boolean; message?: string }>
  addListener(event: 'progress', callback: (progress: UpdaterProgress) => void): Promise<PluginListenerHandle> | PluginListenerHandle
}

/** The app's own native system plug-in (Android): battery optimisation and the notification settings. */
export interface VocariSystemPlugin {
  batteryStatus(): Promise<{ ignoring?: boolean; supported?: boolean }>
  requestIgnoreBatteryOptimizations(): Promise<unknown>
  openNotificationSettings(): Promise<unknown>
}

/** When a local notification fires: daily at a time of day, or once at a moment. */
export interface LocalNotificationSchedule {
  on?: { hour: number; minute: number }
  at?: Date
  repeats?: boolean
  allowWhileIdle?: boolean
  /** false: the system may shift it a little to save power (no exact-alarm permission needed). */
  exact?: boolean
}

export interface LocalNotification {
  id: number
  title: string
  body: string
  schedule: LocalNotificationSchedule
  /** Removed from the tray when tapped. */
  autoCancel: boolean
  extra?: Record<string, unknown>
}

/** The phone shell's local-notification plug-in. Permission answers: "granted", "denied" or another state. */
export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display?: string }>
  requestPermissions(): Promise<{ display?: string }>
  /** May answer a warning of the system (for example exact alarms not allowed). */
  schedule(options: { notifications: LocalNotification[] }): Promise<{ warning?: { message?: string; code?: string } } | undefined | void>
  cancel(options: { notifications: { id: number }[] }): Promise<unknown>
  getPending(): Promise<{ notifications?: { id: number; title?: string; schedule?: unknown }[] }>
  addListener(
    event: 'localNotificationActionPerformed',
    callback: (action: { notification?: { id?: number; extra?: Record<string, unknown> } }) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle
}

/** Opens an address outside the app, in the system browser. Resolves false when that is impossible. */
export interface SystemBrowserOpener {
  open(url: string): Promise<boolean>
}

/** The phone app coming back to the foreground (resumed from the background). */
export interface AppForegroundSource {
  /** Subscribes; returns the unsubscribe function. */
  onResume(handler: () => void): () => void
}

/**
 * Test-only override, read once at start from `window.__VOCARI_TEST_PLATFORM__` (browser tests set it with
 * an init script). Production pages never define it. It lets a test pose as a phone app with a fake back
 * button, and hold the start-up load to see the degraded start.
 */
export interface TestPlatformOverride {
  id?: 'web' | 'electron' | 'android' | 'ios'
  userAgent?: string
  app?: NativeAppPlugin
  statusBar?: StatusBarPlugin
  desktop?: DesktopBridge
  /** Awaited before each start-up load; a promise that never settles makes the load hang. */
  startupLoadGate?: () => Promise<unknown>
  /** Awaited before the start-up read of the library's lists, which Today does not wait for when it has its summary. */
  libraryReadGate?: () => Promise<unknown>
  /** Shorter start-up guards and slow-start banner, so that a test of a slow start takes seconds. */
  startupTimings?: Partial<StartupTimings>
  /** Receives the shell's operations once the frame is mounted (see test-api.ts). */
  exposeShell?: (api: unknown) => void
  // Fakes of the phone plug-ins, for browser tests of the phone-only features (see testing/host-fakes.ts).
  updater?: VocariUpdaterPlugin
  system?: VocariSystemPlugin
  notifications?: LocalNotificationsPlugin
  browser?: SystemBrowserOpener
  foreground?: AppForegroundSource
}

declare global {
  interface Window {
    __VOCARI_TEST_PLATFORM__?: TestPlatformOverride
    vocari?: DesktopBridge
    Capacitor?: CapacitorHost
  }
}

/** The part of the phone shell's plug-in host that we use. */
interface CapacitorHost {
  getPlatform?: () => string
  // The phone shell's plug-ins are foreign objects; each is narrowed to its own contract where it is read.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  Plugins?: Record<string, Record<string, (...args: any[]) => any> | undefined>
}

function quiet(fn: () => unknown): void {
  try {
    const result = fn()
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {})
  } catch {
    // host calls never break the app
  }
}

/** The phone shell's platform name, or '' in a browser or the desktop shell. */
export function nativeHostPlatform(win: Window): string {
  try {
    return win.Capacitor?.getPlatform?.() ?? ''
  } catch {
    return ''
  }
}

/**
 * Subscribes to a plug-in event; returns the unsubscribe. The plug-in may hand its listener handle over
 * later: an unsubscribe that comes first removes the listener as soon as the handle arrives.
 */
function listenOnHost(plugin: { addListener?: (event: string, callback: () => void) => unknown }, event: string, handler: () => void): () => void {
  let handle: { remove?: () => unknown } | null = null
  let removed = false
  Promise.resolve(plugin.addListener?.(event, () => handler()))
    .then((h) => {
      handle = h as { remove?: () => unknown }
      if (removed) quiet(() => handle?.remove?.())
    })
    .catch(() => {})
  return () => {
    removed = true
    if (handle) quiet(() => handle?.remove?.())
  }
}

/** Adapts the phone shell's App plug-in to our contract. */
export function nativeAppFromHost(win: Window): NativeAppPlugin | null {
  const app = win.Capacitor?.Plugins?.App
  if (!app || typeof app.addListener !== 'function') return null
  return {
    onBackButton: (handler) => listenOnHost(app, 'backButton', handler),
    exitApp() {
      quiet(() => app.exitApp?.())
    },
  }
}

/** Adapts the phone shell's StatusBar plug-in to our contract. */
export function statusBarFromHost(win: Window): StatusBarPlugin | null {
  const bar = win.Capacitor?.Plugins?.StatusBar
  if (!bar) return null
  return {
    // The host names styles by the background they suit: DARK means light icons.
    setStyle: async (style) => {
      await bar.setStyle?.({ style: style === 'light-content' ? 'DARK' : 'LIGHT' })
    },
    setBackgroundColor: async (color) => {
      await bar.setBackgroundColor?.({ color })
    },
    getInfo: async () => {
      const info = (await bar.getInfo?.()) ?? {}
      return { visible: info.visible !== false, height: Number(info.height) || 0 }
    },
  }
}

/** Loader of the phone shell's preferences plug-in (its calls already match the store's contract). */
export function nativePreferencesFromHost(win: Window): NativePreferencesLoader {
  return async () => {
    const prefs = win.Capacitor?.Plugins?.Preferences
    return prefs && typeof prefs.get === 'function' ? (prefs as unknown as NativePreferencesPlugin) : undefined
  }
}

/** The desktop bridge when the page runs inside the desktop shell. */
export function desktopBridgeFromHost(win: Window): DesktopBridge | null {
  const bridge = win.vocari
  return bridge && typeof bridge === 'object' && bridge.isDesktop ? bridge : null
}

function hostPlugin(win: Window, name: string) {
  try {
    return win.Capacitor?.Plugins?.[name]
  } catch {
    return undefined
  }
}

/** The native updater plug-in, or null when the app was built without it. */
export function updaterFromHost(win: Window): VocariUpdaterPlugin | null {
  const plugin = hostPlugin(win, 'VocariUpdater')
  return plugin && typeof plugin.downloadAndInstall === 'function' ? (plugin as unknown as VocariUpdaterPlugin) : null
}

export function systemFromHost(win: Window): VocariSystemPlugin | null {
  const plugin = hostPlugin(win, 'VocariSystem')
  return plugin && typeof plugin.batteryStatus === 'function' ? (plugin as unknown as VocariSystemPlugin) : null
}

export function notificationsFromHost(win: Window): LocalNotificationsPlugin | null {
  const plugin = hostPlugin(win, 'LocalNotifications')
  return plugin && typeof plugin.schedule === 'function' ? (plugin as unknown as LocalNotificationsPlugin) : null
}

/** The shell's Browser plug-in when there is one, else a new window the web view hands to the system. */
export function browserOpenerFromHost(win: Window): SystemBrowserOpener {
  return {
    async open(url) {
      const plugin = hostPlugin(win, 'Browser')
      try {
        if (plugin && typeof plugin.open === 'function') {
          await plugin.open({ url })
          return true
        }
        return win.open(url, '_system') !== null
      } catch {
        return false
      }
    },
  }
}

/** Adapts the App plug-in's resume event. */
export function foregroundFromHost(win: Window): AppForegroundSource | null {
  const app = hostPlugin(win, 'App')
  if (!app || typeof app.addListener !== 'function') return null
  return {
    onResume: (handler) => listenOnHost(app, 'resume', handler),
  }
}
