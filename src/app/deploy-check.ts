// Keeping the browser build on the newest deployment: the version check against version.json, the service
// worker and its "vocari:updated" message, both again whenever the page comes back into view.
import { reloadForFreshBuild } from './deploy-reload.ts'
import { runningVersion } from './deploy-version.ts'

/** Checks on return to the page run at most this often. */
export const RECHECK_MIN_MS = 60_000

export interface VersionCheckDeps {
  fetch: typeof fetch
  now: () => number
  runningName: string
  reload: (reason: string) => Promise<unknown>
}

/** Reloads when the deployed version file names another version than this page runs (an older one too). */
export async function checkDeployedVersion(deps: VersionCheckDeps = defaultCheckDeps()): Promise<void> {
  let versionName: string
  try {
    const response = await deps.fetch(`version.json?t=${deps.now()}`, { cache: 'no-store' })
    if (!response.ok) return
    const body = (await response.json()) as { versionName?: unknown } | null
    versionName = typeof body?.versionName === 'string' ? body.versionName.trim() : ''
  } catch {
    return
  }
  if (!versionName || versionName === deps.runningName) return
  await deps.reload(`deploy-${versionName}`)
}

function defaultCheckDeps(): VersionCheckDeps {
  return { fetch: (input, init) => fetch(input, init), now: () => Date.now(), runningName: runningVersion.name, reload: reloadForFreshBuild }
}

/** The worker's message: a reload only when it names another build than this page runs. */
export function workerUpdateReason(data: unknown, runningName: string): string | null {
  if (!data || typeof data !== 'object') return null
  const { type, version } = data as { type?: unknown; version?: unknown }
  if (type !== 'vocari:updated' || typeof version !== 'string' || !version || version === runningName) return null
  return `sw-${version}`
}

/** Runs `check` when the page becomes visible, at most once per `minMs` counted from `lastRunAt`. */
export function recheckOnVisible(doc: Document, check: () => void, now: () => number, lastRunAt: number, minMs = RECHECK_MIN_MS): () => void {
  let last = lastRunAt
  const onChange = () => {
    if (doc.visibilityState !== 'visible' || now() - last < minMs) return
    last = now()
    check()
  }
  doc.addEventListener('visibilitychange', onChange)
  return () => doc.removeEventListener('visibilitychange', onChange)
}

export interface DeployHost {
  /** The plain browser: neither a phone app nor the desktop shell. */
  isBrowser: boolean
  /** A production build (the development server rebuilds on its own). */
  isProduction: boolean
}

/**
 * The browser build's start: the version check now and on every return to the page; the worker registered
 * once the page has loaded. A page over plain HTTP on a local address gets no worker, only the check.
 */
export function installDeployFreshness(host: DeployHost, win: Window = window): void {
  if (!host.isBrowser || !host.isProduction) return
  if (win.location.protocol !== 'http:' && win.location.protocol !== 'https:') return
  const serviceWorkers = 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : null
  let registration: ServiceWorkerRegistration | null = null

  const check = () => {
    void checkDeployedVersion()
    registration?.update().catch(() => {})
  }
  recheckOnVisible(win.document, check, () => Date.now(), Date.now())
  void checkDeployedVersion()

  if (!serviceWorkers) return
  serviceWorkers.addEventListener('message', (event: MessageEvent) => {
    const reason = workerUpdateReason(event.data, runningVersion.name)
    if (reason) void reloadForFreshBuild(reason)
  })
  const register = async () => {
    try {
      registration = await serviceWorkers.register('./sw.js', { updateViaCache: 'none' })
      await registration.update()
    } catch {
      // no worker: the version check alone keeps the page fresh
    }
  }
  if (win.document.readyState === 'complete') void register()
  else win.addEventListener('load', () => void register(), { once: true })
}
