// The Learn screen's own rules: drawing a group, group sizes, the number fields, the dwell after an answer
// and the learned marks. Pure: each takes the settings and words it reads and returns a value or a patch.
import type { Settings, VerdictDwell, WordRecord } from '../core/index.ts'
import { mixGroup } from './learn-group.ts'
import { packCandidates, takeFromCursor } from './pack-rules.ts'
import type { PackEntry } from './pack-types.ts'

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value))

/** Pack words per group: `sessionSize` within 5…50, or three days' goal (at least 20) when it is 0. */
export function packWordsPerGroup(sessionSize: unknown, dailyGoal: unknown): number {
  const size = Number(sessionSize)
  if (Number.isFinite(size) && size !== 0) return clamp(Math.round(size), 5, 50)
  const goal = Number(dailyGoal)
  const days = Number.isFinite(goal) && goal > 0 ? goal : 20
  return Math.max(20, Math.round(3 * days))
}

export interface GroupDraw {
  /** The selected pack's entries; undefined while that pack is not loaded. */
  pack: readonly PackEntry[] | undefined
  library: readonly WordRecord[]
  learnedIds: readonly string[]
  withLibrary: boolean
  /** Position in the pack's candidate list. */
  cursor: number
  packSize: number
  ownSize: number
  seed: number
}

/**
 * The words of a new group and the pack cursor after it: unlearned pack words from the cursor, mixed with
 * unlearned library words when the user studies with the library. Library words come as copies, since
 * examples filled into the run later must never change a library record in place.
 */
export function drawGroup(draw: GroupDraw): { words: WordRecord[]; cursor: number } {
  const candidates = draw.pack ? packCandidates(draw.pack, draw.learnedIds, draw.library, draw.seed) : []
  const taken = takeFromCursor(candidates, draw.cursor, draw.packSize)
  const learned = new Set(draw.learnedIds)
  const own = draw.withLibrary ? draw.library.filter((w) => !learned.has(w.id)).map((w) => ({ ...w })) : []
  return { words: mixGroup(taken.slice, own, draw.packSize, draw.ownSize, draw.seed), cursor: taken.cursor }
}

/** Own words per group: `myWordsSize` within 0…30, 5 when it is not a number. */
export function ownWordsPerGroup(myWordsSize: unknown): number {
  const size = Number(myWordsSize)
  if (typeof myWordsSize !== 'number' || !Number.isFinite(size)) return 5
  return clamp(Math.round(size), 0, 30)
}

/** The value a number field saves: rounded and clamped, or `current` when the input is not a number. */
export function fieldValue(input: unknown, low: number, high: number, current: number): number {
  const text = typeof input === 'string' ? input.trim() : input
  const n = text === '' || text === null || text === undefined ? NaN : Math.round(Number(text))
  return Number.isFinite(n) ? clamp(n, low, high) : current
}

const DWELL_MS: Record<VerdictDwell, number> = { fast: 1200, normal: 2200, slow: 3200 }
/** A mastering answer moves on after this at the latest, whatever the dwell. */
export const MASTERED_ADVANCE_MS = 1600

/** How long a correct answer stays before the next question; unknown values count as "fast". */
export function dwellMs(dwell: unknown): number {
  return DWELL_MS[dwell as VerdictDwell] ?? DWELL_MS.fast
}

/** When a correct answer advances: after the dwell, or sooner when it mastered the word. */
export function advanceDelayMs(dwell: unknown, mastered: boolean): number {
  const ms = dwellMs(dwell)
  return mastered ? Math.min(ms, MASTERED_ADVANCE_MS) : ms
}

type LearnedSettings = Pick<Settings, 'learnedIds' | 'learnedByPack' | 'bankPack'>

function packCount(byPack: unknown, pack: string): number {
  const n = byPack && typeof byPack === 'object' ? Number((byPack as Record<string, unknown>)[pack]) : NaN
  return Number.isFinite(n) ? n : 0
}

/** The patch that marks one id learned and credits the selected pack; undefined when it already was. */
export function markLearnedPatch(settings: LearnedSettings, id: string): Partial<Settings> | undefined {
  const ids = Array.isArray(settings.learnedIds) ? settings.learnedIds : []
  if (!id || ids.includes(id)) return undefined
  const patch: Partial<Settings> = { learnedIds: [...ids, id] }
  if (settings.bankPack) {
    patch.learnedByPack = { ...settings.learnedByPack, [settings.bankPack]: packCount(settings.learnedByPack, settings.bankPack) + 1 }
  }
  return patch
}

/** The patch that unmarks one id; the pack's count goes down only while it is above 0. */
export function unmarkLearnedPatch(settings: LearnedSettings, id: string): Partial<Settings> | undefined {
  const ids = Array.isArray(settings.learnedIds) ? settings.learnedIds : []
  if (!ids.includes(id)) return undefined
  const patch: Partial<Settings> = { learnedIds: ids.filter((x) => x !== id) }
  const count = packCount(settings.learnedByPack, settings.bankPack)
  if (settings.bankPack && count > 0) patch.learnedByPack = { ...settings.learnedByPack, [settings.bankPack]: count - 1 }
  return patch
}

/** "{wordId}#{step}", the key of a missed step. */
export function missedStepKey(wordId: string, step: number): string {
  return `${wordId}#${step}`
}

/** A group seed from a uniform draw: never 0. */
export function groupSeed(draw: number): number {
  return Math.floor(draw * 1e9) || 1
}
