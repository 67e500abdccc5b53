/*
 * Checks the pure half of the backup file: `planImport`, which merges a file's text into the held
 * words and reviews, and `buildExport`, which writes that text. No store is started; fixtures go
 * in and the returned plan or text is compared. The import cases share one held word, `w1` "apple"
 * with seq 41, and one held review, `r1`, so each outcome depends on how a file entry relates to
 * those two by id, term and timestamp.
 */
import { describe, expect, it } from 'vitest'
import { normalizeWord, type ReviewRecord, type WordRecord } from '../core/index.ts'
import { buildExport, planImport } from './data-transfer.ts'

/**
 * The import's "now", later than the February stamps of the fixtures, so only a date beyond it is
 * clamped.
 */
const at = new Date('2026-03-01T08:00:00.000Z')
const word = (fields: Partial<WordRecord>): WordRecord =>
  normalizeWord({ id: 'w1', term: 'apple', meaning: '苹果', updatedAt: '2026-02-01T00:00:00.000Z', ...fields }, at)
const review = (fields: Partial<ReviewRecord>): ReviewRecord =>
  ({ id: 'r1', wordId: 'w1', result: 'good', reviewedAt: '2026-02-01T00:00:00.000Z', day: '2026-02-01', stageBefore: 0, stageAfter: 1, updatedAt: '2026-02-01T00:00:00.000Z', dirty: false, ...fields }) as ReviewRecord

const synced = word({ dirty: false, seq: 41 })
const held = { words: new Map([[synced.id, synced]]), reviews: [review({})] }
/**
 * Takes `unknown` so that malformed entries can be put in the file as well.
 */
const file = (words: unknown, reviews: unknown = []) => JSON.stringify({ app: 'vocari', version: 1, words, reviews })
/** JSON text nested `levels` deep, written out directly: serialising such a value overflows the stack. */
const deeplyNested = (levels: number) => `${'{"v":'.repeat(levels)}"x"${'}'.repeat(levels)}`

describe('planImport', () => {
  // Only the first text fails to parse. The others parse but yield no entries: a bare list has no
  // `words` array, so it ends like an empty one.
  it.each([
    ['not JSON', '{oops', '文件不是合法的 JSON'],
    ['null', 'null', '文件中没有单词数据'],
    ['a number', '42', '文件中没有单词数据'],
    ['a bare list', '[{"id":"w9","term":"x"}]', '文件中没有单词数据'],
    ['no words', file([]), '文件中没有单词数据'],
  ])('refuses %s', (_title, text, message) => {
    expect(() => planImport(text, held, at)).toThrow(message)
  })

  // Columns: entries, words taken, words skipped. `skipped` counts only new ids whose term is
  // already live; a known id that loses on its timestamp, or an entry without a usable id or term,
  // is passed over uncounted. Equal stamps count as not newer, which is why the re-import takes 0.
  it.each([
    ['a same-device re-import takes 0', [{ ...synced }], 0, 0],
    ['an older copy is ignored', [{ ...synced, meaning: '旧', updatedAt: '2026-01-01T00:00:00.000Z' }], 0, 0],
    ['a copy without a timestamp never replaces', [{ ...synced, meaning: '坏', updatedAt: 'yesterday' }], 0, 0],
    ['a new id with a known term is skipped', [{ id: 'w2', term: '  Apple ', updatedAt: '2026-02-02T00:00:00.000Z' }], 0, 1],
    ['a term twice in the file is taken once', [{ id: 'w2', term: 'pear' }, { id: 'w3', term: 'PEAR' }], 1, 1],
    ['bad entries mid-file are skipped', [{ id: '', term: 'x' }, null, 7, { id: 'w4', term: '' }, { id: 'w5', term: 'kiwi' }], 1, 0],
  ])('%s', (_title, words, taken, skipped) => {
    const plan = planImport(file(words), held, at)
    expect([plan.words.length, plan.skipped]).toEqual([taken, skipped])
  })

  it('skips an entry nested thousands of levels deep, which could never be saved again and would stop every save of its list', () => {
    // `r9` has an id and points at the imported `w5`, so its depth is the only reason it is
    // dropped.
    const text = `{"app":"vocari","version":1,"words":[{"id":"w6","term":"deep","note":${deeplyNested(5000)}},{"id":"w5","term":"kiwi"}],"reviews":[{"id":"r9","wordId":"w5","x":${deeplyNested(5000)}}]}`
    const plan = planImport(text, held, at)
    expect(plan.words.map((w) => w.id)).toEqual(['w5'])
    expect(plan.reviews).toEqual([])
  })

  it('replaces with a newer copy, marked dirty with the local seq, never the file one', () => {
    // 15 February beats the held 1 February and lies before `at`, so the file's copy wins with its
    // own stamp. Its 9999 is deleted and the held 41 put in its place.
    const plan = planImport(file([{ ...synced, meaning: '新', seq: 9999, updatedAt: '2026-02-15T00:00:00.000Z' }]), held, at)
    expect(plan.words).toHaveLength(1)
    expect(plan.words[0]).toMatchObject({ id: 'w1', meaning: '新', dirty: true, seq: 41, updatedAt: '2026-02-15T00:00:00.000Z' })
  })

  it('gives a new word no seq, and clamps a future timestamp to now', () => {
    const plan = planImport(file([{ id: 'w7', term: 'plum', seq: 12, updatedAt: '2099-01-01T00:00:00.000Z' }]), held, at)
    expect(plan.words[0].seq).toBeUndefined()
    expect(plan.words[0]).toMatchObject({ dirty: true, updatedAt: at.toISOString() })
  })

  it('adds a review once, whether already held or twice in the file, and skips malformed ones', () => {
    // `r1` is held; the first `r2` is taken and its id noted, which stops the second; `r3` has no
    // `wordId` and `'x'` is no record.
    const plan = planImport(file([{ ...synced }], [review({}), review({ id: 'r2', seq: 5 }), review({ id: 'r2' }), { id: 'r3' }, 'x']), held, at)
    expect(plan.reviews.map((r) => [r.id, r.dirty, r.seq])).toEqual([['r2', true, undefined]])
  })

  // Columns: words in the file, the word id the review names, the id it should end with. For
  // example `w2` "APPLE" is skipped in favour of the held `w1`, so a review of `w2` is moved to
  // `w1`.
  it.each([
    ['a word skipped for a held term goes to the held word', [{ id: 'w2', term: 'APPLE' }], 'w2', 'w1'],
    ['a word skipped for a term earlier in the file goes to the kept one', [{ id: 'w3', term: 'pear' }, { id: 'w4', term: 'Pear' }], 'w4', 'w3'],
    ['a word the file imports keeps its own', [{ id: 'w5', term: 'kiwi' }], 'w5', 'w5'],
    ['a word neither held nor in the file is dropped', [{ id: 'w5', term: 'kiwi' }], 'w9', undefined],
  ])('a review of %s', (_title, words, reviewedId, wordId) => {
    const plan = planImport(file(words, [review({ id: 'r7', wordId: reviewedId })]), held, at)
    expect(plan.reviews.map((r) => r.wordId)).toEqual(wordId ? [wordId] : [])
  })

  it('leaves the held words and reviews untouched, even when an entry fails part-way', () => {
    // Throws once its `meaning` is read. It stands after `w9`, so one word has already been merged
    // into the plan by then.
    const poisoned = { id: 'w8', term: 'trap', get meaning(): string { throw new Error('boom') } }
    const words = new Map(held.words)
    const reviews = [...held.reviews]
    const parsed = JSON.parse(file([{ id: 'w9', term: 'fig' }]))
    parsed.words.push(poisoned)
    const originalParse = JSON.parse
    // JSON text cannot carry a getter, so the parser itself is replaced. It is global, hence the
    // `finally` that puts it back even when the expectation fails.
    JSON.parse = () => parsed
    try {
      expect(() => planImport('{}', { words, reviews }, at)).toThrow('boom')
    } finally {
      JSON.parse = originalParse
    }
    expect([...words.values()]).toEqual([synced])
    expect(reviews).toEqual(held.reviews)
  })
})

describe('buildExport', () => {
  it('writes the fields in order, indented by two spaces, without deleted words or any secret', () => {
    const text = buildExport({
      words: [synced, word({ id: 'w2', term: 'gone', deleted: true })],
      reviews: held.reviews,
      settings: { dailyGoal: 30, tags: ['高频'], accessKey: 'ak-SECRET', localApiKey: 'sk-SECRET', token: 'tok-SECRET' } as never,
      at,
    })
    const parsed = JSON.parse(text)
    expect(Object.keys(parsed)).toEqual(['app', 'version', 'exportedAt', 'settings', 'words', 'reviews'])
    expect(text.split('\n')[1]).toBe('  "app": "vocari",')
    expect(parsed.settings).toEqual({ dailyGoal: 30, tags: ['高频'] })
    expect(parsed.words.map((w: WordRecord) => w.id)).toEqual(['w1'])
    expect(parsed.words[0].seq).toBe(41)
    expect(text).not.toMatch(/SECRET/)
  })
})
