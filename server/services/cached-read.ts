// A value from the database that every request asks for and that rarely changes (the AI settings, the
// public-access state), kept for a short while to spare the database. Each server process keeps its own
// copy and nothing is shared, so a change written by another process or instance shows within `ttlMs`.

export interface CachedRead<T> {
  /** The kept value while it is younger than `ttlMs`, else a fresh read. A read that fails is not kept. */
  read(): Promise<T>
  /** Replaces the kept value with one this process has just written, so its own next read sees it at once. */
  set(value: T): void
}

export interface CachedReadOptions {
  ttlMs: number
  nowMs?: () => number
}

export function createCachedRead<T>(load: () => Promise<T>, { ttlMs, nowMs = Date.now }: CachedReadOptions): CachedRead<T> {
  let cached: { value: T; at: number } | undefined

  function set(value: T): void {
    cached = { value, at: nowMs() }
  }

  return {
    async read() {
      if (cached && nowMs() - cached.at < ttlMs) return cached.value
      const value = await load()
      set(value)
      return value
    },
    set,
  }
}
