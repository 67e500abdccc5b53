// Turning a read word list into records without holding the page: the work goes in slices of a few
// milliseconds with a yield to the page between them, so Today stays responsive while 50,000 words load.

import { isStorableWord, PAGE_SLICE_MS, readStoredWord, yieldToPage, type WordRecord } from '../core/index.ts'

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
    if ((i & 255) === 255 && performance.now() - sliceStart > PAGE_SLICE_MS) {
      await pause()
      sliceStart = performance.now()
    }
  }
  return words
}
