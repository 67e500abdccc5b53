// Reading numbers from outside values, and percentages.

/** A finite number from a number or a numeric text; anything else gives `fallback`. */
export function readNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : fallback
  }
  return fallback
}

/** The part as a whole-number percentage of the whole, rounded, held between 0 and 100; 0 for a whole of 0. */
export function percentOf(part: number, whole: number): number {
  if (!whole || !Number.isFinite(whole) || !Number.isFinite(part)) return 0
  return Math.min(100, Math.max(0, Math.round((part / whole) * 100)))
}
