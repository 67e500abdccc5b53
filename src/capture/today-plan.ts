// The Today screen's plan for the day: the due reviews, the words to record and the learn group under way,
// each with what is done of it, and the ring's share of the whole (`dayPlan`, pure), and the derived values
// it is read from over a store's records (`createPlanFigures`).
import { computed, toRaw, type ComputedRef } from 'vue'
import { createReviewDayIndex, recordDays, streaks } from '../srs/index.ts'
import type { LocalDate, ReviewRecord, WordRecord } from '../core/index.ts'

export type PlanPartKey = 'review' | 'record' | 'learn'

export interface PlanPart {
  key: PlanPartKey
  label: string
  done: number
  total: number
  /** The longer reading, for the part's title. */
  title: string
  isComplete: boolean
}

export interface DayPlan {
  parts: PlanPart[]
  /** The ring: every part's done (at most its total) over the sum of the totals. */
  done: number
  total: number
}

export interface PlanFigures {
  /** Different words reviewed today. */
  reviewed: number
  /** Live words still due today or earlier. */
  dueLeft: number
  /** Words recorded today. */
  recorded: number
  /** The daily goal (at least 1). */
  goal: number
  /** The learn group under way, if any. */
  learn?: { done: number; total: number }
}

export const planTexts = {
  review: '复习',
  record: '记词',
  learn: '学习',
  reviewTitle: (done: number, left: number) => (left > 0 ? `今天已复习 ${done} 个，还有 ${left} 个到期` : `今天已复习 ${done} 个，没有到期的了`),
  recordTitle: (done: number, goal: number) => `今天已记录 ${done} 个，目标 ${goal} 个`,
  learnTitle: (done: number, total: number) => `这组已掌握 ${done} 个，共 ${total} 个`,
  streak: (n: number) => `连续 ${n} 天`,
  bestStreak: (n: number) => `最长连续 ${n} 天`,
  ring: '今日计划',
} as const

function part(key: PlanPartKey, label: string, done: number, total: number, title: string): PlanPart {
  return { key, label, done, total, title, isComplete: total > 0 && done >= total }
}

/**
 * The day's plan. The reviews' total is what was reviewed today plus what is still due, so it stays put while
 * the user works through it (a word reviewed today is no longer due); a word reviewed beyond the due list (a
 * random check) adds to both.
 */
export function dayPlan(figures: PlanFigures): DayPlan {
  const reviewed = Math.max(0, figures.reviewed)
  const dueLeft = Math.max(0, figures.dueLeft)
  const goal = Math.max(1, figures.goal)
  const parts = [
    part('review', planTexts.review, reviewed, reviewed + dueLeft, planTexts.reviewTitle(reviewed, dueLeft)),
    part('record', planTexts.record, figures.recorded, goal, planTexts.recordTitle(figures.recorded, goal)),
  ]
  const learn = figures.learn
  if (learn && learn.total > 0) parts.push(part('learn', planTexts.learn, learn.done, learn.total, planTexts.learnTitle(learn.done, learn.total)))
  let done = 0
  let total = 0
  for (const p of parts) {
    done += Math.min(p.done, p.total)
    total += p.total
  }
  return { parts, done, total }
}

/** What the plan reads: a store's derived values, each read inside a derived value of the plan's. */
export interface PlanSources {
  liveWords: () => readonly WordRecord[]
  reviews: () => readonly ReviewRecord[]
  today: () => LocalDate
  /** Live words still due today or earlier. */
  dueCount: () => number
  /** Words recorded today and the daily goal. */
  goal: () => { done: number; goal: number }
}

export interface PlanValues {
  /** The current streak and the best one, as the statistics count them. */
  streak: ComputedRef<{ streak: number; bestStreak: number }>
  plan(learn: { done: number; total: number } | undefined): DayPlan
}

/**
 * The plan's figures as derived values that each recompute only when their own records change: recording a
 * word touches the record days, an answer the review log; neither walks the other's records again.
 */
export function createPlanFigures(sources: PlanSources): PlanValues {
  const recordedOn = computed(() => recordDays(sources.liveWords()))
  const followReviews = createReviewDayIndex()
  const reviewIndex = computed(() => {
    const reviews = sources.reviews()
    // The length tracks the appends; the raw list tells the same list, grown, from a new one.
    void reviews.length
    return followReviews(toRaw(reviews))
  })
  const reviewedToday = computed(() => reviewIndex.value.wordsByDay.get(sources.today())?.size ?? 0)
  function* activeDays(): Generator<string> {
    yield* recordedOn.value
    yield* reviewIndex.value.wordsByDay.keys()
  }
  const streak = computed(() => streaks(activeDays(), sources.today()))
  return {
    streak,
    plan: (learn) => {
      const { done, goal } = sources.goal()
      return dayPlan({ reviewed: reviewedToday.value, dueLeft: sources.dueCount(), recorded: done, goal, learn })
    },
  }
}
