// Small rules of the preference cards. Pure.
import { fsrsFitMinReviews, type FsrsParams } from '../core/index.ts'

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

/** The desired-retention choices of the FSRS row, within the setting's bounds. */
export const retentionChoices: readonly number[] = [0.7, 0.75, 0.8, 0.85, 0.9, 0.95, 0.97]

/** The line under the FSRS row: whose weights schedule the reviews. */
export function fsrsParamsLine(params: FsrsParams): string {
  if (params.w.length > 0) return `参数已按 ${params.reviewCount} 次复习拟合（${params.fittedOn}），每天最多更新一次`
  return `使用默认参数；同步的复习满 ${fsrsFitMinReviews} 次后由服务器按你的记录拟合`
}
