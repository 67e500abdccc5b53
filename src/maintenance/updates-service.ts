// The update check and install as the app runs them: one service per host (`createUpdateService`), bound to
// `AppState.update`, the settings and session, and the host's plug-ins. The composition root builds the app's
// and provides it (`provideAppUpdates`); the names the screens call forward to it. Never raises; reports
// through the update state and toasts.
import { effectScope, shallowRef, watch } from 'vue'
import { appRemote, type SystemBrowserOpener, type VocariUpdaterPlugin } from '../app/index.ts'
import { nowIso } from '../core/index.ts'
import {
  endpoints,
  isAuthorised,
  NETWORK_FAILURE_STATUS,
  readProvisioning,
  RemoteError,
  serverBase,
  type ProvisioningRecord,
} from '../remote/index.ts'
import { AppState, showToast } from '../store/index.ts'
import { fallbackOriginOf } from '../remote/index.ts'
import {
  addressForLog,
  installOutcomeToast,
  isNewer,
  readAccountManifest,
  readDistManifest,
  updateTexts,
  type BuildVersion,
  type UpdateInfo,
} from './updates.ts'
import type { InstallTimes, ProbeFetch } from './updates-install.ts'
import { maintenanceSetup } from './app-setup.ts'

export const manifestTimeoutMs = 12000

export interface UpdateHost {
  /** Android app: checks run (never on iOS, which cannot install these packages, nor in a browser). */
  canUpdate: boolean
  /** Android or iOS app (decides which text a manual check without a server shows). */
  isNativeApp: boolean
  updater: VocariUpdaterPlugin | null
  browser: SystemBrowserOpener
  build: BuildVersion
  provisioning?: () => ProvisioningRecord | undefined
  fetch?: ProbeFetch
  times?: InstallTimes
}

function envBuild(): BuildVersion {
  const env = import.meta.env as Record<string, unknown> | undefined
  return { name: String(env?.VITE_VOCARI_VERSION_NAME ?? ''), code: Number(env?.VITE_VOCARI_VERSION_CODE ?? 0) || 0 }
}

/** A host that checks nothing: a browser, the desktop shell, or a test that names only what it needs. */
function plainHost(): UpdateHost {
  return { canUpdate: false, isNativeApp: false, updater: null, browser: { open: async () => false }, build: envBuild() }
}

function currentBase(): string {
  return serverBase(AppState.settings.serverUrl)
}

function currentToken(): string {
  return String(AppState.session.token ?? '').trim()
}

function currentAccessKey(): string {
  return AppState.settings.accessKey.trim()
}

/** What an answer belongs to: one that arrives after the address or the login changed is not used. */
function checkContext(): string {
  return JSON.stringify([currentBase(), currentToken(), currentAccessKey()])
}

function latestInfo(): UpdateInfo | undefined {
  return AppState.update.latest as UpdateInfo | undefined
}

class CheckFailure extends Error {}

export interface UpdateService {
  /**
   * Asks the server for its newest package. Silent checks (start-up, login, foreground) toast only a new
   * version; one already under way in this service for the same server and login is joined rather than repeated.
   */
  checkForUpdate(options?: { silent?: boolean }): Promise<UpdateInfo | undefined>
  /** Downloads and installs `latest`; the outcome is told in a toast. */
  installUpdate(): Promise<void>
  /** "稍后": the bar stays away until a build with another code turns up (or the app restarts). */
  dismissUpdate(): void
  openInstallPermissionSettings(): Promise<void>
  /** The version this build runs. */
  buildVersion(): BuildVersion
  /** The silent check the start-up, login and foreground triggers run: one function for the service's life. */
  readonly silentCheck: () => void
  /** Stops following the server address. */
  dispose(): void
}

/**
 * The update service of one host; what the host leaves out is that of a plain browser. While it lives, a
 * change of the server address forgets what the old server offered.
 */
export function createUpdateService(options: Partial<UpdateHost> = {}): UpdateService {
  const host: UpdateHost = { ...plainHost(), ...options }
  let running = 0
  let silentRun: { context: string; promise: Promise<UpdateInfo | undefined> } | undefined

  function provisioning(): ProvisioningRecord | undefined {
    return (host.provisioning ?? readProvisioning)()
  }

  function authorised(): boolean {
    return isAuthorised(AppState.session, AppState.settings, provisioning())
  }

  /** The newest package of the current server, read with the login (or, in a provisioned build, its key). */
  async function readManifest(): Promise<UpdateInfo | undefined> {
    const distKey = provisioning()?.accessKey ?? ''
    try {
      if (distKey) {
        // No header at all: the provisioned key goes in the query.
        const query = { key: distKey }
        return readDistManifest(await appRemote.call(endpoints.distLatest, undefined, { token: false, accessKey: '', query, timeoutMs: manifestTimeoutMs }))
      }
      return readAccountManifest(await appRemote.call(endpoints.appLatest, undefined, { timeoutMs: manifestTimeoutMs }))
    } catch (error) {
      if (!(error instanceof RemoteError)) throw error
      if (distKey && error.status === 404) return undefined
      // A refusal reads as its status; a failure before any answer in its own words (a time-out, refused).
      const text = error.kind === 'http' ? updateTexts.httpStatus(error.status) : error.textOr(updateTexts.httpStatus(NETWORK_FAILURE_STATUS))
      throw new CheckFailure(text)
    }
  }

  function checkForUpdate(options: { silent?: boolean } = {}): Promise<UpdateInfo | undefined> {
    const silent = options.silent === true
    const update = AppState.update
    if (!host.canUpdate || !currentBase() || !authorised()) {
      if (running === 0) update.checking = false
      update.error = ''
      update.latest = undefined
      if (!silent) showToast(host.isNativeApp ? updateTexts.notConnectedNative : updateTexts.notThisPlatform, 'info', 4000)
      return Promise.resolve(undefined)
    }
    const context = checkContext()
    if (silent && silentRun?.context === context) return silentRun.promise
    const promise = runCheck(context, silent)
    if (silent) {
      const entry = { context, promise }
      silentRun = entry
      void promise.finally(() => {
        if (silentRun === entry) silentRun = undefined
      })
    }
    return promise
  }

  async function runCheck(context: string, silent: boolean): Promise<UpdateInfo | undefined> {
    const update = AppState.update
    running++
    update.checking = true
    try {
      let answer: UpdateInfo | undefined
      try {
        answer = await readManifest()
      } catch (error) {
        if (checkContext() !== context) return undefined
        update.error = error instanceof Error && error.message ? error.message : String(error)
        console.warn(`[updater] 检查更新失败：${addressForLog(update.error)}`)
        if (!silent) showToast(updateTexts.checkFailed(update.error), 'error', 5000)
        return undefined
      }
      // Meant for the server or login of before: it would offer that server's package.
      if (checkContext() !== context) return undefined
      update.checkedAt = nowIso()
      update.error = ''
      if (answer && isNewer(answer, host.build)) {
        update.latest = answer
        if (answer.versionCode !== update.dismissedCode) showToast(updateTexts.found(answer.versionName), 'info', 4000)
        return answer
      }
      update.latest = undefined
      if (!silent) showToast(updateTexts.upToDate(answer?.versionName || host.build.name), 'info', 3000)
      return undefined
    } finally {
      running--
      update.checking = running > 0
    }
  }

  async function installUpdate(): Promise<void> {
    const update = AppState.update
    const latest = latestInfo()
    if (!latest || !currentBase() || !authorised()) {
      showToast(updateTexts.cannotInstall, 'error', 5000)
      return
    }
    if (update.installing) return
    update.installing = true
    update.progress = { received: 0, total: latest.size || 0 }
    update.needsPermission = false
    try {
      // The download and install code loads on first use: most starts never install anything.
      const { defaultInstallTimes, fetchAndInstallPackage } = await import('./updates-install.ts')
      const outcome = await fetchAndInstallPackage(
        currentBase(),
        currentToken(),
        latest,
        (received, total) => {
          update.progress = { received, total: total || latest.size || 0 }
        },
        {
          updater: host.updater,
          browser: host.browser,
          fetch: host.fetch ?? ((address, init) => fetch(address, init)),
          headers: (token) => appRemote.headers({ token }),
          accessKey: currentAccessKey() || provisioning()?.accessKey || '',
          fallbackOrigin: (base) => fallbackOriginOf(base),
          times: host.times ?? defaultInstallTimes,
        },
      )
      if (outcome.outcome === 'needs-permission') update.needsPermission = true
      const toast = installOutcomeToast(outcome)
      showToast(toast.message, toast.type, toast.ms)
    } catch (error) {
      showToast(updateTexts.failedWith(error instanceof Error ? error.message : String(error)), 'error', 6000)
    } finally {
      update.installing = false
      update.progress = { received: 0, total: 0 }
    }
  }

  // Detached, so the watch is the service's own wherever it is built (a component's setup would otherwise own it).
  const scope = effectScope(true)
  scope.run(() =>
    watch(currentBase, () => {
      AppState.update.latest = undefined
      AppState.update.checkedAt = ''
    }),
  )

  return {
    checkForUpdate,
    installUpdate,
    dismissUpdate() {
      AppState.update.dismissedCode = latestInfo()?.versionCode ?? 0
    },
    async openInstallPermissionSettings() {
      try {
        await host.updater?.openInstallSettings()
      } catch {
        // nothing more to do: the hint says where the switch is
      }
    },
    buildVersion: () => host.build,
    silentCheck: () => void checkForUpdate({ silent: true }),
    dispose: () => scope.stop(),
  }
}

const current = /* @__PURE__ */ shallowRef<UpdateService | undefined>()

/** The app's update service: a test's own, else built at first use over the host the composition root gave. */
export function appUpdates(): UpdateService {
  current.value ??= createUpdateService(maintenanceSetup().updates)
  return current.value
}

/**
 * Makes `service` the app's (the composition root, once at start; a test, for a host of its own). Whoever
 * built the service it replaces disposes of it.
 */
export function provideAppUpdates(service: UpdateService): UpdateService {
  current.value = service
  return service
}

export const checkForUpdate: UpdateService['checkForUpdate'] = (options) => appUpdates().checkForUpdate(options)
export const installUpdate = (): Promise<void> => appUpdates().installUpdate()
export const dismissUpdate = (): void => appUpdates().dismissUpdate()
export const openInstallPermissionSettings = (): Promise<void> => appUpdates().openInstallPermissionSettings()
export const buildVersion = (): BuildVersion => appUpdates().buildVersion()
