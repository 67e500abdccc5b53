/*
 * Pins the life of a learn run: which words and modules it takes, how an answer moves a word's
 * step and its place in the queue, and how progress is counted. The helpers act as the screen:
 * question rebuilds the question of the queue's head from its id and step, while answer judges one
 * and then passes the run through advanceRun, which clears the feedback. Each operation leaves its
 * input alone, so a test must carry the returned run on.
 */
import { describe, expect, it } from 'vitest'
import {
  advanceRun,
  answerQuestion,
  buildQuestion,
  clearVerdict,
  createRun,
  currentItem,
  DONT_KNOW,
  markKnown,
  newlyLearned,
  normalizeModules,
  questionPool,
  questionSeed,
  runProgress,
  type LearnQuestion,
  type LearnRun,
  type LearnWord,
} from './index.ts'
import { seededRandom } from '../core/index.ts'

function makeWord(term: string, extra: Partial<LearnWord> = {}): LearnWord {
  return { id: `id-${term}`, term, meaning: `${term} 的意思`, pos: 'n.', ...extra }
}

/**
 * As the re-queue source this gives floor(0.5 * 3) = 1, so a missed word goes back behind 4 + 1
 * others, or last when fewer are left.
 */
const fixed = () => 0.5

/** Answers the current question correctly or wrongly, as the screen would. */
function answer(run: LearnRun, correct: boolean, pool: LearnWord[] = []): LearnRun {
  const item = currentItem(run)!
  const q = buildQuestion(item, questionPool(run, pool), seededRandom(questionSeed(item.word.id, item.state.step)), run.modules)
  const right = q.kind === 'zh2en' ? q.answer : q.options.find((o) => o.correct)!.text
  // advanceRun resets justMastered and lastVerdict, so a test that checks them after an answer
  // calls answerQuestion itself.
  return advanceRun(answerQuestion(run, q, correct ? right : 'wrong!', fixed).run)
}

describe('normalizeModules', () => {
  // The canonical list is filtered by the given one, not the reverse, which orders, de-duplicates
  // and drops unknown keys in one pass.
  it.each([
    ['reorders to the canonical order', ['cloze', 'en2zh'], ['en2zh', 'cloze']],
    ['defaults an empty list', [], ['en2zh', 'zh2en', 'cloze']],
    ['defaults a list of unknown keys', ['foo', 3], ['en2zh', 'zh2en', 'cloze']],
    ['defaults a value that is not a list', 'en2zh', ['en2zh', 'zh2en', 'cloze']],
    ['drops repeats', ['listen', 'listen', 'zh2en'], ['zh2en', 'listen']],
  ] as const)('%s', (_title, value, expected) => {
    expect(normalizeModules(value)).toEqual(expected)
  })
})

describe('createRun', () => {
  const words = Array.from({ length: 30 }, (_, i) => makeWord(`w${i}`))

  it.each([
    ['count 0 means 20', 0, 20],
    ['a non-number count means 20', Number.NaN, 20],
    ['a fractional count is floored', 3.9, 3],
    ['a negative count still takes one', -4, 1],
  ])('%s', (_title, count, expected) => {
    expect(createRun(words, count).total).toBe(expected)
  })

  it('drops deleted and excluded words and queues the rest in group order', () => {
    const run = createRun([makeWord('a', { deleted: true }), makeWord('b'), makeWord('c'), makeWord('d')], 5, ['id-c'])
    expect(run.queue).toEqual(['id-b', 'id-d'])
    expect(run.items.every((i) => i.state.step === 1 && !i.state.mastered)).toBe(true)
    expect(createRun([], 5).done).toBe(true)
  })
})

describe('answering', () => {
  const words = ['apple', 'table', 'river', 'cloud', 'green'].map((t) => makeWord(t, { example: `The ${t} is here.` }))

  it('masters a word after exactly one correct answer per module', () => {
    // With one word the re-queue puts it straight back at the head, so each answer meets its next
    // step.
    let run = createRun(words.slice(0, 1), 5, [], ['en2zh', 'zh2en', 'cloze'])
    run = answer(run, true)
    run = answer(run, true)
    expect(run.done).toBe(false)
    const last = answerQuestion(run, question(run), rightAnswer(run), fixed)
    expect(last.run.justMastered).toBe(true)
    expect(last.run.done).toBe(true)
    expect(last.run.masteredIds).toEqual(['id-apple'])
    // The log holds the step that was asked, taken before the answer moved it.
    expect(last.run.log.map((e) => [e.step, e.kind, e.correct])).toEqual([
      [1, 'en2zh', true],
      [2, 'zh2en', true],
      [3, 'cloze', true],
    ])
  })

  it('keeps the step after a wrong answer and brings the word back', () => {
    let run = createRun(words, 5, [], ['en2zh', 'zh2en', 'cloze'])
    run = answer(run, true) // apple to step 2, behind the rest
    // Four more answers bring apple back to the head at step 2. The miss then finds four others in
    // the queue, so its place, min(4, 5), is the end.
    for (let i = 0; i < 4; i++) run = answer(run, true)
    expect(currentItem(run)!.word.term).toBe('apple')
    run = answer(run, false)
    const apple = run.items.find((i) => i.word.id === 'id-apple')!.state
    expect(apple).toMatchObject({ step: 2, wrongTotal: 1, correctTotal: 1, mastered: false })
    expect(run.queue.filter((id) => id === 'id-apple')).toHaveLength(1)
    expect(run.queue[0]).not.toBe('id-apple')
  })

  it('asks a missed cloze step again as en2zh', () => {
    // One module makes one step, so a single right answer masters the other word and takes it off
    // the queue. The missed one keeps step 1 with lastKind cloze, and questionKind prefers a kind
    // other than the last.
    let run = createRun(words.slice(0, 2), 5, [], ['cloze'])
    const first = question(run)
    expect(first.kind).toBe('cloze')
    run = advanceRun(answerQuestion(run, first, 'nope', fixed).run)
    run = answer(run, true) // the other word
    expect(question(run).kind).toBe('en2zh')
  })

  // Both sides are trimmed and lower-cased before comparing, but inner spaces count.
  it.each([
    ['trimmed and in another case', '  Apple ', true],
    ['with an inner space', 'ap ple', false],
    ['empty', '', false],
  ])('judges a typed spelling %s', (_title, typed, correct) => {
    const run = createRun([makeWord('apple')], 1, [], ['zh2en'])
    const { verdict } = answerQuestion(run, question(run), typed, fixed)
    expect(verdict.correct).toBe(correct)
    expect(verdict.answer).toBe('apple')
  })

  it('counts a don\u2019t-know answer as wrong with an empty pick', () => {
    const run = createRun(words, 5)
    const { run: next, verdict } = answerQuestion(run, question(run), DONT_KNOW, fixed)
    expect(verdict).toMatchObject({ correct: false, unknown: true, picked: '', term: 'apple', meaning: 'apple 的意思' })
    // en2zh asks for the meaning, so the right option's text is reported even though nothing was
    // picked.
    expect(verdict.answer).toBe('apple 的意思')
    expect(next.items[0].state.wrongTotal).toBe(1)
  })

  it('returns an empty queue unchanged with an unknown verdict', () => {
    // markKnown empties the queue but keeps the item, so a question can still be built for a
    // finished run.
    const run = markKnown(createRun([makeWord('apple')], 1))
    const q = buildQuestion(run.items[0], [], fixed, run.modules)
    const out = answerQuestion(run, q, DONT_KNOW, fixed)
    // The very same object comes back, so nothing is counted or logged.
    expect(out.run).toBe(run)
    expect(out.verdict).toMatchObject({ correct: false, kind: 'en2zh', unknown: true, term: '' })
  })

  it('never changes the run it was given', () => {
    const run = createRun(words, 5)
    const snapshot = JSON.stringify(run)
    answerQuestion(run, question(run), rightAnswer(run), fixed)
    markKnown(run)
    expect(JSON.stringify(run)).toBe(snapshot)
  })
})

describe('markKnown and progress', () => {
  it('masters the current word without a log entry and finishes on the last one', () => {
    let run = createRun([makeWord('apple'), makeWord('pear')], 5)
    run = markKnown(run)
    expect(run).toMatchObject({ justMastered: true, answered: 1, log: [], masteredIds: ['id-apple'] })
    run = markKnown(advanceRun(run))
    expect(run.done).toBe(true)
    expect(runProgress(run)).toEqual({ mastered: 2, total: 2, left: 0, answered: 2 })
    // markKnown sets only the mastered flag in the word's state; its answer counters stay.
    expect(run.items[0].state.correctTotal).toBe(0)
  })

  it('reports the words learned between two runs and clears feedback on undo', () => {
    const start = createRun([makeWord('apple'), makeWord('pear')], 5)
    const later = markKnown(start)
    expect(newlyLearned(start, later)).toEqual(['id-apple'])
    expect(newlyLearned(later, later)).toEqual([])
    expect(clearVerdict(later)).toMatchObject({ justMastered: false, lastVerdict: undefined })
  })
})

/**
 * Seed and pool depend only on the run, so two calls with one run give equal questions.
 * rightAnswer relies on this to fit the question a test built separately.
 */
function question(run: LearnRun): LearnQuestion {
  const item = currentItem(run)!
  return buildQuestion(item, questionPool(run), seededRandom(questionSeed(item.word.id, item.state.step)), run.modules)
}

function rightAnswer(run: LearnRun): string {
  const q = question(run)
  // zh2en carries no options, so its typed answer is used instead.
  return q.kind === 'zh2en' ? q.answer : q.options.find((o) => o.correct)!.text
}
