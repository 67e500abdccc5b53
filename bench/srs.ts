// Statistics recompute and due list over 20,000 words and 50,000 reviews held in memory.
// Run: TZ=Asia/Shanghai npx tsx bench/srs.ts   (target: each under 50 ms)
import { AppState, setAllReviews, setAllWords, today as storeToday } from '../src/store/app-store.ts'
import { addDays } from '../src/core/dates.ts'
import { normalizeWord, type ReviewRecord, type WordRecord } from '../src/core/records.ts'
import { dueList } from '../src/srs/due.ts'
import { computeStatistics } from '../src/srs/statistics.ts'
import { dueWords } from '../src/study/review-ops.ts'
import { statistics } from '../src/stats/statistics-state.ts'

const WORDS = 20_000
const REVIEWS = 50_000
const today = '2025-06-30'
const tags = ['高频', '学术', '日常', '商务', '考研', '雅思', '托福', '四六级', '医学', '法律']

// Deterministic data: a small LCG instead of Math.random, so runs are comparable.
let seed = 42
/**
 * Each call advances the shared `seed`, so the data depends on the order of calls: one more draw
 * anywhere shifts all values after it. From 42 the first step gives 1250496027, which divided by
 * 2^31 is about 0.582.
 */
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]

const words: WordRecord[] = []
for (let i = 0; i < WORDS; i++) {
  // 0 to 719 days back; the first draw, 0.582, puts word 0 at 419 days before `today`.
  const learnedOn = addDays(today, -Math.floor(rand() * 720))
  // Due dates run from 60 days before `today` to 59 after, so about half the words are due. Stages
  // run from 0 to 8, and the two tag picks are independent and may coincide.
  words.push(
    normalizeWord({
      id: `w${i}`,
      term: `term${i}`,
      learnedOn,
      dueOn: addDays(today, Math.floor(rand() * 120) - 60),
      stage: Math.floor(rand() * 9),
      tags: rand() < 0.6 ? [pick(tags), pick(tags)] : [],
      deleted: rand() < 0.03,
      createdAt: `${learnedOn}T03:00:00.000Z`,
    }),
  )
}
const results = ['again', 'hard', 'good', 'easy'] as const
const reviews: ReviewRecord[] = []
for (let i = 0; i < REVIEWS; i++) {
  // Days are drawn independently, so the reviews are not in date order. Their word ids cover the
  // whole library, deleted words included.
  const day = addDays(today, -Math.floor(rand() * 400))
  reviews.push({
    id: `r${i}`,
    wordId: `w${Math.floor(rand() * WORDS)}`,
    result: pick(results),
    reviewedAt: `${day}T04:00:00.000Z`,
    day,
    stageBefore: 1,
    stageAfter: 2,
    updatedAt: `${day}T04:00:00.000Z`,
    dirty: false,
  })
}

/**
 * `run` must be synchronous, since the clock stops as soon as it returns. With 30 rounds the
 * median is the sorted entry 15, the upper of the two middle ones.
 */
function measure(name: string, run: () => unknown, rounds = 30): void {
  for (let i = 0; i < 5; i++) run() // warm-up
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now()
    run()
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  const median = times[Math.floor(times.length / 2)]
  const worst = times[times.length - 1]
  console.log(`${name.padEnd(22)} median ${median.toFixed(2)} ms   worst ${worst.toFixed(2)} ms   (target < 50 ms)`)
}

/**
 * Filtered once outside the timers, so the first two measurements leave this pass out.
 */
const live = words.filter((w) => !w.deleted)
console.log(`${WORDS} words (${live.length} live), ${REVIEWS} reviews`)
measure('statistics recompute', () => computeStatistics(live, reviews, today))
measure('due list', () => dueList(live, today))

// The same through the store: shallow-reactive words and reviews, the `liveWords` pass included,
// recomputed after one word changes (what an answer on the review screen costs).
setAllWords(words)
setAllReviews(reviews)
// The store's day is pinned to the date the data was built around; with the real date, the number
// of due words would change from run to run.
storeToday.value = today
let n = 0
/**
 * Puts a new object in the map, because a shallow-reactive map does not notice a change inside a
 * record. `n` is shared by both store measurements: with 5 warm-ups and 30 rounds each, the first
 * touches words 0 to 34 and the second 35 to 69.
 */
const touchOneWord = () => {
  const w = words[n++ % words.length]
  AppState.words.set(w.id, { ...w, updatedAt: new Date(n).toISOString() })
}
measure('store statistics', () => {
  touchOneWord()
  return statistics.value
})
measure('store dueWords', () => {
  touchOneWord()
  return dueWords.value
})

const stats = computeStatistics(live, reviews, today)
console.log(`due today ${stats.dueToday}, active days ${stats.activeDays}, best streak ${stats.bestStreak}`)
