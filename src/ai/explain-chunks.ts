// How a long list is asked: in chunks of a few terms, a few requests at a time. One request for a long list
// takes longer than the service's pace allows inside a time-out, and asking chunk after chunk adds their
// times; small chunks in parallel bring the first meanings in seconds and the whole list in about the time
// of its slowest chunk. Each chunk's outcome is handed over as soon as it is known, so a failing chunk costs
// only its own terms.
import { settingsDefaults } from '../core/index.ts'
import { explainChunkSize } from './function-entry.ts'

/** Bounds of the settings: a chunk the server accepts, and a few requests at once, not a flood. */
export const chunkSizeBounds = { min: 1, max: explainChunkSize } as const
export const inFlightBounds = { min: 1, max: 6 } as const

function bounded(value: unknown, fallback: number, { min, max }: { min: number; max: number }): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback
  return Math.min(max, Math.max(min, n))
}

export interface ChunkPlan {
  chunkSize: number
  inFlight: number
}

/** The plan of the settings' values, each within its bounds (the defaults for a value that is no number). */
export function chunkPlan(chunkSize: unknown, inFlight: unknown): ChunkPlan {
  return {
    chunkSize: bounded(chunkSize, settingsDefaults.explainChunkSize, chunkSizeBounds),
    inFlight: bounded(inFlight, settingsDefaults.explainInFlight, inFlightBounds),
  }
}

/**
 * Consecutive chunks of at most `plan.chunkSize` items, in order, of even sizes (the first ones one larger),
 * as many as fill every round of `plan.inFlight` requests: each request then carries about the same number
 * of terms, so no lone large chunk is left to run after the others (100 terms in 8s and 3 at once would
 * leave one request with five chunks; 15 chunks of 6 or 7 end together).
 */
export function splitIntoChunks<T>(items: readonly T[], plan: ChunkPlan): T[][] {
  if (items.length === 0) return []
  const fewest = Math.ceil(items.length / plan.chunkSize)
  const count = fewest === 1 ? 1 : Math.min(items.length, Math.ceil(fewest / plan.inFlight) * plan.inFlight)
  const base = Math.floor(items.length / count)
  const larger = items.length % count
  const chunks: T[][] = []
  let start = 0
  for (let i = 0; i < count; i++) {
    const size = base + (i < larger ? 1 : 0)
    chunks.push(items.slice(start, start + size))
    start += size
  }
  return chunks
}

export type ChunkOutcome<T, R> = { index: number; items: T[]; ok: true; value: R } | { index: number; items: T[]; ok: false; error: unknown }

export interface ChunkRun<T, R> {
  plan: ChunkPlan
  /** Asks one chunk; its failure is that chunk's outcome, never the run's. */
  ask(items: T[], index: number): Promise<R>
  /** Told of each chunk as it ends, in the order they end. */
  onChunk?(outcome: ChunkOutcome<T, R>): void
  /** When it returns true no further chunk is started; the ones running end as they do. */
  isCancelled?(): boolean
}

/**
 * Asks every chunk of `items`, at most `plan.inFlight` at a time, chunks started in list order. Resolves with
 * the outcome of each chunk that was started, in list order, once all of them ended; never rejects.
 */
export async function runInChunks<T, R>(items: readonly T[], run: ChunkRun<T, R>): Promise<ChunkOutcome<T, R>[]> {
  const chunks = splitIntoChunks(items, run.plan)
  const outcomes: ChunkOutcome<T, R>[] = []
  let next = 0
  async function worker(): Promise<void> {
    while (next < chunks.length && !run.isCancelled?.()) {
      const index = next++
      const chunk = chunks[index]
      let outcome: ChunkOutcome<T, R>
      try {
        outcome = { index, items: chunk, ok: true, value: await run.ask(chunk, index) }
      } catch (error) {
        outcome = { index, items: chunk, ok: false, error }
      }
      outcomes.push(outcome)
      run.onChunk?.(outcome)
    }
  }
  await Promise.all(Array.from({ length: Math.min(run.plan.inFlight, chunks.length) }, worker))
  return outcomes.sort((a, b) => a.index - b.index)
}
