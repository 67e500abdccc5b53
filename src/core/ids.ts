// Identifiers, seeded randomness and shuffled order. Randomness is a parameter with the platform's as its
// default; a seeded source gives the same draws everywhere (all arithmetic in unsigned 32-bit integers).

/** A source of uniform numbers in [0, 1), like Math.random. */
export type RandomSource = () => number

export interface IdSource {
  /** A UUID source; absent or null when the platform has none. */
  randomUUID?: (() => string) | null
  /** Uniform random number in [0, 1). */
  random?: () => number
  /** Milliseconds since the epoch. */
  nowMs?: () => number
}

function platformUuid(): (() => string) | null {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto
  const randomUUID = c?.randomUUID
  return typeof randomUUID === 'function' ? () => randomUUID.call(c) : null
}

/**
 * A new random identifier: a version-4 UUID, or where the platform has no UUID source (plain-HTTP pages)
 * "{time hex}-{r1}{r2}-{r3}-{r4}-{r5}{r6}{r7}" with each r a random 16-bit number in four hex digits.
 */
export function newId(source: IdSource = {}): string {
  const uuid = source.randomUUID === undefined ? platformUuid() : source.randomUUID
  if (uuid) return uuid()
  const random = source.random ?? Math.random
  const nowMs = source.nowMs ?? Date.now
  const r = () =>
    Math.floor(random() * 0x10000)
      .toString(16)
      .padStart(4, '0')
  return `${nowMs().toString(16)}-${r()}${r()}-${r()}-${r()}-${r()}${r()}${r()}`
}

/** A new list in uniformly random order (Fisher–Yates); the input is not changed. */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = list.slice()
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    const tmp = out[i]
    out[i] = out[j]
    out[j] = tmp
  }
  return out
}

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
