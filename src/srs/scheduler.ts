// The review ladder: nine stages with fixed intervals, four ratings that move a word up,
// keep it or send it back. Pure: today's local date and the current timestamp are arguments.
import { addDays, MAX_STAGE, type ReviewRating, type WordRecord, percentOf } from '../core/index.ts'

export type Rating = ReviewRating

export const ratings: readonly Rating[] = ['again', 'hard', 'good', 'easy']

export const ratingLabels: Readonly<Record<Rating, string>> = {
  again: '忘记',
  hard: '模糊',
  good: '记得',
  easy: '简单',
}

/** The top stage of the ladder. */
export const stageCap = MAX_STAGE

/** Days until the next review, indexed by the stage a word has just reached. */
export const intervalTable: readonly number[] = [0, 1, 2, 4, 7, 15, 30, 60, 120]

/** Stage from which a word counts as mastered (statistics, progress bars). */
export const masteredStage = 6

export const easeStart = 2.5
export const easeMin = 1.3
export const easeMax = 3

export interface ScheduleStep {
  stage: number
  ease: number
  intervalDays: number
  /** Local date "YYYY-MM-DD" from which the word is due again. */
  dueOn: string
  isCorrect: boolean
}

type Schedulable = Pick<WordRecord, 'stage' | 'ease'>

/**
 * The stored stage as a ladder index: anything that is not a number reads as 0,
 * fractions are dropped and the value is held within 0..8, so bad stored data
 * (a text, 12, -3, 2.7) can never index outside the interval table.
 */
export function readStage(stage: unknown): number {
  const n = typeof stage === 'number' ? stage : Number(stage)
  if (!Number.isFinite(n)) return 0
  return Math.min(stageCap, Math.max(0, Math.floor(n)))
}

/** The stored ease: 2.5 when missing, zero or not a number; held within 1.3..3. */
export function readEase(ease: unknown): number {
  const n = typeof ease === 'number' ? ease : Number(ease)
  if (!Number.isFinite(n) || n === 0) return easeStart
  return Math.min(easeMax, Math.max(easeMin, n))
}

function nextStageAndEase(word: Schedulable, rating: string): { stage: number; ease: number; isCorrect: boolean } {
  const s = readStage(word.stage)
  const r = readEase(word.ease)
  // Ease stays an unrounded float: 2.5 + 0.02 is stored as it comes out.
  switch (rating) {
    case 'again':
      return { stage: 0, ease: Math.max(easeMin, r - 0.2), isCorrect: false }
    case 'hard':
      return { stage: Math.max(1, s), ease: Math.max(easeMin, r - 0.15), isCorrect: false }
    case 'good':
      return { stage: Math.min(stageCap, s + 1), ease: Math.min(easeMax, r + 0.02), isCorrect: true }
    case 'easy':
      return { stage: Math.min(stageCap, s + 2), ease: Math.min(easeMax, r + 0.1), isCorrect: true }
    default:
      return { stage: s, ease: r, isCorrect: false }
  }
}

/** One scheduling step for a word answered today with the given rating. */
export function scheduleStep(word: Schedulable, rating: Rating | string, today: string): ScheduleStep {
  const { stage, ease, isCorrect } = nextStageAndEase(word, rating)
  const intervalDays = intervalTable[stage]
  const dueOn = intervalDays <= 0 ? today : addDays(today, intervalDays)
  return { stage, ease, intervalDays, dueOn, isCorrect }
}

function readCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/**
 * The word after one answer: the step's schedule, the counters moved on, and
 * `lastReviewedAt` and `updatedAt` both set to `now` (one ISO timestamp, which the
 * review record repeats). The input is not changed.
 */
export function applyRating<W extends WordRecord>(word: W, rating: Rating | string, today: string, now: string): W {
  const step = scheduleStep(word, rating, today)
  return {
    ...word,
    stage: step.stage,
    ease: step.ease,
    intervalDays: step.intervalDays,
    dueOn: step.dueOn,
    reviewCount: readCount(word.reviewCount) + 1,
    correctCount: readCount(word.correctCount) + (step.isCorrect ? 1 : 0),
    lastReviewedAt: now,
    updatedAt: now,
    dirty: true,
  }
}

/** Stage bucket index 0..4, shared by the stage label and the statistics buckets. */
export function stageBucket(stage: unknown): number {
  const n = typeof stage === 'number' ? stage : Number(stage)
  if (!Number.isFinite(n) || n < 1) return 0
  if (n < 3) return 1
  if (n < 5) return 2
  if (n < 7) return 3
  return 4
}

export const stageBucketLabels: readonly string[] = ['新词', '初识', '熟悉', '掌握', '牢固']

export function stageLabel(stage: unknown): string {
  return stageBucketLabels[stageBucket(stage)]
}

/** Progress towards mastery as a percentage: 0, 17, 33, 50, 67, 83 for stages 0..5, then 100. */
export function stageProgress(word: Pick<WordRecord, 'stage'>): number {
  const stage = readStage(word.stage)
  return stage >= masteredStage ? 100 : percentOf(stage, masteredStage)
}

/** What a rating would do to the word, as the button caption shows it ("明天", "4 天后"). */
export function intervalPreview(word: Schedulable, rating: Rating | string): string {
  return intervalText(intervalTable[nextStageAndEase(word, rating).stage])
}

/** An interval as the rating buttons caption it, whichever scheduler chose it. */
export function intervalText(days: number): string {
  if (days <= 0) return '今天再来'
  if (days === 1) return '明天'
  return `${days} 天后`
}

/** The rating an AI-judged answer counts as. */
export function verdictRating(verdict: unknown): Rating {
  if (verdict === 'correct') return 'good'
  if (verdict === 'partial') return 'hard'
  return 'again'
}
