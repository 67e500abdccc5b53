// Loads the screens and the frame's sheets in the background once the first screen has settled (painted,
// its entrance and the boot screen's fade over) and the page is idle, so the first tap on a tab or on a
// word is instant without their code competing with the first screen for the network.

export interface PrefetchEnv {
  /** The connection asks to save data. */
  saveData: boolean
  requestFrame: (fn: () => void) => void
  /** Runs `fn` when the page is next idle (or after a while at the latest). */
  requestIdle: (fn: () => void) => void
  setTimer: (fn: () => void, ms: number) => void
}

export const PREFETCH_STEP_MS = 120
/** The longest wait for an idle moment, and the wait where the browser cannot tell idle moments. */
export const PREFETCH_IDLE_WAIT_MS = 1000
export const PREFETCH_IDLE_FALLBACK_MS = 200
/** After the first frame: the first screen's entrance and the boot screen's fade. */
export const PREFETCH_SETTLE_MS = 600
export const PREFETCH_LATEST_MS = 3000

/**
 * Starts loader i after i × 120 ms, ignoring failures; begins at the first idle moment from 600 ms after
 * the next animation frame, or 3000 ms after the call, whichever comes first, and only once. Nothing at all
 * when saving data.
 */
export function startPrefetch(loaders: readonly (() => Promise<unknown>)[], env: PrefetchEnv): void {
  if (env.saveData) return
  let started = false
  const start = () => {
    if (started) return
    started = true
    loaders.forEach((load, i) => {
      env.setTimer(() => {
        try {
          load().catch(() => {})
        } catch {
          // a screen that fails to load now is loaded again on its first visit
        }
      }, i * PREFETCH_STEP_MS)
    })
  }
  env.requestFrame(() => env.setTimer(() => env.requestIdle(start), PREFETCH_SETTLE_MS))
  env.setTimer(start, PREFETCH_LATEST_MS)
}

/** The browser's environment for startPrefetch. */
export function browserPrefetchEnv(): PrefetchEnv {
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection
  return {
    saveData: connection?.saveData === true,
    requestFrame: (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 16)),
    requestIdle: (fn) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: PREFETCH_IDLE_WAIT_MS })
      else setTimeout(fn, PREFETCH_IDLE_FALLBACK_MS)
    },
    setTimer: (fn, ms) => {
      setTimeout(fn, ms)
    },
  }
}
