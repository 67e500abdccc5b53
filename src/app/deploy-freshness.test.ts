/*
 * Drives the guarded reload and the version checks that feed it, with the session store, open
 * layers, save, clock and network all replaced by fakes. The reload tests build their dependencies
 * through one helper and override only what a case needs; the two timing tests run on a fake
 * clock. The version tests pass a fake reload or inspect the returned reason, so the reason
 * strings are what link the two halves.
 */
import { describe, expect, it, vi } from 'vitest'
import { checkDeployedVersion, recheckOnVisible, workerUpdateReason } from './deploy-check.ts'
import { RELOAD_GUARD_KEY, SAVE_WAIT_MS, createFreshBuildReload, isChunkLoadFailure, type ReloadDeps } from './deploy-reload.ts'

/**
 * Answers null for an absent key, as Storage does. The reload depends on that: it reads undefined
 * as a store that cannot be used and refuses.
 */
function memorySession(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial))
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value), values }
}

/**
 * Overrides are spread last and win. The returned session is the default one, so it tells nothing
 * about a test that passes its own `session`.
 */
function reloadDeps(overrides: Partial<ReloadDeps> = {}) {
  const session = memorySession()
  const deps: ReloadDeps = {
    session: () => session,
    isLayerOpen: () => false,
    flushSave: async () => {},
    reload: vi.fn(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: () => {},
    ...overrides,
  }
  return { deps, session }
}

describe('guarded reload', () => {
  it('reloads once per reason in a tab, and once at all while a reload is under way', async () => {
    const { deps, session } = reloadDeps()
    const reload = createFreshBuildReload(deps)
    expect(await reload('deploy-3.0.6')).toBe(true)
    expect(session.values.get(RELOAD_GUARD_KEY)).toBe('deploy-3.0.6')
    // The reason differs from the stored one, so it is the in-memory `reloading` flag, still set
    // after a successful reload, that refuses here.
    expect(await reload('sw-3.0.6')).toBe(false)
    expect(deps.reload).toHaveBeenCalledTimes(1)

    // A new reload function starts with a clear flag, like a page that has just reloaded; only the
    // stored reason can stop it.
    const again = reloadDeps({ session: () => memorySession({ [RELOAD_GUARD_KEY]: 'deploy-3.0.6' }) })
    expect(await createFreshBuildReload(again.deps)('deploy-3.0.6')).toBe(false)
    expect(again.deps.reload).not.toHaveBeenCalled()
  })

  it('does not reload when the per-tab store cannot be used', async () => {
    const { deps } = reloadDeps({
      session: () => {
        throw new Error('storage is switched off')
      },
    })
    expect(await createFreshBuildReload(deps)('deploy-3.0.6')).toBe(false)
    expect(deps.reload).not.toHaveBeenCalled()
  })

  it('waits for open sheets and the pending save before it reloads', async () => {
    vi.useFakeTimers()
    try {
      const order: string[] = []
      let layerOpen = true
      let saved: () => void = () => {}
      const { deps } = reloadDeps({
        isLayerOpen: () => layerOpen,
        // `saved` stays a no-op until flushSave is called, so the test may call it only after the
        // layer has closed and a poll has noticed.
        flushSave: () => new Promise<void>((resolve) => (saved = () => (order.push('saved'), resolve()))),
        reload: () => order.push('reload'),
      })
      const done = createFreshBuildReload(deps)('deploy-3.0.6')
      // Polls run every 400 ms: the last one here is at 4800, the next at 5200. Closing the layer
      // at 5000 and advancing to 5500 passes that poll and starts the save, well before its limit
      // at 7200.
      await vi.advanceTimersByTimeAsync(5000)
      expect(order).toEqual([])
      layerOpen = false
      await vi.advanceTimersByTimeAsync(500)
      expect(order).toEqual([])
      saved()
      await done
      expect(order).toEqual(['saved', 'reload'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('gives a save that never ends about two seconds', async () => {
    vi.useFakeTimers()
    try {
      const { deps } = reloadDeps({ flushSave: () => new Promise<void>(() => {}) })
      const done = createFreshBuildReload(deps)('deploy-3.0.6')
      await vi.advanceTimersByTimeAsync(SAVE_WAIT_MS - 100)
      expect(deps.reload).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(200)
      expect(await done).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['Failed to fetch dynamically imported module: https://x/assets/StatsView-abc.js', true],
    ['Importing a module script failed.', true],
    ['Unable to preload CSS for /assets/TodayView-abc.css', true],
    ['Cannot read properties of undefined', false],
  ])('counts "%s" as a missing screen file: %s', (message, expected) => {
    expect(isChunkLoadFailure(new TypeError(message))).toBe(expected)
  })
})

describe('version check', () => {
  // Builds a new Response per call, since a body can be read only once.
  const answer = (status: number, body: string) => async () => new Response(body, { status })
  // Any differing name counts, even an older one. The 404 row carries another version's valid
  // body, so its status alone must prevent the reload.
  it.each([
    ['another version', answer(200, '{"versionName":"3.0.6"}'), 'deploy-3.0.6'],
    ['an older version', answer(200, '{"versionName":"3.0.4"}'), 'deploy-3.0.4'],
    ['the running version', answer(200, '{"versionName":"3.0.5"}'), null],
    ['no version name', answer(200, '{"versionName":""}'), null],
    ['a page instead of JSON', answer(200, '<!doctype html>'), null],
    ['a missing file', answer(404, '{"versionName":"3.0.6"}'), null],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), null],
  ])('%s', async (_case, fetchAnswer, reason) => {
    const reload = vi.fn(async () => true)
    const fetchFn = vi.fn(fetchAnswer)
    await checkDeployedVersion({ fetch: fetchFn as unknown as typeof fetch, now: () => 1700, runningName: '3.0.5', reload })
    expect(fetchFn).toHaveBeenCalledWith('version.json?t=1700', { cache: 'no-store' })
    if (reason) expect(reload).toHaveBeenCalledWith(reason)
    else expect(reload).not.toHaveBeenCalled()
  })

  it('reloads on the worker message only when it names another build', () => {
    expect(workerUpdateReason({ type: 'vocari:updated', version: '3.0.6' }, '3.0.5')).toBe('sw-3.0.6')
    expect(workerUpdateReason({ type: 'vocari:updated', version: '3.0.5' }, '3.0.5')).toBeNull()
    expect(workerUpdateReason({ type: 'other', version: '3.0.6' }, '3.0.5')).toBeNull()
    expect(workerUpdateReason('vocari:updated', '3.0.5')).toBeNull()
  })

  it('checks again when the page comes back into view, at most once a minute', () => {
    let now = 0
    let state: DocumentVisibilityState = 'visible'
    const doc = Object.assign(new EventTarget(), {
      get visibilityState() {
        return state
      },
    }) as unknown as Document
    const check = vi.fn()
    const stop = recheckOnVisible(doc, check, () => now, 0)
    const show = (at: number) => {
      now = at
      state = 'hidden'
      doc.dispatchEvent(new Event('visibilitychange'))
      state = 'visible'
      doc.dispatchEvent(new Event('visibilitychange'))
    }
    show(30_000)
    expect(check).toHaveBeenCalledTimes(0)
    // 61 s after the start a check runs. 90 s is only 29 s later and is refused; 125 s is 64 s
    // after the last check and passes, so a refused attempt does not restart the minute.
    show(61_000)
    show(90_000)
    expect(check).toHaveBeenCalledTimes(1)
    show(125_000)
    expect(check).toHaveBeenCalledTimes(2)
    stop()
    // Far beyond the minute, so only the unsubscribe can explain the unchanged count.
    show(500_000)
    expect(check).toHaveBeenCalledTimes(2)
  })
})
