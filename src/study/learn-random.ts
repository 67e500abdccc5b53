// Seeded randomness for the learn run. The same word at the same step must get the
// same question after a restart or an undo, so every draw here is reproducible from a
// 32-bit seed. All arithmetic stays in unsigned 32-bit integers (Math.imul, >>> 0):
// plain JS multiplication would lose bits past 2^53 and give different sequences.

/** A source of uniform numbers in [0, 1), like Math.random. */
export type RandomSource = () => number

/**
 * Mulberry32. The state is the floored seed as an unsigned 32-bit integer; 0 or a
 * non-number becomes 1 so that a missing seed still gives a usable sequence.
 */
export function seededRandom(seed: number): RandomSource {
  const floored = Math.floor(Number(seed))
  let state = Number.isFinite(floored) ? floored >>> 0 : 0
  if (state === 0) state = 1
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Fisher–Yates from the last position down to 1; returns a new list. */
export function seededShuffle<T>(list: readonly T[], random: RandomSource): T[] {
  const out = list.slice()
  for (let i = out.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1))
    const held = out[i]
    out[i] = out[j]
    out[j] = held
  }
  return out
}

/** 32-bit FNV-1a over the UTF-16 code units of a text. */
export function fnv1a32(text: string): number {
  let hash = 2166136261
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i)
    hash = Math.imul(hash, 16777619) >>> 0
  }
  return hash >>> 0
}

/** Seed of the question for a word at a step: FNV-1a of "{wordId}#{step}". */
export function questionSeed(wordId: string, step: number): number {
  return fnv1a32(`${wordId}#${step}`)
}

/** A fresh group seed below 10^9, for callers that do not keep one. */
export function freshSeed(random: RandomSource = Math.random): number {
  return Math.floor(random() * 1e9)
}
