// Speaking values as the engines take them: rate, pitch and volume clamped to what every engine accepts.

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value))
}

/** Speaking rate: 0.9 when unset, clamped to 0.5…1.5. */
export function clampRate(rate: unknown): number {
  return clamp(finiteOr(rate, 0.9), 0.5, 1.5)
}

/** Pitch: 1 when unset, clamped to 0…2. */
export function clampPitch(pitch: unknown): number {
  return clamp(finiteOr(pitch, 1), 0, 2)
}

/**
 * The volume setting as an element volume (0…1) and a gain above that in millibels. A value that is not a
 * positive number counts as 1 (a volume of 0 would make the speak button look broken); the rest is clamped
 * to 0.2…3, and 3 gives 954 mB.
 */
export function volumeOutput(volume: unknown): { volume: number; gainMb: number } {
  const raw = finiteOr(volume, 1)
  const v = clamp(raw > 0 ? raw : 1, 0.2, 3)
  return { volume: Math.min(1, v), gainMb: v > 1 ? Math.round(2000 * Math.log10(v)) : 0 }
}
