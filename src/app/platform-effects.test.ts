// Prefetching, the theme's document effects and the phone status bar, with fakes for the host.
import { describe, expect, it } from 'vitest'
import type { StatusBarPlugin } from './host-contracts.ts'
import { startPrefetch, type PrefetchEnv } from './prefetch.ts'
import { applySystemBars, watchSystemBars } from './system-bars.ts'
import { applyTheme, isDarkTheme } from './theme.ts'

/**
 * Builds a PrefetchEnv whose time moves only through `advance`. Frame and idle callbacks are
 * merely queued, so a test decides when, or whether, each one runs.
 */
function manualEnv(saveData = false) {
  const timers: { at: number; fn: () => void }[] = []
  const frames: (() => void)[] = []
  const idles: (() => void)[] = []
  let now = 0
  const env: PrefetchEnv = {
    saveData,
    requestFrame: (fn) => frames.push(fn),
    requestIdle: (fn) => idles.push(fn),
    // The due time counts from the fake clock at the moment of the call, so a timer of 120 ms set
    // at 750 is due at 870.
    setTimer: (fn, ms) => timers.push({ at: now + ms, fn }),
  }
  const advance = (ms: number) => {
    const until = now + ms
    // The list is sorted and read again on every pass because a callback may add a timer that is
    // itself due before `until`.
    for (;;) {
      timers.sort((a, b) => a.at - b.at)
      const next = timers[0]
      if (!next || next.at > until) break
      timers.shift()
      // The clock stands at the timer's own due time while its callback runs, so nested timers and
      // `clock()` see that time and not the end of the advance.
      now = next.at
      next.fn()
    }
    now = until
  }
  return { env, frames, idles, advance, clock: () => now }
}

describe('prefetching', () => {
  it('starts loader i at i × 120 ms from the first idle moment 600 ms after the next frame, and only once', () => {
    const { env, frames, idles, advance, clock } = manualEnv()
    const started: [number, number][] = []
    const loaders = [0, 1, 2].map((i) => () => {
      started.push([i, clock()])
      // startPrefetch has to catch this rejection; left unhandled, it would make the test run
      // fail.
      return Promise.reject(new Error('offline')) // failures are ignored
    })
    startPrefetch(loaders, env)
    advance(50)
    // Running the frame at 50 ms sets the 600 ms settle timer, due at 650. The next advance stops
    // at 649, one millisecond short of the idle request.
    frames.shift()!() // the next frame comes at 50 ms
    advance(599)
    expect(idles).toHaveLength(0) // the first screen is still settling
    advance(1)
    expect(idles).toHaveLength(1)
    advance(100)
    // This only queues the loaders' timers, at 750, 870 and 990. Even loader 0, with a delay of 0,
    // waits for the next advance.
    idles.shift()!() // idle at 750 ms
    advance(5000) // the 3000 ms fallback fires too, but the starter runs once
    expect(started).toEqual([
      [0, 750],
      [1, 870],
      [2, 990],
    ])
  })

  // The fallback fires at exactly 3000 and sets loader 0's timer with no delay; the same
  // `advance(1)` runs both, since the loop picks up timers added on the way.
  it('starts by 3000 ms when no frame or idle moment comes', () => {
    const { env, advance } = manualEnv()
    let count = 0
    startPrefetch([async () => count++], env)
    advance(2999)
    expect(count).toBe(0)
    advance(1)
    expect(count).toBe(1)
  })

  it('loads nothing when the connection asks to save data', () => {
    const { env, frames, idles, advance } = manualEnv(true)
    let count = 0
    startPrefetch([async () => count++], env)
    // Both queues should be empty here. Running them, and then passing the 3000 ms mark, would
    // expose any route that still reached the loader.
    frames.forEach((f) => f())
    idles.forEach((f) => f())
    advance(5000)
    expect(count).toBe(0)
  })
})

describe('applyTheme', () => {
  it('sets the attribute, the dark flag and the colour hints', () => {
    document.head.innerHTML =
      '<meta name="theme-color" media="(prefers-color-scheme: light)" content="#ffffff"><meta name="theme-color" media="(prefers-color-scheme: dark)" content="#14161a">'
    applyTheme('dark')
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark')
    expect(isDarkTheme.value).toBe(true)
    const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
    expect(metas.map((m) => m.content)).toEqual(['#0a0c12', '#14161a'])
    applyTheme('light')
    expect(document.documentElement.getAttribute('data-theme')).toBe('light')
    // `metas` holds the elements found before the second call, so this also requires the hint to
    // be changed in place, not replaced.
    expect(metas[0].content).toBe('#e6eaf7')
  })

  it('creates a plain colour hint when the page has none', () => {
    document.head.innerHTML = ''
    applyTheme('dark')
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe('#14161a')
  })
})

/**
 * Records each plug-in call in order in `calls`, so a test can check the sequence as well as the
 * arguments.
 */
function fakeBar(info = { visible: true, height: 28 }) {
  const calls: string[] = []
  const bar: StatusBarPlugin = {
    setStyle: async (s) => void calls.push(`style ${s}`),
    setBackgroundColor: async (c) => void calls.push(`color ${c}`),
    getInfo: async () => {
      calls.push('info')
      return info
    },
  }
  return { bar, calls }
}

describe('status bar', () => {
  it('colours the bar for the appearance and gives a full-height web view a top inset of the bar height', async () => {
    const root = document.createElement('div')
    const { bar, calls } = fakeBar()
    // Equal inner and screen heights mean the web view reaches under the bar, so the 28 px bar
    // height becomes the inset.
    await applySystemBars(bar, true, { root, innerHeight: 844, screenHeight: 844 })
    expect(calls).toEqual(['style light-content', 'color #101216', 'info'])
    expect(root.style.getPropertyValue('--safe-area-inset-top')).toBe('28px')
  })

  it('leaves the inset alone when the web view starts below the bar or the bar is hidden', async () => {
    const below = document.createElement('div')
    // The view is 44 px shorter than the screen, so it already starts below the bar. An empty
    // property value means no inset was written.
    await applySystemBars(fakeBar().bar, false, { root: below, innerHeight: 800, screenHeight: 844 })
    expect(below.style.getPropertyValue('--safe-area-inset-top')).toBe('')
    const hidden = document.createElement('div')
    // The height is still reported as 28 here, so visibility has to be checked separately.
    await applySystemBars(fakeBar({ visible: false, height: 28 }).bar, false, { root: hidden, innerHeight: 844, screenHeight: 844 })
    expect(hidden.style.getPropertyValue('--safe-area-inset-top')).toBe('')
  })

  it('survives a plug-in whose calls fail', async () => {
    const broken: StatusBarPlugin = {
      setStyle: () => Promise.reject(new Error('no plug-in')),
      setBackgroundColor: () => Promise.reject(new Error('no plug-in')),
      getInfo: () => Promise.reject(new Error('no plug-in')),
    }
    await expect(applySystemBars(broken, true, { root: document.createElement('div'), innerHeight: 1, screenHeight: 1 })).resolves.toBeUndefined()
  })

  it('re-applies once after two rotations within the debounce', async () => {
    const { bar, calls } = fakeBar()
    const stop = watchSystemBars(bar, 30)
    window.dispatchEvent(new Event('orientationchange'))
    await new Promise((r) => setTimeout(r, 10))
    window.dispatchEvent(new Event('resize'))
    // Real timers are used: 80 ms leaves ample room for the 30 ms debounce to end after the second
    // event.
    await new Promise((r) => setTimeout(r, 80))
    stop()
    expect(calls.filter((c) => c.startsWith('style'))).toHaveLength(1)
  })
})
