// The saved learn session: the run in progress with its pack cursor and group seed, so the Learn screen can
// resume after a restart. It lives in the web view's localStorage directly (one per installation, not
// scoped to the account) and is mirrored in memory by its instance. Switching accounts must clear it, or
// the next account would resume the previous account's run.
import type { LearnWord, SavedLearnSession } from './learn-types.ts'

export const LEARN_SESSION_KEY = 'vocari.learn-session'

/** The part of the Web Storage interface the session needs; tests pass their own. */
export interface SessionStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** The saved session of one app instance. Storage errors are ignored: the memory copy still answers. */
export interface LearnSessionStore {
  /** Keeps the session in memory and writes it. */
  save<W extends LearnWord>(session: SavedLearnSession<W>): void
  /** The saved session, or undefined when none is stored or the stored text is damaged. */
  load(): SavedLearnSession | undefined
  /** Forgets the session in memory and in storage. Call it on every account switch. */
  clear(): void
}

function isSession(value: unknown): value is SavedLearnSession {
  if (!value || typeof value !== 'object') return false
  const run = (value as { run?: unknown }).run
  return !!run && typeof run === 'object' && Array.isArray((run as { items?: unknown }).items)
}

/** `store` is undefined where the web view has no usable storage; the session then lives in memory only. */
export function createLearnSessionStore(options: { store?: SessionStore } = {}): LearnSessionStore {
  const store = options.store
  let memory: SavedLearnSession | undefined

  return {
    save(session) {
      memory = session as SavedLearnSession
      try {
        store?.setItem(LEARN_SESSION_KEY, JSON.stringify(session))
      } catch (error) {
        console.warn('[learn] could not save the learn session', error)
      }
    },

    load() {
      if (memory) return memory
      let raw: string | null
      try {
        raw = store?.getItem(LEARN_SESSION_KEY) ?? null
      } catch {
        return undefined
      }
      if (!raw) return undefined
      try {
        const parsed: unknown = JSON.parse(raw)
        if (!isSession(parsed)) return undefined
        memory = parsed
        return parsed
      } catch {
        return undefined
      }
    },

    clear() {
      memory = undefined
      try {
        store?.removeItem(LEARN_SESSION_KEY)
      } catch {
        // Nothing to do: a key that cannot be removed cannot be read either.
      }
    },
  }
}

/**
 * The learn group saved on this device while one is under way: words mastered of the group's total; else
 * undefined. Read straight from storage (the Learn screen saves every step there), so Today can show it
 * without loading the study runtime.
 */
export function savedLearnProgress(store?: SessionStore): { done: number; total: number } | undefined {
  let source = store
  try {
    source ??= globalThis.localStorage ?? undefined
  } catch {
    // Some web views throw on access to localStorage when storage is disabled.
    return undefined
  }
  const run = createLearnSessionStore({ store: source }).load()?.run
  if (!run || run.done || run.total <= 0 || run.queue.length === 0) return undefined
  return { done: run.masteredIds.length, total: run.total }
}
