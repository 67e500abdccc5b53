// The learn run: one group of words, each learned one module (step) at a time. Every
// operation returns a new run and leaves its inputs untouched, so the screen can keep the
// previous run for undo and save the current one after each change.
import { displayMeaning } from './learn-meaning.ts'
import type { RandomSource } from '../core/index.ts'
import {
  DEFAULT_MODULES,
  DONT_KNOW,
  LEARN_MODULES,
  type LearnItem,
  type LearnKind,
  type LearnModule,
  type LearnQuestion,
  type LearnRun,
  type LearnVerdict,
  type LearnWord,
  type LearnWordState,
  type RunProgress,
} from './learn-types.ts'

const DEFAULT_COUNT = 20
/** Words answered wrongly come back after about this many other questions. */
const WRONG_DISTANCE = 4

/** Known module keys of a stored value, in canonical order; empty becomes the default list. */
export function normalizeModules(value: unknown): LearnModule[] {
  const given = Array.isArray(value) ? value : []
  const kept = LEARN_MODULES.filter((m) => given.includes(m))
  return kept.length ? kept : [...DEFAULT_MODULES]
}

export function freshWordState(): LearnWordState {
  return { step: 1, correctTotal: 0, wrongTotal: 0, mastered: false }
}

/**
 * A run over the first `count` words (0 or not a number means 20) that are neither
 * deleted nor excluded, every word at step 1, the queue in group order.
 */
export function createRun<W extends LearnWord>(
  words: readonly W[],
  count: number,
  excludeIds: Iterable<string> = [],
  modules: unknown = [],
): LearnRun<W> {
  const excluded = new Set(excludeIds)
  const floored = Math.floor(Number(count))
  const limit = !Number.isFinite(floored) || floored === 0 ? DEFAULT_COUNT : Math.max(1, floored)
  const items = words
    .filter((w) => !w.deleted && !excluded.has(w.id))
    .slice(0, limit)
    .map((word) => ({ word, state: freshWordState() }))
  return {
    modules: normalizeModules(modules),
    items,
    queue: items.map((i) => i.word.id),
    total: items.length,
    masteredIds: [],
    done: items.length === 0,
    justMastered: false,
    lastVerdict: undefined,
    learnedNow: [],
    answered: 0,
    log: [],
  }
}

function firstById(words: readonly LearnWord[], skip?: ReadonlySet<string>): LearnWord[] {
  const seen = new Set<string>(skip)
  const out: LearnWord[] = []
  for (const word of words) {
    if (seen.has(word.id)) continue
    seen.add(word.id)
    out.push(word)
  }
  return out
}

// The further words (the library and thousands of pack records) stay the same list between questions, so
// their own de-duplication is kept per list; only the few run words are checked against it each time.
const distinctFurther = new WeakMap<readonly LearnWord[], LearnWord[]>()

/** The run's words followed by the further words, first occurrence of each id kept. */
export function questionPool<W extends LearnWord>(run: LearnRun<W>, further: readonly LearnWord[] = []): LearnWord[] {
  const own = firstById(run.items.map((i) => i.word))
  let rest = distinctFurther.get(further)
  if (!rest) {
    rest = firstById(further)
    distinctFurther.set(further, rest)
  }
  const ownIds = new Set(own.map((w) => w.id))
  return ownIds.size === 0 ? [...rest] : [...own, ...rest.filter((w) => !ownIds.has(w.id))]
}

export function currentItem<W extends LearnWord>(run: LearnRun<W>): LearnItem<W> | undefined {
  const id = run.queue[0]
  return id === undefined ? undefined : run.items.find((i) => i.word.id === id)
}

export function runProgress(run: LearnRun): RunProgress {
  return { mastered: run.masteredIds.length, total: run.total, left: run.queue.length, answered: run.answered }
}

/** The word state after one answer; a wrong answer never lowers the step. */
export function nextWordState(state: LearnWordState, correct: boolean, kind: LearnKind, maxStep: number): LearnWordState {
  const max = Math.max(1, maxStep)
  if (!correct) return { ...state, wrongTotal: state.wrongTotal + 1, lastKind: kind }
  const mastered = state.step >= max
  return {
    ...state,
    mastered,
    step: mastered ? max : state.step + 1,
    correctTotal: state.correctTotal + 1,
    lastKind: kind,
  }
}

/**
 * Where a word that is not yet mastered goes back into the queue. After a correct answer
 * (distance 0) its next step waits behind the rest of the group, so steps of one word are
 * spread out. After a wrong answer it returns after `distance` to `distance + 2` other
 * questions (sooner when fewer are left), so the miss is fresh but not asked at once.
 * `queue` no longer holds the word.
 */
export function requeueWord(
  run: LearnRun,
  wordId: string,
  step: number,
  random: RandomSource,
  distance: number,
): string[] {
  const queue = run.queue.filter((id) => id !== wordId)
  if (distance <= 0) return [...queue, wordId]
  const at = Math.min(queue.length, distance + Math.floor(random() * 3))
  return [...queue.slice(0, at), wordId, ...queue.slice(at)]
}

function judge(question: LearnQuestion, picked: string): { correct: boolean; answer: string } {
  if (question.kind === 'zh2en') {
    const expected = question.answer.trim().toLowerCase()
    return { correct: expected !== '' && expected === picked.trim().toLowerCase(), answer: question.answer }
  }
  const right = question.options.find((o) => o.correct)
  return { correct: question.options.some((o) => o.correct && o.text === picked), answer: right?.text ?? '' }
}

/**
 * Judges an answer (DONT_KNOW for "不认识") and moves the word on. `random` is the
 * platform's source for the re-queue position, not the question's seeded one.
 */
export function answerQuestion<W extends LearnWord>(
  run: LearnRun<W>,
  question: LearnQuestion,
  picked: string,
  random: RandomSource,
): { run: LearnRun<W>; verdict: LearnVerdict } {
  const given = typeof picked === 'string' ? picked : ''
  const unknown = given === DONT_KNOW
  const headId = run.queue[0]
  if (headId === undefined) {
    const verdict: LearnVerdict = {
      correct: false, kind: 'en2zh', answer: '', picked: given, unknown, term: '', meaning: '', phonetic: '',
    }
    return { run, verdict }
  }
  const wordId = run.queue.includes(question.wordId) ? question.wordId : headId
  const item = run.items.find((i) => i.word.id === wordId)
  const judged = unknown ? { correct: false, answer: judge(question, '').answer } : judge(question, given)
  const before = item?.state ?? freshWordState()
  const state = nextWordState(before, judged.correct, question.kind, run.modules.length)
  const becameMastered = !before.mastered && state.mastered

  const items = run.items.map((i) => (i.word.id === wordId ? { word: i.word, state } : i))
  const position = run.queue.indexOf(wordId)
  const rest = [...run.queue.slice(0, position), ...run.queue.slice(position + 1)]
  const queue = state.mastered
    ? rest
    : requeueWord({ ...run, items, queue: rest }, wordId, state.step, random, judged.correct ? 0 : WRONG_DISTANCE)

  const verdict: LearnVerdict = {
    correct: judged.correct,
    kind: question.kind,
    answer: judged.answer,
    picked: unknown ? '' : given,
    unknown,
    term: question.term,
    meaning: (item && displayMeaning(item.word, '')) || question.meaning,
    phonetic: question.phonetic,
  }
  const next: LearnRun<W> = {
    ...run,
    items,
    queue,
    masteredIds: becameMastered ? [...run.masteredIds, wordId] : run.masteredIds,
    learnedNow: becameMastered && !run.learnedNow.includes(wordId) ? [...run.learnedNow, wordId] : run.learnedNow,
    done: queue.length === 0,
    justMastered: becameMastered,
    answered: run.answered + 1,
    lastVerdict: verdict,
    log: [...run.log, { term: question.term, step: before.step, kind: question.kind, correct: judged.correct }],
  }
  return { run: next, verdict }
}

/** "我认识": masters the current word at once, without a log entry. */
export function markKnown<W extends LearnWord>(run: LearnRun<W>): LearnRun<W> {
  const wordId = run.queue[0]
  if (wordId === undefined) return run
  const items = run.items.map((i) => (i.word.id === wordId ? { word: i.word, state: { ...i.state, mastered: true } } : i))
  const queue = run.queue.filter((id) => id !== wordId)
  return {
    ...run,
    items,
    queue,
    masteredIds: run.masteredIds.includes(wordId) ? run.masteredIds : [...run.masteredIds, wordId],
    learnedNow: run.learnedNow.includes(wordId) ? run.learnedNow : [...run.learnedNow, wordId],
    done: queue.length === 0,
    justMastered: true,
    lastVerdict: undefined,
    answered: run.answered + 1,
  }
}

/** Ends the feedback phase of an answer. */
export function advanceRun<W extends LearnWord>(run: LearnRun<W>): LearnRun<W> {
  return { ...run, justMastered: false, lastVerdict: undefined, done: run.queue.length === 0 }
}

/** Clears the feedback of a run restored by undo. */
export function clearVerdict<W extends LearnWord>(run: LearnRun<W>): LearnRun<W> {
  return { ...run, justMastered: false, lastVerdict: undefined }
}

/** Ids the later run learned that the earlier one had not. */
export function newlyLearned(earlier: LearnRun | undefined, later: LearnRun): string[] {
  const before = new Set(earlier?.learnedNow ?? [])
  return [...new Set(later.learnedNow)].filter((id) => !before.has(id))
}
