// The Today screen's plan card over 20,000 words and 50,000 reviews held in memory: after one recorded word
// and after one answer, the time the plan's own derived values take to follow (record days, review days,
// words reviewed today, the streak and the plan itself), beside its floor, the derived values the Today screen
// read before the plan (live words, today's words, the goal, the term index, the due list) after the same
// change. Target: the plan's own work after either change stays under 2 ms at p95 (an eighth of a 16 ms frame).
// Run: TZ=Asia/Shanghai npx tsx bench/today-plan.ts   (BENCH_WORDS=20000, BENCH_REVIEWS=50000)
import { AppState, goalProgress, liveWords, setAllReviews, setAllWords, termIndex, today as storeToday, todayWords } from '../src/store/app-store.ts'
import { addDays } from '../src/core/dates.ts'
import { normalizeWord, type ReviewRecord, type WordRecord } from '../src/core/records.ts'
import { createPlanFigures } from '../src/capture/today-plan.ts'
import { dueWords } from '../src/study/review-ops.ts'

const WORDS = Number(process.env.BENCH_WORDS) || 20_000
const REVIEWS = Number(process.env.BENCH_REVIEWS) || 50_000
const ROUNDS = 60
const today = '2025-06-30'

// Deterministic data: a small LCG instead of Math.random, so runs are comparable.
let seed = 7
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)

const words: WordRecord[] = []
for (let i = 0; i < WORDS; i++) {
  const learnedOn = addDays(today, -Math.floor(rand() * 720))
  words.push(
    normalizeWord({
      id: `w${i}`,
      term: `term${i}`,
      learnedOn,
      dueOn: addDays(today, Math.floor(rand() * 120) - 60),
      stage: Math.floor(rand() * 9),
      deleted: rand() < 0.03,
      createdAt: `${learnedOn}T03:00:00.000Z`,
    }),
  )
}
const results = ['again', 'hard', 'good', 'easy'] as const
function review(i: number, day: string): ReviewRecord {
  return {
    id: `r${i}`,
    wordId: `w${Math.floor(rand() * WORDS)}`,
    result: results[i % 4],
    reviewedAt: `${day}T04:00:00.000Z`,
    day,
    stageBefore: 1,
    stageAfter: 2,
    updatedAt: `${day}T04:00:00.000Z`,
    dirty: false,
  }
}
const reviews = Array.from({ length: REVIEWS }, (_, i) => review(i, addDays(today, -Math.floor(rand() * 400))))

setAllWords(words)
setAllReviews(reviews)
storeToday.value = today
// The same bindings as the app's (today-plan-state.ts), over the module instances this script can load.
const figures = createPlanFigures({
  liveWords: () => liveWords.value,
  reviews: () => AppState.reviews,
  today: () => storeToday.value,
  dueCount: () => dueWords.value.length,
  goal: () => goalProgress.value,
})

const readFloor = () => [liveWords.value.length, todayWords.value.length, goalProgress.value.done, termIndex.value.size, dueWords.value.length]
const readPlan = () => [figures.plan(undefined).total, figures.streak.value.streak]

let n = 0
const changes = {
  'record a word': () => {
    n++
    const w = normalizeWord({ id: `new${n}`, term: `fresh${n}`, learnedOn: today, dueOn: today, createdAt: `${today}T05:00:00.000Z` })
    AppState.words.set(w.id, w)
  },
  'answer a review': () => {
    n++
    const w = words[(n * 13) % words.length]
    AppState.words.set(w.id, { ...w, stage: 3, dueOn: addDays(today, 4), updatedAt: new Date(n).toISOString() })
    AppState.reviews.push({ ...review(REVIEWS + n, today), wordId: w.id })
  },
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
const row = (cells: string[]) => console.log(`| ${cells.join(' | ')} |`)

console.log(`${WORDS} words, ${REVIEWS} reviews, ${ROUNDS} changes each (median and p95, ms)`)
row(['change', 'floor: Today before the plan', 'the plan on top', 'plan / floor', 'target p95 < 2 ms'])
row(['---', '---', '---', '---', '---'])
readFloor()
readPlan()
for (const [name, change] of Object.entries(changes)) {
  const floor: number[] = []
  const plan: number[] = []
  for (let i = 0; i < ROUNDS + 5; i++) {
    const t0 = performance.now()
    change()
    readFloor()
    const t1 = performance.now()
    readPlan()
    const t2 = performance.now()
    if (i < 5) continue // warm-up
    floor.push(t1 - t0)
    plan.push(t2 - t1)
  }
  floor.sort((a, b) => a - b)
  plan.sort((a, b) => a - b)
  const ratio = quantile(plan, 0.5) / quantile(floor, 0.5)
  row([
    name,
    `${quantile(floor, 0.5).toFixed(2)} / ${quantile(floor, 0.95).toFixed(2)}`,
    `${quantile(plan, 0.5).toFixed(2)} / ${quantile(plan, 0.95).toFixed(2)}`,
    ratio.toFixed(2),
    quantile(plan, 0.95) < 2 ? 'met' : 'missed',
  ])
}
