// Which words are due, in what order, and which ids make up one review round.
import { shuffled, type WordRecord } from '../core/index.ts'
import { readDay } from './days.ts'
import { readStage } from './scheduler.ts'

type DueCandidate = Pick<WordRecord, 'dueOn' | 'stage' | 'deleted'>

/** Round size when reviewing a random sample of the library. */
export const randomRoundSize = 20

/** True when a live word with a due date of today or earlier. */
export function isDue(word: DueCandidate, today: string): boolean {
  if (word.deleted) return false
  const due = readDay(word.dueOn)
  return due !== '' && due <= today
}

/**
 * The due words in review order: the longest overdue first, then the lower stage;
 * words equal in both keep their input order.
 */
export function dueList<W extends DueCandidate>(words: Iterable<W>, today: string): W[] {
  const picked: { word: W; due: string; stage: number; index: number }[] = []
  let index = 0
  for (const word of words) {
    if (!word.deleted) {
      const due = readDay(word.dueOn)
      if (due !== '' && due <= today) picked.push({ word, due, stage: readStage(word.stage), index })
    }
    index++
  }
  picked.sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : a.stage - b.stage || a.index - b.index))
  return picked.map((p) => p.word)
}

export type ReviewMode = 'due' | 'starred' | 'random' | (string & {})

export interface ReviewPool {
  due: readonly string[]
  starred: readonly string[]
  all: readonly string[]
}

/**
 * The ids of one review round: all due ids or all starred ids in random order;
 * any other mode draws up to 20 ids from the whole library.
 */
export function reviewSelection(mode: ReviewMode, pool: ReviewPool): string[] {
  if (mode === 'due') return shuffled(pool.due)
  if (mode === 'starred') return shuffled(pool.starred)
  return shuffled(pool.all).slice(0, randomRoundSize)
}
