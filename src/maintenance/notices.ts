// Notices from the companion server: at most one per start, the first active one this device has not seen
// (those with an end time first), and each shown only once on a device whatever way its dialog is closed.
import { appRemote } from '../app/index.ts'
import { endpoints, type Remote } from '../remote/index.ts'

export const NOTICE_SEEN_KEY = 'vocari.notice.seen'
/** The seen list keeps the most recent ids only. */
export const SEEN_LIMIT = 50

export interface ShownNotice {
  id: string
  title: string
  emoji: string
  body: string
  confirmText: string
}

export interface NoticeDeps {
  remote: Remote
  /** The device's own key-value store (the seen list belongs to the device, not to an account). */
  storage: () => Pick<Storage, 'getItem' | 'setItem'>
  now: () => number
}

const defaultDeps: NoticeDeps = {
  remote: appRemote,
  storage: () => window.localStorage,
  now: () => Date.now(),
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A limit the platform's date parser reads, else none. */
function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || !value.trim()) return null
  const ms = Date.parse(value)
  return Number.isNaN(ms) ? null : ms
}

function isActiveAt(item: Record<string, unknown>, nowMs: number): boolean {
  if (item.active !== true) return false
  const starts = timeOf(item.startsAt)
  const ends = timeOf(item.endsAt)
  return (starts === null || nowMs >= starts) && (ends === null || nowMs <= ends)
}

/** The notice to show from the server's `items`: active, unseen, those with an end time first, else the server's order. */
export function pickNotice(items: unknown, seen: readonly string[], nowMs: number): ShownNotice | null {
  if (!Array.isArray(items)) return null
  const kept = items.filter((item): item is Record<string, unknown> => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return false
    const id = (item as Record<string, unknown>).id
    return typeof id === 'string' && id !== '' && isActiveAt(item as Record<string, unknown>, nowMs) && !seen.includes(id)
  })
  const first = kept.find((item) => timeOf(item.endsAt) !== null) ?? kept[0]
  if (!first) return null
  return { id: String(first.id), title: text(first.title), emoji: text(first.emoji), body: text(first.body), confirmText: text(first.confirmText) || '知道了' }
}

/** The seen ids; a missing, unreadable or damaged list counts as empty. */
export function readSeen(storage: Pick<Storage, 'getItem'>): string[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(NOTICE_SEEN_KEY) ?? '[]')
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : []
  } catch {
    return []
  }
}

/** The one notice to show now, or null. Never raises. */
export async function fetchNotice(deps: NoticeDeps = defaultDeps): Promise<ShownNotice | null> {
  try {
    // Open to every client: no key and no login, so no CORS preflight either. A late notice is still worth
    // showing: no time-out. Without an address nothing is asked.
    const body = await deps.remote.call<{ items?: unknown } | null>(endpoints.notice, undefined, { token: false, accessKey: '', timeoutMs: 0 })
    const items = body && typeof body === 'object' ? body.items : undefined
    let seen: string[] = []
    try {
      seen = readSeen(deps.storage())
    } catch {
      // no device store: nothing counts as seen
    }
    return pickNotice(items, seen, deps.now())
  } catch {
    return null
  }
}

/** Remembers a notice as seen on this device; a failing write only means it may show again. */
export function markNoticeSeen(id: string, deps: Pick<NoticeDeps, 'storage'> = defaultDeps): void {
  try {
    const storage = deps.storage()
    const seen = readSeen(storage)
    if (seen.includes(id)) return
    storage.setItem(NOTICE_SEEN_KEY, JSON.stringify([...seen, id].slice(-SEEN_LIMIT)))
  } catch {
    // not remembered
  }
}
