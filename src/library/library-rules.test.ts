/*
 * Checks the library's rules on small handmade lists: sorting, narrowing and searching, chip and
 * tag counts, rows with day headers, and the plans behind batch starring and tagging. No store is
 * involved. The current day is passed in as a constant, and each test states only the fields that
 * matter to it, taking the rest from `word`. The expected values therefore spell out the rules
 * that the cached library list and the batch actions rely on.
 */
import { describe, expect, it } from 'vitest'
import { normalizeWord, type WordRecord } from '../core/index.ts'
import {
  filterCounts,
  keepVisible,
  libraryRows,
  sortWords,
  starPlan,
  tagCounts,
  tagAdditionPatches,
  tagRemovalPatches,
  visibleWords,
  type LibraryQuery,
  type LibrarySort,
  type SortDirection,
} from './library-rules.ts'

/**
 * Fixed, so that due dates and the labels 今天 and 昨天 come out the same on whatever day the tests
 * run.
 */
const TODAY = '2024-03-11'

/**
 * The id is the term, so the patches and selections below can be read by name, and two words of
 * one term would collide. The default due date lies after `TODAY`, so a word is due only where a
 * test says so.
 */
function word(term: string, fields: Partial<WordRecord> = {}): WordRecord {
  return normalizeWord({
    id: term,
    term,
    learnedOn: '2024-03-01',
    dueOn: '2024-04-01',
    createdAt: '2024-03-01T00:00:00.000Z',
    updatedAt: '2024-03-01T00:00:00.000Z',
    ...fields,
  })
}

const terms = (list: readonly WordRecord[]) => list.map((w) => w.term)

describe('sortWords', () => {
  // `banana` and `Apple` share both stage and learn date, which leaves their order to the tie
  // rules. Their review counts and creation times differ so that those rules show.
  const words = [
    word('banana', { stage: 2, reviewCount: 1, learnedOn: '2024-03-02', createdAt: '2024-03-02T01:00:00.000Z', updatedAt: '2024-03-05T00:00:00.000Z' }),
    word('Apple', { stage: 2, reviewCount: 5, learnedOn: '2024-03-02', createdAt: '2024-03-02T02:00:00.000Z', updatedAt: '2024-03-03T00:00:00.000Z' }),
    word('cherry', { stage: 0, reviewCount: 0, learnedOn: '2024-03-01', createdAt: '2024-03-01T03:00:00.000Z', updatedAt: '2024-03-04T00:00:00.000Z' }),
    word('apricot', { stage: 4, reviewCount: 2, learnedOn: '2024-03-03', createdAt: '2024-03-03T00:00:00.000Z', updatedAt: '2024-03-01T00:00:00.000Z' }),
  ]

  // `recent` goes by the update time: the days 1, 3, 4 and 5 give apricot, Apple, cherry, banana,
  // whereas creation time would put cherry first.
  it.each([
    ['term', 'asc', ['Apple', 'apricot', 'banana', 'cherry']],
    ['term', 'desc', ['cherry', 'banana', 'apricot', 'Apple']],
    // Equal stages: more reviews first, whichever the direction.
    ['stage', 'asc', ['cherry', 'Apple', 'banana', 'apricot']],
    ['stage', 'desc', ['apricot', 'Apple', 'banana', 'cherry']],
    // Equal learn dates: by creation time, in the same direction.
    ['learned', 'asc', ['cherry', 'banana', 'Apple', 'apricot']],
    ['learned', 'desc', ['apricot', 'Apple', 'banana', 'cherry']],
    ['recent', 'asc', ['apricot', 'Apple', 'cherry', 'banana']],
    ['recent', 'desc', ['banana', 'cherry', 'Apple', 'apricot']],
  ] as const)('%s %s', (sort: LibrarySort, direction: SortDirection, expected) => {
    // `Array.prototype.sort` reorders in place, so a copy taken beforehand shows that the caller's
    // list keeps its order. The live list's own order is what breaks ties elsewhere.
    const given = [...words]
    expect(terms(sortWords(words, sort, direction))).toEqual(expected)
    expect(words).toEqual(given)
  })

  it('sorts descending when no direction is given', () => {
    expect(terms(sortWords(words, 'learned'))).toEqual(['apricot', 'Apple', 'banana', 'cherry'])
  })

  it('orders terms by the locale without regard to letter case, not by code units', () => {
    // By code units `éclair` would come last, since é (233) lies above z (122).
    expect(terms(sortWords([word('zebra'), word('éclair'), word('Eagle')], 'term', 'asc'))).toEqual(['Eagle', 'éclair', 'zebra'])
  })

  it('puts plain and other terms in one consistent locale order', () => {
    // Many of these differ only by an apostrophe, hyphen, blank or accent, such as `its` and
    // `it's`, next to digits and capitals. One comparison has to place them all without
    // contradicting itself.
    const given = ['its', "it's", 'co-op', 'coop', 'ab', 'a b', 'a1', 'aa', 'Zoë', 'zoe', '10', '9', 'éclair', 'Ecl', 'e-mail', 'email', 'x y z', 'xy']
    const collator = new Intl.Collator('en')
    const expected = [...given].sort((a, b) => collator.compare(a.toLowerCase(), b.toLowerCase()))
    expect(terms(sortWords(given.map((t) => word(t)), 'term', 'asc'))).toEqual(expected)
    // A plain reverse is the right expectation only while no two of these terms compare equal,
    // because a stable sort leaves tied words in their given order in both directions.
    expect(terms(sortWords(given.map((t) => word(t)), 'term', 'desc'))).toEqual([...expected].reverse())
  })
})

describe('the visible list', () => {
  // A query that narrows nothing; each case overrides only the parts it is about.
  const base: LibraryQuery = { filter: 'all', tag: '', from: '', to: '', search: '', sort: 'learned', direction: 'desc' }
  const library = [
    word('zeta', { dueOn: '2024-03-01', learnedOn: '2024-02-28' }),
    word('alpha', { dueOn: '2024-03-09', learnedOn: '2024-03-05' }),
    word('mu', { dueOn: '2024-03-05', learnedOn: '2024-03-10' }),
    word('beta', { dueOn: '2024-03-20', learnedOn: '2024-03-11', tags: ['学术'], meaning: '第二个字母' }),
    word('apple', { meaning: '苹果', example: 'An Apple a day.', note: '常见水果', learnedOn: '2024-03-12' }),
    // A record as an old build or a damaged import might hold it: no learn date at all.
    { ...word('undated'), learnedOn: '' },
  ]

  // In the combined case the due filter leaves zeta, alpha and mu, the range drops zeta (learned
  // 2024-02-28), and the search for `a` drops mu. The undated word needs a rule of its own under
  // `to`, since an empty string sorts before any date. The two spanning searches would match if
  // the fields were joined with nothing between them.
  it.each([
    ['the due filter under the term sort comes out alphabetically', { filter: 'due', sort: 'term', direction: 'asc' }, ['alpha', 'mu', 'zeta']],
    ['a tag alone finds "学术"', { search: '学术' }, ['beta']],
    ['the search ignores case and surrounding blanks, over example and note', { search: '  an APPLE ' }, ['apple']],
    ['the note is searched', { search: '水果' }, ['apple']],
    ['a search spanning two fields finds nothing', { search: 'apple苹' }, []],
    ['a search spanning the meaning and the example finds nothing', { search: '果an' }, []],
    ['only `to` set drops undated words and every word after it', { to: '2024-03-10', sort: 'term', direction: 'asc' }, ['alpha', 'mu', 'zeta']],
    ['only `from` set keeps that day and later', { from: '2024-03-11' }, ['apple', 'beta']],
    ['both bounds include both ends', { from: '2024-03-05', to: '2024-03-10' }, ['mu', 'alpha']],
    ['filter, range and search combine', { filter: 'due', from: '2024-03-01', search: 'a' }, ['alpha']],
    ['a tag filter keeps only the words carrying that tag', { tag: '学术' }, ['beta']],
    ['a tag filter matches the whole tag, not a part of it', { tag: '学' }, []],
    ['a tag filter combines with a chip', { tag: '学术', filter: 'due' }, []],
  ] as const)('%s', (_title, query, expected) => {
    expect(terms(visibleWords(library, { ...base, ...query }, TODAY))).toEqual(expected)
  })

  it('counts each chip over the live words alone: search and dates play no part', () => {
    const words = [
      word('a', { starred: true, stage: 0, meaning: ' ', learnedOn: TODAY, dueOn: TODAY }),
      word('b', { stage: 6, meaning: 'b', dueOn: '2024-03-12' }),
      word('c', { stage: 8, meaning: 'c', starred: true, dueOn: '2024-03-10' }),
      { ...word('gone', { meaning: '' }), deleted: true, dueOn: TODAY },
    ].filter((w) => !w.deleted)
    // `a` is due because its date is today itself, and `c` because its date has passed; `b` is due
    // tomorrow. Stages 6 and 8 both count as mastered, stage 0 as fresh, and the blank meaning of
    // `a` as missing.
    expect(filterCounts(words, TODAY)).toEqual({ all: 3, due: 2, today: 1, starred: 2, fresh: 1, mastered: 2, missing: 1 })
  })
})

describe('rows', () => {
  const words = [
    word('a', { learnedOn: TODAY }),
    word('b', { learnedOn: TODAY }),
    word('c', { learnedOn: '2024-03-10' }),
    word('d', { learnedOn: '2024-03-01' }),
  ]

  it('puts a header with the day and its count before each run of one learn date under the learned sort', () => {
    const rows = libraryRows(words, 'learned', TODAY)
    expect(rows.map((r) => (r.kind === 'group' ? `${r.label}|${r.count}` : r.word.term))).toEqual([
      '今天|2', 'a', 'b', '昨天|1', 'c', '3 月 1 日 周五|1', 'd',
    ])
    // Headers and words share one list of seven rows, so a header's key must not equal a word's
    // either.
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length)
  })

  it('is flat under any other sort', () => {
    // A header would turn into null here, so equality also proves that there is none.
    expect(libraryRows(words, 'term', TODAY).map((r) => (r.kind === 'word' ? r.word : null))).toEqual(words)
  })
})

describe('tags and batch plans', () => {
  it('lists tags by the number of words carrying them, ties in first-met order, a word counted once', () => {
    const words = [word('a', { tags: ['口语', '学术', '学术'] }), word('b', { tags: ['雅思', '学术'] }), word('c', { tags: ['雅思', ' '] })]
    // 学术 stands twice on `a` but counts once there, and once on `b`. It ties with 雅思 and comes
    // first because `a` is met first. The blank tag gets no entry.
    expect(tagCounts(words)).toEqual([
      { tag: '学术', count: 2 },
      { tag: '雅思', count: 2 },
      { tag: '口语', count: 1 },
    ])
  })

  it('removes a tag from exactly the words carrying it and touches nothing else', () => {
    const words = [word('a', { tags: ['学术', '口语'] }), word('b', { tags: ['口语'] }), word('c', { tags: ['学术'] })]
    // `b` is absent instead of getting an unchanged patch, so the update leaves it alone. `c`
    // loses its last tag and gets an empty list.
    expect(tagRemovalPatches(words, '学术')).toEqual(new Map([['a', { tags: ['口语'] }], ['c', { tags: [] }]]))
  })

  // `a` carries the tag already and gets no patch. An empty map is what tells `tagSelection` to
  // leave the store unchanged.
  it.each([
    ['adds the tag at the end of the words lacking it', '学术', new Map([['b', { tags: ['口语', '学术'] }], ['c', { tags: ['学术'] }]])],
    ['trims the tag first', ' 学术 ', new Map([['b', { tags: ['口语', '学术'] }], ['c', { tags: ['学术'] }]])],
    ['adds nothing for a blank tag', '  ', new Map()],
  ])('batch tagging %s', (_title, tag, expected) => {
    const selected = [word('a', { tags: ['学术', '口语'] }), word('b', { tags: ['口语'] }), word('c')]
    expect(tagAdditionPatches(selected, tag)).toEqual(expected)
  })

  // In the mixed selection `w0` is starred already, so only `w1` and `w2` are listed. Unstarring
  // happens only when no word is left to star.
  it.each([
    ['a mixed selection stars the rest', [true, false, false], { starred: true, ids: ['w1', 'w2'] }],
    ['an all-starred selection unstars all', [true, true], { starred: false, ids: ['w0', 'w1'] }],
  ] as const)('batch star: %s', (_title, stars, expected) => {
    expect(starPlan(stars.map((starred, i) => ({ ...word(`w${i}`), starred })))).toEqual(expected)
  })

  it('keeps only visible ids in the selection, and the same set when all are visible', () => {
    const visible = [word('a'), word('b')]
    const all = new Set(['a', 'b'])
    // The very same set comes back, not an equal copy, so a caller can tell by identity that
    // nothing changed.
    expect(keepVisible(all, visible)).toBe(all)
    // `hidden` is dropped, and `b` is not added merely because it is visible.
    expect([...keepVisible(new Set(['a', 'hidden']), visible)]).toEqual(['a'])
  })
})
