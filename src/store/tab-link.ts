// Several open tabs of the app share one stored copy. Each tab keeps its own lists in memory and writes
// them, so without care the tab that saves last writes over what another tab recorded. What keeps them
// agreeing:
// - Saves of all tabs run one at a time under one Web Lock ("vocari-store").
// - A mark in localStorage names the last save (tab, count, account). A tab that finds the mark changed
//   since its own last read or write first reads the stored lists back and merges them into memory,
//   then writes only what it changed itself.
// - After a save, a BroadcastChannel message tells the other tabs, which read the lists back at once
//   (and again whenever the page gets the focus, should a message be missed). The message itself is what
//   counts: it may arrive before the changed mark shows in the receiving tab.
// - The mark names the account of the tab that saved: a tab that finds another account there (a login or
//   logout in another tab) writes its own account's records once more, then reloads and so follows. A
//   local reset tells the other tabs itself (local-reset.ts).
// Where Web Locks or BroadcastChannel are missing (an old web view, tests in node), the app runs as one tab.

import { compareStamps, newId } from '../core/index.ts'

/** The last save of any tab, as kept in localStorage. */
export interface StoreMark {
  tab: string
  /** Saves made so far. */
  n: number
  /** The active account of the tab that saved. */
  account: string
}

/**
 * Sent after a save. It can arrive before the mark it follows shows in this tab's localStorage (Chromium
 * passes localStorage changes between tabs later), so it carries what the receiver needs itself.
 */
export interface TabMessage {
  type: 'saved'
  tab: string
  account: string
}

export const storeMarkKey = 'vocari.store-mark'
const LOCK_NAME = 'vocari-store'
const CHANNEL_NAME = 'vocari-store'

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>
}

export interface TabLinkOptions {
  locks?: LockManagerLike
  channel?: BroadcastChannel
  storage?: Pick<Storage, 'getItem' | 'setItem'>
  tabId?: string
}

export interface TabLink {
  readonly tabId: string
  /** Runs `work` while no other tab saves. */
  withLock<T>(work: () => Promise<T>): Promise<T>
  readMark(): StoreMark | undefined
  /** Notes a save of this tab and tells the others; returns the new mark. */
  noteSave(account: string): StoreMark | undefined
  /** Calls `handler` for messages of other tabs; returns the function that stops it. */
  listen(handler: (message: TabMessage) => void): () => void
  close(): void
}

function defaultLocks(): LockManagerLike | undefined {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks
  return locks && typeof locks.request === 'function' ? locks : undefined
}

function defaultChannel(): BroadcastChannel | undefined {
  const Channel = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel
  if (!Channel) return undefined
  try {
    return new Channel(CHANNEL_NAME)
  } catch {
    return undefined
  }
}

function defaultStorage(): Pick<Storage, 'getItem' | 'setItem'> | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? undefined
  } catch {
    return undefined
  }
}

/** True when both marks name the same save (or both are absent). */
export function isSameMark(a: StoreMark | undefined, b: StoreMark | undefined): boolean {
  if (!a || !b) return a === b
  return a.tab === b.tab && a.n === b.n && a.account === b.account
}

function parseMark(text: string | null | undefined): StoreMark | undefined {
  if (!text) return undefined
  try {
    const value = JSON.parse(text) as Partial<StoreMark>
    if (typeof value.tab !== 'string' || typeof value.n !== 'number') return undefined
    return { tab: value.tab, n: value.n, account: typeof value.account === 'string' ? value.account : '' }
  } catch {
    return undefined
  }
}

export function createTabLink(options: TabLinkOptions = {}): TabLink {
  const locks = options.locks ?? defaultLocks()
  const storage = options.storage ?? defaultStorage()
  let channel: BroadcastChannel | undefined = options.channel ?? (locks ? defaultChannel() : undefined)
  const tabId = options.tabId ?? newId()
  const handlers = new Set<(message: TabMessage) => void>()

  if (channel) {
    channel.onmessage = (event: MessageEvent) => {
      const message = event.data as TabMessage | undefined
      if (!message || message.tab === tabId) return
      for (const handler of handlers) handler(message)
    }
  }

  function readMark(): StoreMark | undefined {
    try {
      return parseMark(storage?.getItem(storeMarkKey))
    } catch {
      return undefined
    }
  }

  function writeMark(mark: StoreMark, message: TabMessage): StoreMark | undefined {
    try {
      storage?.setItem(storeMarkKey, JSON.stringify(mark))
    } catch {
      return undefined
    }
    try {
      channel?.postMessage(message)
    } catch {
      // the others still find the mark changed when they get the focus
    }
    return mark
  }

  return {
    tabId,
    withLock: (work) => (locks ? locks.request(LOCK_NAME, work) : work()),
    readMark,
    noteSave(account) {
      const before = readMark()
      return writeMark({ tab: tabId, n: (before?.n ?? 0) + 1, account }, { type: 'saved', tab: tabId, account })
    },
    listen(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    close() {
      handlers.clear()
      channel?.close()
      channel = undefined
    },
  }
}

/**
 * Merges a list another tab stored into this tab's records. `baseline` holds the records as this tab last
 * read or wrote them: a record this tab changed since (not the baseline's object) is kept when it is not
 * older than the stored one; any other stored record replaces this tab's copy. A record missing from the
 * stored list stays only when this tab changed it: otherwise another tab removed it (the local data moved
 * into an account at a login, a reset). The result follows the stored order, then this tab's own. Pure.
 */
export function mergeStoredRecords<T extends { id: string; updatedAt?: string }>(
  memory: Iterable<T>,
  stored: readonly T[],
  baseline: ReadonlyMap<string, T>,
): T[] {
  const mine = new Map<string, T>()
  for (const record of memory) mine.set(record.id, record)
  const out: T[] = []
  for (const record of stored) {
    const own = mine.get(record.id)
    mine.delete(record.id)
    const isChangedHere = own !== undefined && baseline.get(record.id) !== own
    out.push(isChangedHere && compareStamps(String(own.updatedAt ?? ''), String(record.updatedAt ?? '')) >= 0 ? own : record)
  }
  for (const record of mine.values()) if (baseline.get(record.id) !== record) out.push(record)
  return out
}
