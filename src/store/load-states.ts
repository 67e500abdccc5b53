// The load state of every stored key, which decides whether a save may write the key: a key is written
// only after its load succeeded. A failed key keeps a retry that runs before each save; a key a save had
// to skip while its load was still running asks for a save once the load lands.

export type LoadState = 'loading' | 'loaded' | 'failed'

export interface LoadStates {
  get(key: string): LoadState | undefined
  set(key: string, state: LoadState): void
  /** Forgets the key's state (its retry, if any, stays). */
  delete(key: string): void
  isLoaded(key: string): boolean
  /** The load landed: the key may be written; a save skipped meanwhile is asked for again. */
  markLoaded(key: string): void
  /** The read failed: `retry` reads the key again before each save. */
  markFailed(key: string, retry: () => Promise<void>): void
  /** Forgets the key's state and its retry (the account it belongs to is no longer active). */
  forget(key: string): void
  /** A save could not write the key; warned about once per failure. */
  skip(key: string): void
  /** Runs every pending retry; a retry that fails stays for the next save. */
  retryAll(): Promise<void>
}

export interface LoadStatesOptions {
  /** Asks for a save: a key skipped while loading has now landed. */
  requestSave: () => void
  warn?: (message: string) => void
}

export function createLoadStates(options: LoadStatesOptions): LoadStates {
  const warn = options.warn ?? ((message: string) => console.warn(message))
  /** Load state of every stored key (and of each protected entry, under "secret:" + record key). */
  const states = new Map<string, LoadState>()
  /** Reads a failed key again and merges it; run before each save. */
  const retries = new Map<string, () => Promise<void>>()
  /** Keys a save skipped because their load was still running: the load saves once it lands. */
  const skippedWhileLoading = new Set<string>()
  /** Keys already warned about as skipped, so each failure is reported once. */
  const warnedSkips = new Set<string>()

  return {
    get: (key) => states.get(key),
    set: (key, state) => void states.set(key, state),
    delete: (key) => void states.delete(key),
    isLoaded: (key) => states.get(key) === 'loaded',
    markLoaded(key) {
      states.set(key, 'loaded')
      retries.delete(key)
      warnedSkips.delete(key)
      if (skippedWhileLoading.delete(key)) options.requestSave()
    },
    markFailed(key, retry) {
      states.set(key, 'failed')
      retries.set(key, retry)
    },
    forget(key) {
      states.delete(key)
      retries.delete(key)
    },
    skip(key) {
      // Still loading, or not even started (the device records come first): the load saves once it lands.
      if (states.get(key) !== 'failed') skippedWhileLoading.add(key)
      if (!warnedSkips.has(key)) {
        warnedSkips.add(key)
        warn(`[storage] 跳过写入 ${key}：尚未成功读取，保留已存的内容`)
      }
    },
    async retryAll() {
      await Promise.all([...retries.values()].map((retry) => retry().catch(() => undefined)))
    },
  }
}
