// Seeded randomness for the learn run. The same word at the same step must get the
// same question after a restart or an undo, so every draw here is reproducible from a
// 32-bit seed. All arithmetic stays in unsigned 32-bit integers (Math.imul, >>> 0):
// plain JS multiplication would lose bits past 2^53 and give different sequences.

import type { RandomSource } from '../core/index.ts'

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
