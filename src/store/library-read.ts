// Turning a read word list into records without holding the page: the work goes in slices of a few
// milliseconds with a yield to the page between them, so Today stays responsive while 50,000 words load.

import { isStorableWord, readStoredWord, type WordRecord } from '../core/index.ts'

/** Longest run of work between two yields, in ms; well under the 50 ms that counts as a long task. */
const SLICE_MS = 8

interface SchedulerLike {
  yield?: () => Promise<void>
}

/**
 * Lets the page paint and handle input, then resumes: `scheduler.yield()` where the browser has it (the
 * continuation keeps its priority), else a message through a channel, which unlike a zero timer is not
 * clamped to 4 ms after a few nestings.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: SchedulerLike }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0))
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(undefined)
  })
}

/**
 * `readStoredWords` in slices. An entry flagged in `marked` was written by this build from a record in
 * memory and is taken as it is; the others get the full check and normalisation of `readStoredWord`.
 */
export async function readStoredWordsInSlices(
  entries: readonly unknown[] | undefined,
  marked: Uint8Array | undefined,
  pause: () => Promise<void> = yieldToPage,
): Promise<WordRecord[]> {
  const list = entries ?? []
  const words: WordRecord[] = []
  let sliceStart = performance.now()
  for (let i = 0; i < list.length; i++) {
    const entry = list[i]
    if (isStorableWord(entry)) words.push(marked?.[i] === 1 ? (entry as unknown as WordRecord) : readStoredWord(entry))
    if ((i & 255) === 255 && performance.now() - sliceStart > SLICE_MS) {
      await pause()
      sliceStart = performance.now()
    }
  }
  return words
}
