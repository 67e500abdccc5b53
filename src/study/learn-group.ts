// Composing a learn group from word-pack words and the user's own words. Both lists are
// shuffled with one seeded source, then interleaved so that neither source runs for more
// than three words in a row while the other still has words.
import { freshSeed, seededShuffle } from './learn-random.ts'
import { seededRandom } from '../core/index.ts'
import type { LearnWord } from './learn-types.ts'

const MAX_RUN = 3

function wholeCount(value: number): number {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * Up to `packCount` pack words mixed with up to `mineCount` library words. The same seed
 * always gives the same group; without one a fresh seed is drawn.
 */
export function mixGroup<W extends LearnWord>(
  packWords: readonly W[],
  libraryWords: readonly W[],
  packCount: number,
  mineCount: number,
  seed: number = freshSeed(),
): W[] {
  const pack = packWords.filter((w) => !w.deleted)
  const mine = libraryWords.filter((w) => !w.deleted)
  if (pack.length === 0 && mine.length === 0) return []
  const random = seededRandom(seed)
  const sources = [
    seededShuffle(pack, random).slice(0, wholeCount(packCount)),
    seededShuffle(mine, random).slice(0, wholeCount(mineCount)),
  ]
  if (sources[0].length === 0) return sources[1]
  if (sources[1].length === 0) return sources[0]

  const taken = [0, 0]
  const fromSource: number[] = []
  const out: W[] = []
  while (taken[0] < sources[0].length || taken[1] < sources[1].length) {
    const left = [0, 1].filter((s) => taken[s] < sources[s].length)
    const recent = fromSource.slice(-MAX_RUN)
    const streak = recent.length === MAX_RUN && recent.every((s) => s === recent[0]) ? recent[0] : -1
    const allowed = streak >= 0 && left.includes(1 - streak) ? [1 - streak] : left
    const source = allowed[Math.floor(random() * allowed.length)]
    out.push(sources[source][taken[source]++])
    fromSource.push(source)
  }
  return out
}
