// What the connection's return does for capture: the words recorded without a meaning while the app was
// offline (or while the AI failed) are explained then, through the same path as the library's
// "补全释义", so the user reads one toast for the lot and nothing when there was nothing to do.
import { fillMissingMeanings, type CaptureStore } from './enrich.ts'

/** Explains the waiting words when automatic explanation is on and an AI route exists; the number filled. */
export async function fillOnReturn(store: CaptureStore): Promise<number> {
  if (!store.aiAvailable() || !store.autoExplain()) return 0
  if (!store.liveWords().some((w) => !w.meaning.trim())) return 0
  return fillMissingMeanings(store)
}
