// When a silent sync starts by itself: 2500 ms after the last data change, and opportunistically (at most
// one start per 10000 ms) when the device comes back online, when the page becomes visible and every
// 120000 ms while it is visible. All of them only with automatic sync on, a server address and a login.

import type { Store } from '../store/index.ts'
import type { SyncClient } from './sync-client.ts'

export const AUTO_SYNC_DELAY_MS = 2500
export const IDLE_GAP_MS = 10000
export const PERIODIC_SYNC_MS = 120000

/** The page facilities the listeners use; tests pass their own. */
export interface TriggerEnvironment {
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>
  document?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>
  setInterval?: typeof setInterval
  clearInterval?: typeof clearInterval
}

function pageEnvironment(): TriggerEnvironment {
  const g = globalThis as { window?: Window; document?: Document }
  return { window: g.window, document: g.document }
}

export interface SyncTriggers {
  /** Automatic sync applies: the setting is on, a server is set and the device is logged in. */
  isAutoSyncOn(): boolean
  /** After a data change: (re)starts the 2500 ms timer; when it fires a silent sync runs. */
  scheduleAutoSync(): void
  cancelAutoSync(): void
  /** A silent sync when automatic sync applies and none started in the last 10000 ms. True when one started. */
  syncIfIdle(): boolean
  /** Starts the silent update check (its own failures are its own business). */
  runUpdateCheck(): void
  /**
   * Installs the online, visibility and periodic triggers once; a second call keeps the first set.
   * Returns the function that removes them.
   */
  installSyncListeners(env?: TriggerEnvironment): () => void
  /** Removes the listeners and cancels the change timer. */
  dispose(): void
}

export interface SyncTriggerOptions {
  /** The silent update check that starts with a sync at start-up, after a login and when the page becomes visible. */
  updateCheck?: () => void
  /** The wait after a data change (`AUTO_SYNC_DELAY_MS` when absent); shorter while other devices listen live. */
  autoSyncDelayMs?: () => number
}

export function createSyncTriggers(store: Store, client: SyncClient, options: SyncTriggerOptions = {}): SyncTriggers {
  const { canSync, lastSyncStartMs, syncNow } = client
  let autoTimer: ReturnType<typeof setTimeout> | undefined
  let removeListeners: (() => void) | undefined

  function runUpdateCheck(): void {
    try {
      options.updateCheck?.()
    } catch (error) {
      console.warn('[updater] 检查更新失败：', error instanceof Error ? error.message : error)
    }
  }

  function isAutoSyncOn(): boolean {
    return store.state.settings.autoSync !== false && canSync()
  }

  function scheduleAutoSync(): void {
    if (!isAutoSyncOn()) return
    if (autoTimer !== undefined) clearTimeout(autoTimer)
    autoTimer = setTimeout(() => {
      autoTimer = undefined
      void syncNow({ silent: true })
    }, options.autoSyncDelayMs?.() ?? AUTO_SYNC_DELAY_MS)
  }

  function cancelAutoSync(): void {
    if (autoTimer !== undefined) clearTimeout(autoTimer)
    autoTimer = undefined
  }

  function syncIfIdle(): boolean {
    if (!isAutoSyncOn()) return false
    const nowMs = store.clock.now().getTime()
    if (lastSyncStartMs() > 0 && nowMs - lastSyncStartMs() < IDLE_GAP_MS) return false
    void syncNow({ silent: true })
    return true
  }

  function installSyncListeners(env: TriggerEnvironment = pageEnvironment()): () => void {
    if (removeListeners) return removeListeners
    const doc = env.document
    const win = env.window
    const every = env.setInterval ?? setInterval
    const stopEvery = env.clearInterval ?? clearInterval
    // A sync that finished while the user edited leaves those edits dirty: the change timer picks them up.
    const stopEdited = client.onEditedDuringSync(scheduleAutoSync)
    const onOnline = () => void syncIfIdle()
    const onVisibility = () => {
      if (doc?.visibilityState !== 'visible') return
      syncIfIdle()
      runUpdateCheck()
    }
    win?.addEventListener('online', onOnline)
    doc?.addEventListener('visibilitychange', onVisibility)
    const interval = every(() => {
      // Where visibility cannot be known, the periodic check always runs.
      if (!doc || doc.visibilityState === undefined || doc.visibilityState === 'visible') syncIfIdle()
    }, PERIODIC_SYNC_MS)
    removeListeners = () => {
      stopEdited()
      win?.removeEventListener('online', onOnline)
      doc?.removeEventListener('visibilitychange', onVisibility)
      stopEvery(interval)
      removeListeners = undefined
    }
    return removeListeners
  }

  return {
    isAutoSyncOn,
    scheduleAutoSync,
    cancelAutoSync,
    syncIfIdle,
    runUpdateCheck,
    installSyncListeners,
    dispose() {
      removeListeners?.()
      cancelAutoSync()
    },
  }
}
