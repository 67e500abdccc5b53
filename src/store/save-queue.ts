// The save queue: a debounced save, and saves that run one at a time. A save asked for while one runs is
// folded into a single next one, which takes every change made until it starts, so an older snapshot
// never finishes last.

export const SAVE_DEBOUNCE_MS = 350

/** Waits before the next attempt after failed saves in a row (the last one repeats): a full disk frees up slowly. */
const SAVE_RETRY_MS = [1000, 2000, 5000, 10_000, 30_000] as const

export type SaveStatus = 'saved' | 'pending' | 'failed'

export interface SaveQueueOptions {
  debounceMs?: number
  retryMs?: readonly number[]
  /** Told of each change of status; `error` is the failure of the last save when `failed`. */
  onStatus?: (status: SaveStatus, error?: unknown) => void
}

export interface SaveQueue {
  /** Restarts the debounce timer; when it fires, `saveAll` runs. A burst of changes is written once. */
  schedule(): void
  /** Writes the pending debounced save (or the next attempt of a failed one) now: the page is being hidden or closed. */
  flush(): Promise<void>
  /** True while a debounced save waits for its timer. */
  hasPending(): boolean
  /** 'saved' once the last save landed and nothing waits; 'failed' from a failed save until one lands. */
  status(): SaveStatus
  /** Saves now (after the one running, if any) and resolves after all writes. Never raises. */
  saveAll(): Promise<void>
  /** Drops the debounced save waiting for its timer (it was meant for state that is going away). */
  dropPending(): void
  /** Cancels the pending timer and forgets the running and queued saves (they still finish). */
  cancel(): void
}

/**
 * `runSave` rejects when part of the state did not reach storage: the changes stay in memory (and count
 * as unsaved), and the save is tried again after a growing wait until one lands.
 */
export function createSaveQueue(runSave: () => Promise<void>, options: SaveQueueOptions = {}): SaveQueue {
  const debounceMs = options.debounceMs ?? SAVE_DEBOUNCE_MS
  const retryMs = options.retryMs ?? SAVE_RETRY_MS
  let saveTimer: ReturnType<typeof setTimeout> | undefined
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let runningSave: Promise<void> | undefined
  let queuedSave: Promise<void> | undefined
  let failuresInRow = 0
  let status: SaveStatus = 'saved'
  let isCancelled = false

  function setStatus(next: SaveStatus, error?: unknown): void {
    if (next === status && next !== 'failed') return
    status = next
    options.onStatus?.(next, error)
  }

  function clearRetry(): void {
    if (retryTimer !== undefined) clearTimeout(retryTimer)
    retryTimer = undefined
  }

  function settle(error: unknown, isFailed: boolean): void {
    if (isCancelled) return
    if (isFailed) {
      failuresInRow++
      setStatus('failed', error)
      clearRetry()
      retryTimer = setTimeout(() => {
        retryTimer = undefined
        void saveAll()
      }, retryMs[Math.min(failuresInRow, retryMs.length) - 1])
      return
    }
    failuresInRow = 0
    clearRetry()
    // Changes made while this save ran wait for their own save.
    setStatus(saveTimer === undefined && !queuedSave ? 'saved' : 'pending')
  }

  function saveAll(): Promise<void> {
    if (saveTimer !== undefined) {
      clearTimeout(saveTimer)
      saveTimer = undefined
    }
    if (status === 'saved') setStatus('pending')
    if (!runningSave) {
      clearRetry()
      const run: Promise<void> = runSave()
        .then(
          () => settle(undefined, false),
          (error) => {
            console.warn('[storage] 保存失败：', error instanceof Error ? error.message : error)
            settle(error, true)
          },
        )
        .finally(() => {
          if (runningSave === run) runningSave = undefined
        })
      runningSave = run
      return run
    }
    queuedSave ??= runningSave.then(() => {
      queuedSave = undefined
      return saveAll()
    })
    return queuedSave
  }

  return {
    schedule() {
      if (status === 'saved') setStatus('pending')
      if (saveTimer !== undefined) clearTimeout(saveTimer)
      saveTimer = setTimeout(() => {
        saveTimer = undefined
        void saveAll()
      }, debounceMs)
    },
    flush() {
      // A failed save waiting for its next attempt counts as pending too: the page may be going away.
      if (saveTimer === undefined && retryTimer === undefined) return runningSave ?? Promise.resolve()
      return saveAll()
    },
    hasPending: () => saveTimer !== undefined,
    status: () => status,
    saveAll,
    dropPending() {
      if (saveTimer !== undefined) clearTimeout(saveTimer)
      saveTimer = undefined
      // The dropped changes are meant to go (a reset elsewhere, an account left): nothing waits for them.
      if (status === 'pending' && !runningSave) setStatus('saved')
    },
    cancel() {
      // Nothing more is saved: the page reloads or the store is gone, so nothing is left to ask about.
      setStatus('saved')
      isCancelled = true
      clearRetry()
      if (saveTimer !== undefined) clearTimeout(saveTimer)
      saveTimer = undefined
      runningSave = undefined
      queuedSave = undefined
    },
  }
}
