/*
 * Runs `importForeignWords` against a started store and checks the library, the progress reports
 * and the number of commit notifications. The import works in batches and calls `yieldNow` between
 * them; the tests use that hook to count turns, to cancel, and to edit the library while the
 * import is under way. Each test has its own database and a clock held at NOW.
 */
import { AppState, addWord, deleteWord, flushSave, importForeignWords, liveWords, rawWords, storeClock, updateWord } from './app-store.ts'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshDbName, startStore } from './testing/start-store.ts'

const NOW = '2024-03-11T02:00:00.000Z'
let autoSyncs: number

beforeEach(async () => {
  autoSyncs = 0
  await startStore({ dbName: freshDbName(), now: () => new Date(NOW), onCommit: () => autoSyncs++ })
  await flushSave()
})
afterEach(() => {
  storeClock.now = () => new Date()
})

describe('importing words from another tool', () => {
  it('adds and fills in one change, in batches, with progress to the end', async () => {
    const held = addWord({ term: 'apple', meaning: '苹果', tags: ['水果'] })!
    // `addWord` is a change of its own, so the counter is reset to count the import alone.
    autoSyncs = 0
    const progress: number[] = []
    let yields = 0
    const outcome = await importForeignWords(
      {
        add: Array.from({ length: 5 }, (_, i) => ({ term: `word${i}`, learnedOn: '2024-03-01' })),
        merge: [{ id: held.id, term: 'apple', patch: { example: 'An apple.', meaning: '别的', tags: ['食物'] } }],
      },
      { batchSize: 2, onProgress: (done) => progress.push(done), yieldNow: async () => void yields++ },
    )
    expect(outcome).toEqual({ ok: true, cancelled: false, added: 5, merged: 1 })
    // Batches of 2 do not mix the two lists: the adds go 2, 2, 1 and the merge follows as 1. That
    // makes four batches with three yields between them.
    expect(progress).toEqual([2, 4, 5, 6])
    expect(yields).toBe(3)
    expect(autoSyncs).toBe(1)
    // A merge fills only what is blank: the held meaning stays, the empty example is taken, and
    // the tags are joined.
    expect(rawWords().get(held.id)).toMatchObject({ meaning: '苹果', example: 'An apple.', tags: ['水果', '食物'], dirty: true, updatedAt: NOW })
    // Met on an earlier day: due the day after, so at once.
    expect(liveWords.value.find((w) => w.term === 'word0')).toMatchObject({ learnedOn: '2024-03-01', dueOn: '2024-03-02', dirty: true })
    expect(AppState.sync.pending).toBe(6)
  })

  it('a cancel between batches changes nothing', async () => {
    let batches = 0
    const outcome = await importForeignWords(
      { add: Array.from({ length: 10 }, (_, i) => ({ term: `w${i}` })), merge: [] },
      { batchSize: 3, shouldStop: () => batches >= 2, yieldNow: async () => void batches++ },
    )
    expect(outcome.cancelled).toBe(true)
    expect(liveWords.value).toHaveLength(0)
    expect(autoSyncs).toBe(0)
  })

  it('applies to the library as it is when the import runs, not as it was planned', async () => {
    const renamed = addWord({ term: 'colour' })!
    const gone = addWord({ term: 'gone' })!
    const filled = addWord({ term: 'vivid' })!
    let turn = 0
    const outcome = await importForeignWords(
      {
        add: [{ term: 'late' }, { term: 'fresh' }],
        merge: [
          { id: renamed.id, term: 'colour', patch: { meaning: '颜色' } },
          { id: gone.id, term: 'gone', patch: { meaning: '走了' } },
          { id: filled.id, term: 'vivid', patch: { meaning: '生动的' } },
        ],
      },
      {
        batchSize: 1,
        // While the batches are built, the user goes on working.
        yieldNow: async () => {
          // The edits run once, on the first yield; later turns do nothing.
          if (turn++ > 0) return
          updateWord(renamed.id, { term: 'color' })
          deleteWord(gone.id)
          updateWord(filled.id, { meaning: '我自己写的' })
          addWord({ term: 'Late' })
        },
      },
    )
    // Only "fresh" is added, as "Late" now holds the other term whatever its case. No merge
    // counts: one word has another term, one is deleted, and one already has a meaning.
    expect(outcome).toMatchObject({ added: 1, merged: 0 })
    expect(liveWords.value.filter((w) => w.term.toLowerCase() === 'late')).toHaveLength(1)
    expect(rawWords().get(renamed.id)!.meaning).toBe('')
    expect(rawWords().get(filled.id)!.meaning).toBe('我自己写的')
  })
})
