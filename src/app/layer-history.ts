// The browser's back closes what lies on top. Each layer that back can close (a sheet, a word shown over
// another, a dialog, the confirmation, a popover) owns one history entry above the page's own entry, all with
// the page's address. Back lands on the entry below and closes the layers above it; a layer closed another way
// (its button, Escape, the mask) takes its entry away again by going back silently, so the history never
// fills with stale entries and forward never reopens a closed layer. The router never sees these moves.
//
// The browser moves through history asynchronously, so at most one silent move is under way at a time;
// entries opened meanwhile are added once it has landed.

/** What this module needs from the browser's history (a fake in tests). */
export interface HistoryPort {
  /** The state of the current entry. */
  state: () => unknown
  /** Adds an entry with this state and the current address. */
  push: (state: Record<string, unknown>) => void
  /** Moves through history; the answer arrives later as a popstate. */
  go: (delta: number) => void
  /** The current address, to tell the page's own entry from an earlier page's. */
  href: () => string
}

/** Key of the layer depth in the state of an entry this module added. */
export const LAYER_DEPTH_KEY = 'vocariLayer'

/**
 * Why a layer's entry is being closed: the user went back (the browser's back, the phone's), or the page is
 * leaving for another screen and takes every layer with it.
 */
export type BackReason = 'back' | 'leave'

interface BackEntry {
  onBack: (reason: BackReason) => void
  isOpen: boolean
}

/** What a popstate turned out to be: a move among the layers' entries (kept from the router) or a page move. */
export type PopOutcome = 'layer' | 'page'

export function layerDepthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[LAYER_DEPTH_KEY]
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0
}

function asRecord(state: unknown): Record<string, unknown> {
  return state && typeof state === 'object' ? { ...(state as Record<string, unknown>) } : {}
}

export function createLayerHistory(port: HistoryPort | null) {
  /** Bottom first. The first `pushed` of them have their entry in the browser's history. */
  const entries: BackEntry[] = []
  let pushed = 0
  /** The depth a silent move of ours is heading for; null when none is under way. */
  let heading: number | null = null
  let baseHref = ''
  let settleWaiters: (() => void)[] = []

  function isSettled(): boolean {
    return heading === null && entries.length === 0
  }

  function notifySettled(): void {
    if (!isSettled()) return
    const waiters = settleWaiters
    settleWaiters = []
    for (const resolve of waiters) resolve()
  }

  /** Starts a silent move from the entry at depth `from` (where the browser stands now) to depth `to`. */
  function moveTo(to: number, from: number): void {
    if (!port || to === from) return
    heading = to
    port.go(to - from)
  }

  function sync(): void {
    if (!port) {
      // Without a browser history only the order of the open layers matters (the phone back reads it).
      for (let i = entries.length - 1; i >= 0; i--) if (!entries[i].isOpen) entries.splice(i, 1)
      notifySettled()
      return
    }
    if (heading !== null) return
    let keep = pushed
    while (keep > 0 && !entries[keep - 1].isOpen) keep--
    if (keep < pushed) {
      moveTo(keep, pushed)
      return
    }
    // Entries not yet in the history: closed ones are simply forgotten, open ones get their entry now.
    for (let i = entries.length - 1; i >= pushed; i--) if (!entries[i].isOpen) entries.splice(i, 1)
    while (pushed < entries.length) {
      if (pushed === 0) baseHref = port.href()
      port.push({ ...asRecord(port.state()), [LAYER_DEPTH_KEY]: pushed + 1 })
      pushed += 1
    }
    notifySettled()
  }

  /**
   * Adds a history entry for a layer that has just opened; back runs `onBack`, which must close the layer.
   * The returned function is for the layer closing any other way (it may be called more than once).
   */
  function addEntry(onBack: (reason: BackReason) => void): () => void {
    const entry: BackEntry = { onBack, isOpen: true }
    entries.push(entry)
    sync()
    return () => {
      if (!entry.isOpen) return
      entry.isOpen = false
      sync()
    }
  }

  function closeEntries(closing: BackEntry[], reason: BackReason): void {
    for (const entry of closing.reverse()) {
      if (!entry.isOpen) continue
      entry.isOpen = false
      try {
        entry.onBack(reason)
      } catch {
        // One broken layer must not keep the others open.
      }
    }
  }

  /** Handles a popstate; 'layer' means the move stayed on this page and must not reach the router. */
  function onPopState(state: unknown): PopOutcome {
    if (!port) return 'page'
    const depth = layerDepthOf(state)
    if (heading !== null) {
      const expected = heading
      heading = null
      if (depth === expected) {
        entries.splice(depth, pushed - depth)
        pushed = depth
        sync()
        return 'layer'
      }
      // The user moved as well while our move was under way: take the history as it now stands.
    }
    if (depth < pushed) {
      const isSamePage = depth > 0 || port.href() === baseHref
      const closing = entries.splice(depth, pushed - depth)
      pushed = depth
      closeEntries(closing, 'back')
      sync()
      return isSamePage ? 'layer' : 'page'
    }
    if (depth > pushed) {
      // Forward onto the entry of a layer already closed: step back to where the open layers are.
      moveTo(pushed, depth)
      return 'layer'
    }
    return 'page'
  }

  /**
   * Closes every layer that has an entry, top first, and resolves once the history stands on the page's own
   * entry again (so a route change adds its entry in the right place). Gives up waiting after `timeoutMs`.
   */
  function closeAll(timeoutMs = 1000): Promise<void> {
    closeEntries(entries.slice(), 'leave')
    sync()
    if (isSettled()) return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // The browser never answered: forget our bookkeeping rather than block navigation for good.
        settleWaiters = settleWaiters.filter((w) => w !== done)
        entries.length = 0
        pushed = 0
        heading = null
        resolve()
      }, timeoutMs)
      const done = () => {
        clearTimeout(timer)
        resolve()
      }
      settleWaiters.push(done)
    })
  }

  /** Runs the back action of the topmost open layer that has one; false when there is none. */
  function closeTop(): boolean {
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i]
      if (!entry.isOpen) continue
      // The layer's own close runs its release, which removes the entry.
      entry.onBack('back')
      if (entry.isOpen) {
        entry.isOpen = false
        sync()
      }
      return true
    }
    return false
  }

  function openCount(): number {
    return entries.filter((e) => e.isOpen).length
  }

  return { addEntry, onPopState, closeAll, closeTop, openCount }
}

export type LayerHistory = ReturnType<typeof createLayerHistory>

let active: LayerHistory = createLayerHistory(null)

/** The layers' history for this page; until `installLayerHistory` it only keeps the layers' order. */
export function layerHistory(): LayerHistory {
  return active
}

/**
 * Puts the layers' entries into the browser's history. Call once, before the router is created: the
 * listener must run before the router's own, which it keeps away from moves among the layers' entries.
 */
export function installLayerHistory(win: Window = window): void {
  const history = win.history
  const port: HistoryPort = {
    state: () => history.state,
    push: (state) => history.pushState(state, '', win.location.href),
    go: (delta) => history.go(delta),
    href: () => win.location.href,
  }
  // A reload on a layer's entry: nothing is open any more, so that entry becomes the page's own.
  if (layerDepthOf(history.state) > 0) {
    const state = asRecord(history.state)
    delete state[LAYER_DEPTH_KEY]
    history.replaceState(state, '', win.location.href)
  }
  active = createLayerHistory(port)
  win.addEventListener(
    'popstate',
    (event) => {
      if (active.onPopState(event.state) === 'layer') event.stopImmediatePropagation()
    },
    true,
  )
}
