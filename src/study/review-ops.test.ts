/*
 * Runs `recordReview` against the shared in-memory store and checks the due list and statistics
 * derived from it. A test seeds `AppState`, fixes the clock, records answers, then compares the
 * returned word with what the store and its review log now hold. Since `AppState`, `storeClock`
 * and `today` are module-wide, the store is reset around each test and the clock is put back
 * afterwards.
 */
import { freshAppStore } from '../store/testing/start-store.ts'
import { AppState, setAllReviews, setAllWords, showToast, storeClock, today, updateSettings } from '../store/app-store.ts'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dueWords, recordReview } from './review-ops.ts'
import { statistics } from '../stats/statistics-state.ts'
import { normalizeWord, type WordRecord } from '../core/records.ts'

/**
 * The spread comes last, so a test's own fields win over these defaults. The term repeats the id
 * unless a test gives one.
 */
function word(fields: Partial<WordRecord>): WordRecord {
  return normalizeWord({ term: fields.id, learnedOn: '2024-06-01', createdAt: '2024-06-01T01:00:00.000Z', ...fields })
}

/**
 * Taken at load time, before a test replaces it; read later, it could be a stub.
 */
const realNow = storeClock.now
/**
 * Works because `recordReview` calls `storeClock.now()` through the object at each answer. It does
 * not assign `today`, which the due-list tests set themselves.
 */
const setClock = (iso: string) => {
  storeClock.now = () => new Date(iso)
}

beforeEach(() => {
  freshAppStore()
})
afterEach(() => {
  storeClock.now = realNow
  freshAppStore()
})

describe('recordReview', () => {
  it('follows the chosen scheduler from the next answer on, and switching only ever appends to the log', () => {
    setAllWords([word({ id: 'a', stage: 0, dueOn: '2024-06-10' })])
    const answer = (iso: string) => {
      setClock(iso)
      return recordReview('a', 'good')!
    }
    updateSettings({ reviewScheduler: 'fsrs' })
    const first = answer('2024-06-10T02:00:00.000Z')
    expect(first).toMatchObject({ stage: 1, intervalDays: 3, dueOn: '2024-06-13', fsrs: { reviewedAt: '2024-06-10T02:00:00.000Z' } })
    // A deep copy, so an in-place edit of the first record by a later answer would show in the
    // final comparison.
    const logAfterFirst = structuredClone([...AppState.reviews])
    updateSettings({ reviewScheduler: 'ladder' })
    // The ladder goes on from its own stage: 1 → 2, two days.
    expect(answer('2024-06-13T02:00:00.000Z')).toMatchObject({ stage: 2, intervalDays: 2, dueOn: '2024-06-15' })
    updateSettings({ reviewScheduler: 'fsrs' })
    const third = answer('2024-06-15T02:00:00.000Z')
    expect(third.intervalDays).toBeGreaterThan(3)
    // The stamp has moved on from 10 June, so the FSRS state was updated by this answer and not
    // just carried along.
    expect(third.fsrs?.reviewedAt).toBe('2024-06-15T02:00:00.000Z')
    // Each `stageBefore` equals the previous `stageAfter` (0 → 1 → 2 → 3), so the stage stays
    // continuous across scheduler switches.
    expect(AppState.reviews.map((r) => [r.result, r.day, r.stageBefore, r.stageAfter])).toEqual([
      ['good', '2024-06-10', 0, 1],
      ['good', '2024-06-13', 1, 2],
      ['good', '2024-06-15', 2, 3],
    ])
    expect(AppState.reviews.slice(0, 1)).toEqual(logAfterFirst)
  })

  it('returns undefined and changes nothing for an unknown id or a value that is not a rating', () => {
    setAllWords([word({ id: 'a', dueOn: '2024-06-01' })])
    const before = AppState.words.get('a')
    expect(recordReview('missing', 'good')).toBeUndefined()
    // The cast gets past the type checker so that the runtime rating check is what rejects the
    // value.
    expect(recordReview('a', 'meh' as 'good')).toBeUndefined()
    expect(AppState.reviews).toHaveLength(0)
    // Identity, not equality: even an equal copy written back to the store would fail here.
    expect(AppState.words.get('a')).toBe(before)
    expect(AppState.sync.pending).toBe(0)
  })

  // Asia/Shanghai is UTC+8: 23:59 on 9 June is 15:59Z, 00:01 on 10 June is 16:01Z (still 9 June in UTC).
  it.each([
    ['23:59 local', '2024-06-09T15:59:00.000Z', '2024-06-09', '2024-06-10'],
    ['00:01 local', '2024-06-09T16:01:00.000Z', '2024-06-10', '2024-06-11'],
  ] as const)('logs a review at %s under its local day', (_title, at, day, dueOn) => {
    setClock(at)
    // The word starts clean and nine or so days overdue: `dirty: true` must come from the answer,
    // and the new due date counts from the review day, not from 1 June.
    setAllWords([word({ id: 'a', stage: 0, dueOn: '2024-06-01', dirty: false })])
    const stored = recordReview('a', 'good')
    expect(stored).toMatchObject({ stage: 1, intervalDays: 1, dueOn, reviewCount: 1, correctCount: 1, dirty: true })
    expect(AppState.words.get('a')).toBe(stored)
    expect(AppState.reviews).toHaveLength(1)
    const review = AppState.reviews[0]
    expect(review).toMatchObject({ wordId: 'a', result: 'good', day, stageBefore: 0, stageAfter: 1, dirty: true })
    expect(review.id).toMatch(/^[0-9a-f-]{36}$/)
    // One timestamp for the word's last review, both change stamps and the review time.
    expect(stored?.lastReviewedAt).toBe(at)
    expect(stored?.updatedAt).toBe(at)
    expect(review.reviewedAt).toBe(at)
    expect(review.updatedAt).toBe(at)
    // The word and its review count as one pending change each.
    expect(AppState.sync.pending).toBe(2)
  })

  it('appends one record per answer, keeping the stage history', () => {
    setClock('2024-06-10T02:00:00.000Z')
    setAllWords([word({ id: 'a', stage: 4, dueOn: '2024-06-10' })])
    recordReview('a', 'again')
    recordReview('a', 'easy')
    expect(AppState.reviews.map((r) => [r.result, r.stageBefore, r.stageAfter])).toEqual([
      ['again', 4, 0],
      ['easy', 0, 2],
    ])
    // "again" adds to `reviewCount` but not to `correctCount`, hence 2 and 1.
    expect(AppState.words.get('a')).toMatchObject({ stage: 2, reviewCount: 2, correctCount: 1 })
  })
})

describe('dueWords and statistics', () => {
  // Runs after the outer `beforeEach`, so it fills a store that has just been reset.
  beforeEach(() => {
    today.value = '2024-06-10'
    // The seed order differs from the due order, so the expected list can only come from sorting.
    // The deleted word has the earliest date and would lead the list if it were let through.
    setAllWords([
      word({ id: 'later', dueOn: '2024-06-11' }),
      word({ id: 'today', dueOn: '2024-06-10', stage: 2 }),
      word({ id: 'gone', dueOn: '2024-06-01', deleted: true }),
      word({ id: 'overdue', dueOn: '2024-06-05', stage: 3 }),
    ])
    setAllReviews([])
  })

  it('lists the live due words in review order and follows the date', () => {
    expect(dueWords.value.map((w) => w.id)).toEqual(['overdue', 'today'])
    today.value = '2024-06-11'
    expect(dueWords.value.map((w) => w.id)).toEqual(['overdue', 'today', 'later'])
  })

  it('recomputes the statistics for a review or a new day, but not for a toast or a settings change', () => {
    // Same local day as `today`, so that the review below counts towards `todayReviewed`.
    setClock('2024-06-10T02:00:00.000Z')
    const first = statistics.value
    expect(first).toMatchObject({ total: 3, dueToday: 2, totalReviews: 0 })

    showToast('已保存', 'success')
    AppState.settings = { ...AppState.settings, theme: 'dark' }
    AppState.sync.pending = 7
    // The same object means the computed value was served from its cache; a recomputation would
    // build a new record.
    expect(statistics.value).toBe(first)

    recordReview('today', 'good')
    const second = statistics.value
    expect(second).not.toBe(first)
    expect(second).toMatchObject({ dueToday: 1, totalReviews: 1, todayReviewed: 1 })

    today.value = '2024-06-11'
    // Due are now "overdue" and "later", as the word just answered has moved further on. The
    // streak stays 1 because yesterday's review still counts before anything is reviewed today.
    expect(statistics.value).toMatchObject({ dueToday: 2, todayReviewed: 0, streak: 1 })
  })
})
