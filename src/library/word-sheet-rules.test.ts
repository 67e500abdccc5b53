/*
 * Checks the pure functions behind the word sheet by feeding them word records built in memory.
 * The first group takes an edit copy of a word, alters it, and passes both to `planSave` with a
 * term index, so the patch shows which fields would be written. The second group checks the
 * display results: accuracy, section view, header line and tag list.
 */
import { describe, expect, it } from 'vitest'
import { createWord, termKey, type NewWordFields, type WordRecord } from '../core/index.ts'
import { accuracyText, editCopyOf, headerLine, isEditDirty, planSave, sectionView, withTag } from './word-sheet-rules.ts'

const at = new Date('2024-03-10T04:00:00.000Z')
/**
 * The fields are spread twice: `createWord` gets them as input, then they overlay the finished
 * record, so record fields such as `detail`, `stage` or `reviewCount` hold the given values.
 */
const make = (fields: Partial<NewWordFields> & Partial<WordRecord> = {}): WordRecord => ({
  ...createWord({ term: 'apple', meaning: '苹果', learnedOn: '2024-03-10', ...fields }, { at }),
  ...fields,
})
const detail = { senses: [{ pos: 'n.', cn: '苹果', en: 'a fruit', example: '', exampleCn: '' }], collocations: [], note: '' }
/**
 * Keyed by `termKey`, because `planSave` looks a term up under that key.
 */
const indexOf = (...words: WordRecord[]) => new Map(words.map((w) => [termKey(w.term), w] as const))

describe('saving the edit copy', () => {
  it('writes only what the user changed, so changes made meanwhile survive', () => {
    const atEdit = make({ note: '' })
    const base = editCopyOf(atEdit)
    const copy = { ...base, note: '我的笔记', learnedOn: '' as const }
    // Meanwhile the header star was toggled and a sync brought a new meaning.
    const now = { ...atEdit, starred: true, meaning: '同步来的释义' }
    // The patch compares the copy with `base`, not with `now`. The newer star and meaning
    // therefore stay out of it, and the cleared date is skipped.
    const plan = planSave(now, base, copy, indexOf(now))
    expect(plan).toEqual({ ok: true, patch: { note: '我的笔记' }, isNewTerm: false })
  })

  it('writes a trimmed term, the tags as a new list and a moved date', () => {
    const word = make({ tags: ['高频'] })
    const base = editCopyOf(word)
    const copy = { ...base, term: '  Apple ', tags: ['高频', '学术'], learnedOn: '2024-03-08', starred: true }
    const plan = planSave(word, base, copy, indexOf(word))
    expect(plan).toEqual({
      ok: true,
      patch: { term: 'Apple', tags: ['高频', '学术'], learnedOn: '2024-03-08', starred: true },
      isNewTerm: false,
    })
  })

  it.each([
    { name: 'a new term clears detail and family', term: 'pear', isNewTerm: true },
    { name: 'a case-only change keeps them', term: 'APPLE', isNewTerm: false },
    { name: 'a spacing-only change keeps them', term: ' apple ', isNewTerm: false },
  ])('$name', ({ term, isNewTerm }) => {
    const word = make({ detail, family: [] })
    const base = editCopyOf(word)
    const plan = planSave(word, base, { ...base, term }, indexOf(word))
    expect(plan.ok && plan.isNewTerm).toBe(isNewTerm)
    // Tests for the key itself, since a clearing patch holds `detail` with the value undefined. '
    // apple ' trims back to the base term and yields no term change, while 'APPLE' is written
    // under an unchanged key.
    expect(plan.ok && 'detail' in plan.patch).toBe(isNewTerm)
    if (plan.ok && isNewTerm) expect(plan.patch).toMatchObject({ detail: undefined, family: undefined })
  })

  it.each([
    { name: 'an empty term', term: '   ', message: '单词不能为空' },
    { name: 'the term of another live word', term: 'pear ', message: '「Pear」已存在于词库中' },
  ])('refuses $name', ({ term, message }) => {
    const word = make()
    const other = make({ term: 'Pear' })
    const base = editCopyOf(word)
    // 'pear ' is trimmed and matches 'Pear' by key; the message quotes the stored spelling, not
    // the typed one.
    expect(planSave(word, base, { ...base, term }, indexOf(word, other))).toEqual({ ok: false, message })
  })

  it('counts the copy dirty only while it differs from the word at edit time', () => {
    const base = editCopyOf(make({ tags: ['a'] }))
    expect(isEditDirty(base, { ...base, tags: ['a'] })).toBe(false)
    expect(isEditDirty(base, { ...base, term: 'apple ' })).toBe(false)
    expect(isEditDirty(base, { ...base, learnedOn: '' })).toBe(false)
    expect(isEditDirty(base, { ...base, tags: [] })).toBe(true)
    // An emptied text field counts as a change, unlike an emptied date.
    expect(isEditDirty(base, { ...base, meaning: '' })).toBe(true)
  })
})

describe('what the sheet shows', () => {
  it.each([
    [0, 0, '—'],
    [4, 3, '75%'],
    [2, 5, '100%'],
  ])('accuracy of %d reviews with %d right is %s', (reviewCount, correctCount, text) => {
    // 5 right of 2 reviews must still read 100%; the cap comes from `percentOf`.
    expect(accuracyText({ reviewCount, correctCount })).toBe(text)
  })

  it.each([
    { name: 'loading wins over an error', loading: true, error: 'x', fetched: undefined, view: 'loading' },
    { name: 'an error', loading: false, error: '超时', fetched: { count: 3 }, view: 'error' },
    { name: 'never fetched', loading: false, error: '', fetched: undefined, view: 'absent' },
    { name: 'fetched but empty', loading: false, error: '', fetched: { count: 0 }, view: 'empty' },
    { name: 'fetched', loading: false, error: '', fetched: { count: 2 }, view: 'filled' },
  ] as const)('a section shows $view for $name', ({ loading, error, fetched, view }) => {
    // The error row also has 3 fetched entries, which proves that an error hides older content.
    expect(sectionView(loading, error, fetched)).toBe(view)
  })

  it('describes the word in the header and adds a trimmed tag once', () => {
    expect(headerLine(make({ stage: 0, reviewCount: 2 }), '2024-03-11')).toBe('昨天 记录 · 新词 · 复习 2 次')
    expect(withTag(['a'], ' b ')).toEqual(['a', 'b'])
    expect(withTag(['a'], 'a')).toEqual(['a'])
  })
})
