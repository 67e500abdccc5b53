// Small builders for the scheduling and statistics tests.
import { normalizeWord, type ReviewRecord, type WordRecord } from '../../core/records.ts'

let counter = 0

/** A normalised word recorded on 2024-05-01 with the given fields laid over it. */
export function makeWord(fields: Partial<WordRecord> = {}): WordRecord {
  counter++
  return normalizeWord(
    {
      id: `w${counter}`,
      term: `word${counter}`,
      learnedOn: '2024-05-01',
      dueOn: '2024-05-01',
      createdAt: '2024-05-01T02:00:00.000Z',
      ...fields,
    },
    new Date('2024-05-01T02:00:00.000Z'),
  )
}

export function makeReview(fields: Partial<ReviewRecord> = {}): ReviewRecord {
  counter++
  return {
    id: `r${counter}`,
    wordId: 'w0',
    result: 'good',
    reviewedAt: '2024-05-01T02:00:00.000Z',
    day: '2024-05-01',
    stageBefore: 0,
    stageAfter: 1,
    updatedAt: '2024-05-01T02:00:00.000Z',
    dirty: false,
    ...fields,
  }
}
