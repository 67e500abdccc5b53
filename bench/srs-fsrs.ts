// The ladder against FSRS on simulated learners, the FSRS fit's time, and the cost of scheduling one answer.
// Run: TZ=Asia/Shanghai npx tsx bench/srs-fsrs.ts
// Options: BENCH_LEARNERS (default 3), BENCH_DAYS (180), BENCH_NEW (new words a day, 20), BENCH_RETENTION (0.9),
// BENCH_REFIT_DAYS (days between two fits of the refitting run, 30).
// Floors: scheduling one answer ≤ 1 ms; a fit of 100,000 reviews inside the server's 120 s time-out. The
// table compares the schedulers; which one needs fewer reviews per retained word is a finding, not a floor.
//
// The learners do not forget the way FSRS assumes. Most have two memory traces per word, a fast one that
// fades within hours and a slow exponential one whose time constant grows with each successful recall, the
// more the weaker the memory was at that moment (spacing pays, massed repetition hardly does); a lapse cuts
// the slow trace back. The others forget along a steeper power law than FSRS's, with gains that shrink as a
// memory grows. Each word has its own difficulty, each learner a speed, both drawn with noise; a learner
// rates "hard" when recall was shaky and, half the time, "easy" when it was effortless.
import { addDays, defaultSettings, fsrsFitMinReviews, parseLocalDate, type ReviewRecord, type WordRecord } from '../src/core/index.ts'
import { createWord } from '../src/core/records.ts'
import { scheduleAnswer, schedulerChoice, type SchedulerChoice } from '../src/srs/review-scheduler.ts'
import type { Rating } from '../src/srs/scheduler.ts'
import { fitInWorker, reviewHistories, type FitReview } from '../server/services/fsrs-fit.ts'

const LEARNERS = Number(process.env.BENCH_LEARNERS ?? 3)
const DAYS = Number(process.env.BENCH_DAYS ?? 180)
const NEW_PER_DAY = Number(process.env.BENCH_NEW ?? 20)
const RETENTION = Number(process.env.BENCH_RETENTION ?? 0.9)
const REFIT_DAYS = Number(process.env.BENCH_REFIT_DAYS ?? 30)
const startDay = '2026-01-01'
const sessionHour = 9 / 24
const againPasses = 3
const HARD_BELOW = Number(process.env.BENCH_HARD ?? 0.7)

/** A small seeded generator, so that every scheduler meets the same learner, word for word. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }
}
function normal(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand())
}

type MemoryKind = 'two traces' | 'power law'

interface Trace {
  kind: MemoryKind
  /** Weight of the fast trace. */
  fast: number
  fastDays: number
  slowDays: number
  /** Time of the last exposure, in days since the start. */
  at: number
  /** exp(-difficulty): how readily this word consolidates for this learner. */
  ease: number
  /** How much a recall at low retrievability strengthens the slow trace (the learner's spacing gain). */
  gain: number
}

// The power-law learner: recall (1 + t / (c·S))^-1.5, with S the days until recall falls to 90%.
const powerExponent = 1.5
const powerScale = 1 / (0.9 ** (-1 / powerExponent) - 1)

function recall(m: Trace, t: number): number {
  const dt = Math.max(0, t - m.at)
  if (m.kind === 'power law') return (1 + dt / (powerScale * m.slowDays)) ** -powerExponent
  return m.fast * Math.exp(-dt / m.fastDays) + (1 - m.fast) * Math.exp(-dt / m.slowDays)
}

function expose(m: Trace, t: number, isRecalled: boolean, p: number): void {
  if (m.kind === 'power law') {
    // Gains shrink as the memory grows stronger; a lapse keeps a fifth of it.
    m.slowDays = isRecalled ? m.slowDays * (1 + m.gain * Math.sqrt(m.ease) * (1 - p) ** 0.8 * m.slowDays ** -0.15) : Math.max(0.3, m.slowDays * 0.2)
    m.at = t
    return
  }
  if (isRecalled) {
    m.slowDays *= 1.2 + m.gain * Math.sqrt(m.ease) * (1 - p) ** 0.6
    m.fast *= 0.3
  } else {
    m.slowDays = Math.max(2 * m.ease, m.slowDays * 0.4)
    m.fast = 0.4
  }
  m.at = t
}

interface Learner {
  kind: MemoryKind
  seed: number
  speed: number
  gain: number
}

interface RunResult {
  reviews: number
  recalledShare: number
  /** Mean recall probability at the moment of a review (how close to forgetting the scheduler lets it get). */
  recallAtReview: number
  lapses: number
  log: FitReview[]
}

function dayOf(index: number): string {
  return addDays(startDay, index)
}
/** The answer's timestamp: the session starts at 9:00 local time, an answer every 10 seconds. */
function stampAt(day: string, answer: number): string {
  return new Date(parseLocalDate(day).getTime() + 9 * 3_600_000 + answer * 10_000).toISOString()
}

/** One learner's DAYS of daily use under one scheduler. */
/** Called before each day's round with the log so far: where the refitting run refits. */
type DayHook = (day: number, log: readonly ReviewRecord[]) => Promise<void>

async function simulate(learner: Learner, choiceFor: (log: readonly ReviewRecord[]) => SchedulerChoice, beforeDay?: DayHook): Promise<RunResult> {
  const rand = random(learner.seed)
  const words: WordRecord[] = []
  const traces = new Map<string, Trace>()
  const index = new Map<string, number>()
  const log: ReviewRecord[] = []
  const fitLog: FitReview[] = []
  let clock = 0
  let recallSum = 0
  let lapses = 0
  for (let d = 0; d < DAYS; d++) {
    const today = dayOf(d)
    await beforeDay?.(d, log)
    clock = Math.max(clock, d + sessionHour)
    for (let i = 0; i < NEW_PER_DAY; i++) {
      const word = { ...createWord({ term: `w${words.length}`, learnedOn: today, dueOn: today }), id: `w${learner.seed}-${words.length}` }
      const difficulty = 0.6 * normal(rand)
      const ease = learner.speed * Math.exp(-difficulty)
      const slowDays = learner.kind === 'power law' ? 1.5 * ease : 8 * ease
      traces.set(word.id, { kind: learner.kind, fast: 0.3, fastDays: 0.2, slowDays, at: clock, ease, gain: learner.gain })
      index.set(word.id, words.length)
      words.push(word)
    }
    // The day's round: every due word, then the ones forgotten once more (up to three passes).
    let queue = words.filter((w) => w.dueOn <= today)
    let answered = 0
    for (let pass = 0; pass < againPasses && queue.length > 0; pass++) {
      const again: WordRecord[] = []
      for (const word of queue) {
        clock += 10 / 86_400
        const trace = traces.get(word.id)!
        const p = recall(trace, clock)
        const isRecalled = rand() < p
        recallSum += p
        if (!isRecalled) lapses++
        const rating: Rating = !isRecalled ? 'again' : p < HARD_BELOW ? 'hard' : p > 0.93 && rand() < 0.5 ? 'easy' : 'good'
        expose(trace, clock, isRecalled, p)
        const now = stampAt(today, answered++)
        const next = scheduleAnswer(word, rating, today, now, choiceFor(log))
        const review: ReviewRecord = { id: `r${log.length}`, wordId: word.id, result: rating, reviewedAt: now, day: today, stageBefore: word.stage, stageAfter: next.stage, updatedAt: now, dirty: false }
        log.push(review)
        fitLog.push(review)
        words[index.get(word.id)!] = next
        if (next.dueOn <= today) again.push(next)
      }
      queue = again
    }
  }
  const end = DAYS
  const recalledShare = words.reduce((sum, w) => sum + recall(traces.get(w.id)!, end), 0) / words.length
  return { reviews: log.length, recalledShare, recallAtReview: recallSum / log.length, lapses, log: fitLog }
}

function learners(kind: MemoryKind, gain: number): Learner[] {
  const rand = random(7)
  return Array.from({ length: LEARNERS }, (_, i) => ({ kind, seed: 1000 + i, speed: Math.exp(0.25 * normal(rand)), gain }))
}

/** The learners: two-trace memories that grow slowly or fast with each spaced recall, and power-law memories. */
const profiles = [
  ['two traces', 2.5],
  ['two traces', 5],
  ['power law', 8],
] as const

const base = defaultSettings()
const ladderChoice = (log: readonly ReviewRecord[]) => schedulerChoice(base, log)
const fsrsChoice = (w: number[]) => (log: readonly ReviewRecord[]) =>
  schedulerChoice({ ...base, reviewScheduler: 'fsrs', desiredRetention: RETENTION, fsrsParams: { w, fittedOn: '', reviewCount: 0 } }, log)

function row(cells: (string | number)[], widths: number[]): string {
  return cells.map((c, i) => String(c).padStart(widths[i])).join('  ')
}

const kinds = [
  ['ladder', 'ladder (default)'],
  ['fsrs', 'FSRS, default weights'],
  ['switched', 'FSRS, fitted to ladder log'],
  ['refitted', `FSRS, refitted every ${REFIT_DAYS} d`],
] as const
type Kind = (typeof kinds)[number][0]

/** One profile's table; the ladder's and FSRS's best reviews per retained word. */
async function compare(kind: MemoryKind, gain: number, fitLogs: FitReview[]): Promise<{ ladder: number; fsrs: number }> {
  const totals = Object.fromEntries(kinds.map(([key]) => [key, [0, 0, 0, 0]])) as Record<Kind, number[]>
  for (const learner of learners(kind, gain)) {
    const ladder = await simulate(learner, ladderChoice)
    // As after a switch: weights fitted once to this learner's own history under the ladder.
    const fittedW = await fitInWorker(reviewHistories(ladder.log).histories)
    const switched = await simulate(learner, fsrsChoice(fittedW))
    const fsrsDefault = await simulate(learner, fsrsChoice([]))
    // As the app runs it: the defaults until 400 reviews, then weights refitted from the log as it grows.
    let w: number[] = []
    const refitted = await simulate(
      learner,
      (log) => fsrsChoice(w)(log),
      async (day, log) => {
        if (day % REFIT_DAYS === 0 && log.length >= fsrsFitMinReviews) w = await fitInWorker(reviewHistories(log).histories)
      },
    )
    fitLogs.push(...ladder.log)
    for (const [key, result] of [['ladder', ladder], ['fsrs', fsrsDefault], ['switched', switched], ['refitted', refitted]] as const) {
      totals[key][0] += result.reviews
      totals[key][1] += result.recalledShare
      totals[key][2] += result.recallAtReview
      totals[key][3] += result.lapses
    }
  }
  const words = DAYS * NEW_PER_DAY
  const widths = [28, 16, 20, 26, 18, 16]
  console.log()
  console.log(`learners with ${kind} memories, spacing gain ${gain}`)
  console.log(row(['scheduler', 'reviews/learner', 'recalled at the end', 'reviews per retained word', 'recall at review', 'lapses/learner'], widths))
  const perRetained = {} as Record<Kind, number>
  for (const [key, label] of kinds) {
    const reviews = totals[key][0] / LEARNERS
    const share = totals[key][1] / LEARNERS
    perRetained[key] = reviews / (share * words)
    const atReview = `${((totals[key][2] / LEARNERS) * 100).toFixed(1)}%`
    console.log(row([label, Math.round(reviews), `${(share * 100).toFixed(1)}%`, perRetained[key].toFixed(2), atReview, Math.round(totals[key][3] / LEARNERS)], widths))
  }
  return { ladder: perRetained.ladder, fsrs: Math.min(perRetained.fsrs, perRetained.switched, perRetained.refitted) }
}

async function main(): Promise<void> {
  console.log(`${LEARNERS} learners, ${DAYS} days, ${NEW_PER_DAY} new words a day (${DAYS * NEW_PER_DAY} words each), desired retention ${RETENTION}`)
  const fitLogs: FitReview[] = []
  let wins = 0
  for (const [kind, gain] of profiles) {
    const best = await compare(kind, gain, fitLogs)
    if (best.fsrs < best.ladder) wins++
  }
  console.log(`\nFSRS (its best row) needs fewer reviews per retained word than the ladder for ${wins} of ${profiles.length} kinds of learner`)

  // The fit, as the server runs it (a worker thread), over the first 10,000 and 100,000 logged reviews.
  console.log()
  let pool = fitLogs
  for (let extra = 0; pool.length < 100_000; extra++) {
    pool = pool.concat((await simulate({ kind: 'two traces', seed: 5000 + extra, speed: 1, gain: 4 }, ladderChoice)).log)
  }
  for (const size of [10_000, 100_000]) {
    const { histories } = reviewHistories(pool.slice(0, size))
    const t0 = performance.now()
    await fitInWorker(histories)
    const ms = performance.now() - t0
    console.log(`fit of ${size.toLocaleString('en')} reviews: ${(ms / 1000).toFixed(2)} s   (floor: inside the server's 120 s time-out — ${ms < 120_000 ? 'met' : 'NOT met'})`)
  }

  // One answer under FSRS: a word with its memory, and a word whose memory must be rebuilt from a full log.
  console.log()
  const log = pool.slice(0, 4000).map((r, i) => ({ ...r, id: `x${i}`, stageBefore: 0, stageAfter: 0, updatedAt: r.reviewedAt, dirty: false })) as ReviewRecord[]
  const choice = fsrsChoice([])(log)
  const fresh = scheduleAnswer(createWord({ term: 'fresh', learnedOn: '2026-03-01' }), 'good', '2026-03-01', '2026-03-01T02:00:00.000Z', choice)
  const stale = { ...createWord({ term: 'stale', learnedOn: '2026-01-01' }), id: log[0].wordId, reviewCount: log.filter((r) => r.wordId === log[0].wordId).length, lastReviewedAt: '2026-03-01T01:00:00.000Z' }
  for (const [label, word] of [['with its memory', fresh], ['rebuilt from a 4,000-review log', stale]] as const) {
    const times: number[] = []
    for (let i = 0; i < 2000; i++) {
      const t0 = performance.now()
      scheduleAnswer(word, i % 2 ? 'good' : 'hard', '2026-03-10', '2026-03-10T02:00:00.000Z', choice)
      times.push(performance.now() - t0)
    }
    times.sort((a, b) => a - b)
    const p99 = times[Math.floor(times.length * 0.99)]
    console.log(`one answer, ${label}: median ${(times[1000] * 1000).toFixed(0)} µs, p99 ${(p99 * 1000).toFixed(0)} µs   (floor ≤ 1 ms — ${p99 <= 1 ? 'met' : 'NOT met'})`)
  }
}

await main()
