/*
 * Runs words through `scheduleAnswer`, `answerPreview` and `isRefitDue` under both schedulers and
 * checks the schedules they get. The ladder cases compare against `applyRating` directly, so they
 * hold the wrapper to adding nothing of its own. The FSRS cases mostly play a run of answers
 * through `answerInTurn`, which feeds each result and the growing log into the next answer. Others
 * build a word with chosen stored fields and check how its memory is read.
 */
import { describe, expect, it } from 'vitest'
import { addDays, defaultSettings, type ReviewRecord, type WordRecord } from '../core/index.ts'
import { currentMemory, memoryCard } from './fsrs.ts'
import { answerPreview, isRefitDue, scheduleAnswer, schedulerChoice, type SchedulerChoice } from './review-scheduler.ts'
import { applyRating, ratings, type Rating } from './scheduler.ts'
import { makeWord } from './testing/fixtures.ts'

const today = '2024-06-10'
/**
 * Relies on the default settings choosing the ladder. `fsrsWith` spreads this object, so the FSRS
 * cases start from the default `params` and replace only the scheduler, retention and log.
 */
const ladder = schedulerChoice(defaultSettings(), [])
const fsrsWith = (reviews: ReviewRecord[] = [], retention = 0.9): SchedulerChoice => ({ ...ladder, scheduler: 'fsrs', desiredRetention: retention, reviews })

/** Answers on each due day in turn, logging as the review operation does; the words and the log. */
function answerInTurn(start: WordRecord, answers: Rating[], choiceOf: (log: ReviewRecord[]) => SchedulerChoice) {
  let word = start
  let day = start.dueOn
  const log: ReviewRecord[] = []
  const words: WordRecord[] = []
  for (const rating of answers) {
    const at = `${day}T02:00:00.000Z`
    // The choice is built before this answer is pushed, so the scheduler sees only earlier
    // answers. The log is one live array, which lets `choiceOf` tell the answers apart by its
    // length: 2 means the third answer is being given.
    word = scheduleAnswer(word, rating, day, at, choiceOf(log))
    log.push({ id: `r${log.length}`, wordId: word.id, result: rating, reviewedAt: at, day, stageBefore: 0, stageAfter: word.stage, updatedAt: at, dirty: false })
    words.push(word)
    // A lapse has interval 0, so the next answer falls on the same day; otherwise the clock jumps
    // to the due date.
    day = word.intervalDays > 0 ? word.dueOn : addDays(day, 0)
  }
  return { words, log }
}

describe('the ladder stays as it is', () => {
  it.each([
    ['a new word', makeWord()],
    ['a word high on the ladder', makeWord({ stage: 6, ease: 2.1, reviewCount: 9 })],
    ['a word carrying FSRS memory', makeWord({ stage: 3, fsrs: { stability: 40, difficulty: 3, reviewedAt: '2024-06-01T02:00:00.000Z' } })],
  ])('%s gets exactly the ladder step and caption', (_title, word) => {
    for (const rating of ratings) {
      // The whole record is compared, so a word that carries `fsrs` must keep it unchanged through
      // a ladder answer.
      expect(scheduleAnswer(word, rating, today, '2024-06-10T02:00:00.000Z', ladder)).toEqual(applyRating(word, rating, today, '2024-06-10T02:00:00.000Z'))
    }
    // From stage 0 the ratings lead to stages 0, 1, 1 and 2, hence 0, 1, 1 and 2 days. The other
    // two words get at least 4 days for every rating but "again": stage 3 gives 4, 7 and 15, stage
    // 6 gives 30, 60 and 120.
    expect(ratings.map((r) => answerPreview(word, r, today, ladder))).toEqual(
      word.stage === 0 ? ['今天再来', '明天', '明天', '2 天后'] : ['今天再来', expect.stringMatching(/天后$/), expect.stringMatching(/天后$/), expect.stringMatching(/天后$/)],
    )
  })
})

describe('FSRS', () => {
  it('captions a new word differently from the ladder, growing from hard to easy', () => {
    const captions = ratings.map((r) => answerPreview(makeWord({ dueOn: today }), r, today, fsrsWith()))
    expect(captions).toEqual(['今天再来', '2 天后', '3 天后', '8 天后'])
  })

  it('lengthens the interval with each good answer, and a lapse brings the word back today and shortens what follows', () => {
    const choice = (log: ReviewRecord[]) => fsrsWith(log)
    const { words } = answerInTurn(makeWord({ dueOn: today }), ['good', 'good', 'good', 'good', 'again', 'good'], choice)
    const intervals = words.map((w) => w.intervalDays)
    // Covers the first four answers only, all "good"; index 4 is the lapse.
    for (let i = 1; i < 4; i++) expect(intervals[i]).toBeGreaterThan(intervals[i - 1])
    expect(words[4]).toMatchObject({ intervalDays: 0, stage: 0 })
    // The lapse is answered on the day the fourth word fell due, and interval 0 leaves that day as
    // the new due date.
    expect(words[4].dueOn).toBe(words[3].dueOn)
    expect(intervals[5]).toBeLessThan(intervals[3])
    expect(words[4].fsrs!.stability).toBeLessThan(words[3].fsrs!.stability)
    // Stage and counters move as on the ladder, for the statistics and a later switch back.
    expect(words[5]).toMatchObject({ stage: 1, reviewCount: 6, correctCount: 5 })
  })

  it('schedules sooner for a higher desired retention', () => {
    const word = answerInTurn(makeWord({ dueOn: today }), ['good', 'good'], (log) => fsrsWith(log)).words[1]
    // Word, rating and day stay fixed, so retention alone accounts for the differing intervals.
    const at = (retention: number) => scheduleAnswer(word, 'good', word.dueOn, `${word.dueOn}T02:00:00.000Z`, fsrsWith([], retention)).intervalDays
    expect(at(0.97)).toBeLessThan(at(0.9))
    expect(at(0.9)).toBeLessThan(at(0.7))
  })

  it('uses the fitted weights when the account has them', () => {
    const word = makeWord({ dueOn: today })
    // In FSRS the first four weights are the initial stabilities for again, hard, good and easy,
    // and at retention 0.9 the interval equals the stability. An "easy" first answer therefore
    // gives 30 days.
    const fitted = { ...fsrsWith(), params: { w: [1, 4, 9, 30, ...defaultWeightsTail] } }
    expect(answerPreview(word, 'easy', today, fitted)).toBe('30 天后')
  })

  it('rebuilds a memory from the log after the ladder answered in between, as if FSRS had answered throughout', () => {
    const answers: Rating[] = ['good', 'hard', 'good', 'good']
    // Both runs share one id and the same first two steps, so their first three answers fall on
    // the same days. Only the scheduler of the third differs, which is what makes the two third
    // words comparable.
    const throughout = answerInTurn(makeWord({ id: 'same', dueOn: today }), answers, (log) => fsrsWith(log))
    // The same answers, the third one under the ladder: the stored memory is then stale.
    const mixed = answerInTurn(makeWord({ id: 'same', dueOn: today }), answers, (log) => (log.length === 2 ? ladder : fsrsWith(log)))
    const stale = mixed.words[2]
    // The ladder moved `lastReviewedAt` on but left `fsrs` as the second answer wrote it, so the
    // memory no longer belongs to the latest review.
    expect(currentMemory(stale)).toBeUndefined()
    // The log is cut after the third answer, since the fourth had not been given when this word
    // was in that state.
    const rebuilt = memoryCard(stale, fsrsWith(mixed.log.slice(0, 3)), stale.dueOn)
    expect(rebuilt.stability).toBeCloseTo(throughout.words[2].fsrs!.stability, 6)
    expect(rebuilt.difficulty).toBeCloseTo(throughout.words[2].fsrs!.difficulty, 6)
  })

  // The last two columns bound the next interval in days. The first three rows share 20 to 60, so
  // a rejected memory must act like a missing one; a stability of 400, if used, would land far
  // above that. The current memory's range starts at 150, out of reach of the ladder fallback.
  it.each([
    ['no memory, no log: from its ladder stage', {}, 20, 60],
    ['a malformed memory reads as none', { fsrs: { stability: 'x', difficulty: 5, reviewedAt: '2024-05-26T02:00:00.000Z' } }, 20, 60],
    ['a memory of an older review reads as none', { fsrs: { stability: 400, difficulty: 5, reviewedAt: '2024-01-01T02:00:00.000Z' } }, 20, 60],
    ['a current memory is used', { fsrs: { stability: 200, difficulty: 5, reviewedAt: '2024-05-26T02:00:00.000Z' } }, 150, 400],
    ['a memory stamped after today (a clock ahead) counts from today', { lastReviewedAt: '2024-06-12T02:00:00.000Z', fsrs: { stability: 20, difficulty: 5, reviewedAt: '2024-06-12T02:00:00.000Z' } }, 1, 30],
  ] as [string, Record<string, unknown>, number, number][])('a reviewed word with %s', (_title, fields, least, most) => {
    // Stage 5 on the ladder: 15 days, answered on 26 May and due today.
    // Stored data may hold anything, so the fields go in as they would be read.
    const word = makeWord({ stage: 5, ease: 2.5, intervalDays: 15, reviewCount: 5, lastReviewedAt: '2024-05-26T02:00:00.000Z', dueOn: today, ...(fields as Partial<WordRecord>) })
    const next = scheduleAnswer(word, 'good', today, '2024-06-10T02:00:00.000Z', fsrsWith())
    expect(next.intervalDays).toBeGreaterThanOrEqual(least)
    expect(next.intervalDays).toBeLessThanOrEqual(most)
    // Whatever memory was read, the new one carries this answer's timestamp, which is what makes
    // it current for the next answer.
    expect(next.fsrs).toMatchObject({ reviewedAt: '2024-06-10T02:00:00.000Z' })
  })
})

describe('isRefitDue', () => {
  // `isRefitDue` reads only `fittedOn`, so the weights can stay empty.
  const params = (fittedOn: string) => ({ w: [], fittedOn, reviewCount: 0 })
  // Dates compare as "YYYY-MM-DD" strings, whose text order is calendar order: "2024-06-09" is
  // before today and asks for a fit, "2024-06-11" is not and holds it back.
  it.each([
    ['the ladder never asks', 'ladder', params(''), false],
    ['never fitted', 'fsrs', params(''), true],
    ['fitted yesterday', 'fsrs', params('2024-06-09'), true],
    ['fitted today (here or on another device)', 'fsrs', params(today), false],
    ['fitted on a day ahead of this clock', 'fsrs', params('2024-06-11'), false],
  ] as const)('%s', (_title, reviewScheduler, fsrsParams, due) => {
    expect(isRefitDue({ reviewScheduler, fsrsParams }, today)).toBe(due)
  })
})

/**
 * Completes the four leading weights of the fitted case to 21. It may stand below its use because
 * test bodies run after the module has been evaluated; read at the top level further up, it would
 * throw.
 */
const defaultWeightsTail = [5.3, 0.52, 1.46, 0.0046, 1.5, 0.12, 1.0, 1.9, 0.11, 0.29, 2.27, 0.23, 3.0, 0.0, 0.0, 0.07, 0.15]
