// Small rules of the preference cards. Pure.

export const goalStep = 5

/** The daily goal after a minus or plus tap: steps of 5, never below 1, no upper limit. */
export function stepGoal(goal: number, direction: -1 | 1): number {
  const current = Number.isFinite(goal) ? goal : 1
  return Math.max(1, current + direction * goalStep)
}

export type TagAdd = { kind: 'empty' } | { kind: 'exists' } | { kind: 'added'; tags: string[] }

/** Adding a typed tag: trimmed; nothing for an empty text; "exists" for a tag already there. */
export function addTag(tags: readonly string[], typed: string): TagAdd {
  const tag = String(typed ?? '').trim()
  if (!tag) return { kind: 'empty' }
  if (tags.includes(tag)) return { kind: 'exists' }
  return { kind: 'added', tags: [...tags, tag] }
}

/** The chip whose value lies within 0.01 of the setting, or undefined. */
export function matchingChip<T extends { value: number }>(chips: readonly T[], value: number): T | undefined {
  return chips.find((chip) => Math.abs(chip.value - value) <= 0.01 + 1e-9)
}
