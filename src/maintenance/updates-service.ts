// The update check and install as the app runs them: bound to `AppState.update`, the settings and session,
// and the host's plug-ins, which the start-up code hands over once (`configureUpdates`). Never raises;
// reports through the update state and toasts.
import { watch } from 'vue'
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
import { defaultInstallTimes, fetchAndInstallPackage, type InstallTimes, type ProbeFetch } from './updates-install.ts'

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

let host: UpdateHost = {
  canUpdate: false,
  isNativeApp: false,
  updater: null,
  browser: { open: async () => false },
  build: envBuild(),
}

/** The version this build runs. */
export function buildVersion(): BuildVersion {
  return host.build
}

function provisioning(): ProvisioningRecord | undefined {
  return (host.provisioning ?? readProvisioning)()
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

function authorised(): boolean {
  return isAuthorised(AppState.session, AppState.settings, provisioning())
}

/** What an answer belongs to: one that arrives after the address or the login changed is not used. */
function checkContext(): string {
  return JSON.stringify([currentBase(), currentToken(), currentAccessKey()])
}

class CheckFailure extends Error {}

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

let running = 0
let silentRun: { context: string; promise: Promise<UpdateInfo | undefined> } | undefined

/**
 * Asks the server for its newest package. Silent checks (start-up, login, foreground) toast only a new
 * version; one already under way for the same server and login is joined rather than repeated.
 */
export function checkForUpdate(options: { silent?: boolean } = {}): Promise<UpdateInfo | undefined> {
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

function latestInfo(): UpdateInfo | undefined {
  return AppState.update.latest as UpdateInfo | undefined
}

/** Downloads and installs `latest`; the outcome is told in a toast. */
export async function installUpdate(): Promise<void> {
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

/** "稍后": the bar stays away until a build with another code turns up (or the app restarts). */
export function dismissUpdate(): void {
  AppState.update.dismissedCode = latestInfo()?.versionCode ?? 0
}

export async function openInstallPermissionSettings(): Promise<void> {
  try {
    await host.updater?.openInstallSettings()
  } catch {
    // nothing more to do: the hint says where the switch is
  }
}

let stopAddressWatch: (() => void) | undefined

/**
 * Hands over the host once at start. A change of the server address forgets what the old server offered.
 * Returns the silent check the start-up, login and foreground triggers run.
 */
export function configureUpdates(next: Partial<UpdateHost>): () => void {
  host = { ...host, ...next }
  stopAddressWatch?.()
  stopAddressWatch = watch(currentBase, () => {
    AppState.update.latest = undefined
    AppState.update.checkedAt = ''
  })
  return () => void checkForUpdate({ silent: true })
}
