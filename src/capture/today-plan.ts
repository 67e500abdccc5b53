// The Today screen's plan for the day: the due reviews, the words to record and the learn group under way,
// each with what is done of it, and the ring's share of the whole. Pure: the figures come in as arguments.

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
