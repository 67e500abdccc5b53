// The save queue: a debounced save, and saves that run one at a time. A save asked for while one runs is
// folded into a single next one, which takes every change made until it starts, so an older snapshot
// never finishes last.

export const SAVE_DEBOUNCE_MS = 350

export interface SaveQueue {
  /** Restarts the debounce timer; when it fires, `saveAll` runs. A burst of changes is written once. */
  schedule(): void
  /** Writes the pending debounced save now (the page is being hidden or closed). */
  flush(): Promise<void>
  /** True while a debounced save waits for its timer. */
  hasPending(): boolean
  /** Saves now (after the one running, if any) and resolves after all writes. Never raises. */
  saveAll(): Promise<void>
  /** Drops the debounced save waiting for its timer (it was meant for state that is going away). */
  dropPending(): void
  /** Cancels the pending timer and forgets the running and queued saves (they still finish). */
  cancel(): void
}

export function createSaveQueue(runSave: () => Promise<void>, debounceMs = SAVE_DEBOUNCE_MS): SaveQueue {
  let saveTimer: ReturnType<typeof setTimeout> | undefined
  let runningSave: Promise<void> | undefined
  let queuedSave: Promise<void> | undefined

  function saveAll(): Promise<void> {
    if (saveTimer !== undefined) {
      clearTimeout(saveTimer)
      saveTimer = undefined
    }
    if (!runningSave) {
      const run: Promise<void> = runSave()
        .catch((error) => console.warn('[storage] 保存失败：', error instanceof Error ? error.message : error))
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
      if (saveTimer !== undefined) clearTimeout(saveTimer)
      saveTimer = setTimeout(() => {
        saveTimer = undefined
        void saveAll()
      }, debounceMs)
    },
    flush() {
      if (saveTimer === undefined) return runningSave ?? Promise.resolve()
      return saveAll()
    },
    hasPending: () => saveTimer !== undefined,
    saveAll,
    dropPending() {
      if (saveTimer !== undefined) clearTimeout(saveTimer)
      saveTimer = undefined
    },
    cancel() {
      if (saveTimer !== undefined) clearTimeout(saveTimer)
      saveTimer = undefined
      runningSave = undefined
      queuedSave = undefined
    },
  }
}
