// The guarded reload that moves a tab to the newest deployed build: at most once per reason in a tab, and
// never over the user's work — it waits until no sheet, dialog or confirmation is open and the last edit is
// written.
import { flushSave } from '../store/index.ts'
import { layerCount } from './layer-stack.ts'

export const RELOAD_GUARD_KEY = 'vocari.autoReloadReason'
/** How long the reload waits for the pending save before it goes ahead anyway. */
export const SAVE_WAIT_MS = 2000
/** How often an open layer is looked at again. */
export const LAYER_POLL_MS = 400

export interface ReloadDeps {
  /** The per-tab store; reading it may throw (storage switched off), and then no reload happens. */
  session: () => Pick<Storage, 'getItem' | 'setItem'>
  isLayerOpen: () => boolean
  flushSave: () => Promise<void>
  /** Reloads the page; `hash` (a route) replaces the current one first. */
  reload: (hash?: string) => void
  wait: (ms: number) => Promise<void>
  log: (line: string) => void
}

export interface ReloadOptions {
  /** The route to land on after the reload (a navigation that failed because its screen file was gone). */
  hash?: string
}

function readGuard(deps: ReloadDeps): string | null | undefined {
  try {
    return deps.session().getItem(RELOAD_GUARD_KEY)
  } catch {
    return undefined
  }
}

/** Builds the reload over its dependencies; the app uses `reloadForFreshBuild`, tests their own. */
export function createFreshBuildReload(deps: ReloadDeps): (reason: string, options?: ReloadOptions) => Promise<boolean> {
  let reloading = false
  return async (reason, options = {}) => {
    if (reloading) return false
    const before = readGuard(deps)
    if (before === undefined || before === reason) return false
    reloading = true
    try {
      while (deps.isLayerOpen()) await deps.wait(LAYER_POLL_MS)
      // Edits are saved 350 ms after the last change: a reload now would drop the newest one.
      await Promise.race([deps.flushSave().catch(() => {}), deps.wait(SAVE_WAIT_MS)])
      // A sheet opened while the save was written: wait for it too.
      while (deps.isLayerOpen()) await deps.wait(LAYER_POLL_MS)
      const current = readGuard(deps)
      if (current === undefined || current === reason) return false
      deps.session().setItem(RELOAD_GUARD_KEY, reason)
    } catch {
      reloading = false
      return false
    }
    deps.log(`[vocari] 检测到页面不是最新产物（${reason}），自动刷新`)
    deps.reload(options.hash)
    return true
  }
}

function reloadPage(hash?: string): void {
  if (hash !== undefined) {
    try {
      history.replaceState(history.state, '', `#${hash}`)
    } catch {
      // the current route, then
    }
  }
  location.reload()
}

/** The guarded reload (reasons "deploy-{version}", "sw-{version}", "chunk-{version}"); resolves true when it reloads. */
export const reloadForFreshBuild = createFreshBuildReload({
  session: () => window.sessionStorage,
  isLayerOpen: () => layerCount() > 0,
  flushSave,
  reload: reloadPage,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  log: (line) => console.info(line),
})

/**
 * A screen file that could not be loaded: after a deployment the old build's files are gone from the server,
 * and a tab still on that build fails its next lazy load with one of these.
 */
export function isChunkLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '')
  return /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(message)
}
