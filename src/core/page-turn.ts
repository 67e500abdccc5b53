// Long work in the browser gives the page its turn between slices, so input and frames are not held up.

/** Longest run of work between two turns, in ms: well inside a frame and far below a long task (50 ms). */
export const PAGE_SLICE_MS = 8

// The kernel is typed without the DOM's or Node's globals: the few it reaches for are named here.
interface ChannelLike {
  port1: { onmessage: ((event: never) => unknown) | null; close(): void }
  port2: { postMessage(message: null): void }
}

interface YieldScope {
  scheduler?: { yield?: () => Promise<void> }
  MessageChannel?: new () => ChannelLike
  setTimeout?: (run: () => void, ms: number) => unknown
}

/**
 * One turn of the event loop for the page (input, a frame), then back: `scheduler.yield()` where the
 * browser has it (the rest of the work keeps its place ahead of other tasks), else a message to ourselves,
 * which unlike `setTimeout(0)` is not clamped to 4 ms once nested.
 */
export function yieldToPage(scope: YieldScope = globalThis as unknown as YieldScope): Promise<void> {
  const schedulerYield = scope.scheduler?.yield
  if (typeof schedulerYield === 'function') return schedulerYield.call(scope.scheduler)
  if (typeof scope.MessageChannel === 'function') {
    const channel = new scope.MessageChannel()
    return new Promise<void>((resolve) => {
      channel.port1.onmessage = () => {
        channel.port1.close()
        resolve()
      }
      channel.port2.postMessage(null)
    })
  }
  return new Promise<void>((resolve) => (scope.setTimeout ? scope.setTimeout(resolve, 0) : resolve()))
}
