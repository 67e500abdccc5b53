// Fitting the account's FSRS weights from its synced review log. The log is read and cut into one history
// per word here; the fit itself runs in a child process (fsrs-fit-worker.mjs), so that a long fit never
// holds up the other requests this process answers and a crash of the native optimizer cannot take it down.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import { default_w } from 'ts-fsrs'
import { fsrsFitMinReviews } from '../../src/core/settings.ts'
import type { FsrsParamsResponse } from '../../src/core/sync-protocol.ts'
import type { Tables } from '../db/schema.ts'

const workerUrl = new URL('./fsrs-fit-worker.mjs', import.meta.url)

// 100,000 reviews fit in seconds; a fit that has not answered in this time is stopped.
const fitTimeoutMs = 120_000

const ratingGrades: Readonly<Record<string, number>> = { again: 1, hard: 2, good: 3, easy: 4 }

/** One logged answer as the fit reads it. */
export interface FitReview {
  wordId: string
  result: string
  reviewedAt: string
  day: string
}

/** One word's answers in order: its grade (1-4) and the whole days since the answer before (0 for the first). */
export type ReviewHistory = [grade: number, deltaDays: number][]

function dayNumber(day: string): number {
  return Math.floor(Date.parse(`${day}T00:00:00Z`) / 86_400_000)
}

/** The answers grouped per word in time order; records without a known rating or a local day are left out. */
export function reviewHistories(reviews: Iterable<FitReview>): { histories: ReviewHistory[]; reviewCount: number } {
  const byWord = new Map<string, FitReview[]>()
  let reviewCount = 0
  for (const review of reviews) {
    if (!ratingGrades[review.result] || !Number.isFinite(dayNumber(review.day))) continue
    reviewCount++
    const list = byWord.get(review.wordId)
    if (list) list.push(review)
    else byWord.set(review.wordId, [review])
  }
  const histories: ReviewHistory[] = []
  for (const list of byWord.values()) {
    list.sort((a, b) => (a.reviewedAt < b.reviewedAt ? -1 : a.reviewedAt > b.reviewedAt ? 1 : 0))
    histories.push(list.map((r, i) => [ratingGrades[r.result], i === 0 ? 0 : Math.max(0, dayNumber(r.day) - dayNumber(list[i - 1].day))]))
  }
  return { histories, reviewCount }
}

/** The weights fitted to the histories, computed in a child process. */
export function fitInWorker(histories: ReviewHistory[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // `execArgv: []`: the child needs none of the parent's loader flags (tsx, inspectors).
    const child = fork(fileURLToPath(workerUrl), [], { execArgv: [], serialization: 'advanced', stdio: ['ignore', 'ignore', 'pipe', 'ipc'] })
    let isSettled = false
    const settle = (outcome: () => void) => {
      if (isSettled) return
      isSettled = true
      clearTimeout(timer)
      if (child.exitCode === null) child.kill()
      outcome()
    }
    const timer = setTimeout(() => settle(() => reject(new Error('the FSRS fit did not finish in time'))), fitTimeoutMs)
    // The optimizer's panic text is not forwarded to the log: only that the fit failed.
    child.stderr?.resume()
    child.once('message', (answer: { w?: number[]; error?: string }) =>
      settle(() => (answer.w ? resolve(answer.w) : reject(new Error(answer.error ?? 'the FSRS fit gave no weights')))),
    )
    child.once('error', (error) => settle(() => reject(error)))
    child.once('exit', (code, signal) => settle(() => reject(new Error(`the FSRS fit stopped (${signal ?? `exit ${code}`})`))))
    child.send(histories)
  })
}

/** The account's weights: fitted once its log holds enough reviews, the library's defaults before that. */
export async function fsrsParamsFor(db: Kysely<Tables>, userId: string): Promise<FsrsParamsResponse> {
  const rows = await db.selectFrom('reviews').select('data').where('user_id', '=', userId).execute()
  const { histories, reviewCount } = reviewHistories(rows.flatMap((row) => readReview(row.data)))
  if (reviewCount < fsrsFitMinReviews) return { w: [...default_w], isFitted: false, reviewCount }
  return { w: await fitInWorker(histories), isFitted: true, reviewCount }
}

function readReview(data: string): FitReview[] {
  try {
    const r = JSON.parse(data) as Record<string, unknown>
    const { wordId, result, reviewedAt, day } = r
    if (typeof wordId !== 'string' || typeof result !== 'string' || typeof reviewedAt !== 'string' || typeof day !== 'string') return []
    return [{ wordId, result, reviewedAt, day }]
  } catch {
    return []
  }
}
