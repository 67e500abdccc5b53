// What the library shows, as pure functions of the live words, the screen's choices and today's date: the
// filters with their counts, the sort, the search, the visible list, its grouping, the tag list, and the
// plans behind the batch actions. The screen composes the same steps with caches in between (see
// `library-list.ts`), so a keystroke does not redo a sort.
import { isDue } from '../srs/index.ts'
import { dayLabel, type LocalDate, type WordRecord } from '../core/index.ts'

export type LibraryFilter = 'all' | 'due' | 'today' | 'starred' | 'fresh' | 'mastered' | 'missing'
export type LibrarySort = 'learned' | 'recent' | 'term' | 'stage'
export type SortDirection = 'asc' | 'desc'

type FilterTest = (word: WordRecord, today: LocalDate) => boolean

/** The chips, in the order shown. */
export const libraryFilters: readonly { key: LibraryFilter; label: string; passes: FilterTest }[] = [
  { key: 'all', label: '全部', passes: () => true },
  { key: 'due', label: '待复习', passes: (w, today) => isDue(w, today) },
  { key: 'today', label: '今天', passes: (w, today) => w.learnedOn === today },
  { key: 'starred', label: '收藏', passes: (w) => w.starred },
  { key: 'fresh', label: '新词', passes: (w) => w.stage === 0 },
  { key: 'mastered', label: '已掌握', passes: (w) => w.stage >= 6 },
  { key: 'missing', label: '缺释义', passes: (w) => !w.meaning.trim() },
]

const filterTests = new Map(libraryFilters.map((f) => [f.key, f.passes]))

/** The filter a route query names, or undefined for anything that is not one. */
export function libraryFilterOf(value: unknown): LibraryFilter | undefined {
  return typeof value === 'string' ? libraryFilters.find((f) => f.key === value)?.key : undefined
}

export const librarySorts: readonly { value: LibrarySort; label: string }[] = [
  { value: 'learned', label: '按学习日期' },
  { value: 'recent', label: '按最近更新' },
  { value: 'term', label: '按字母顺序' },
  { value: 'stage', label: '按熟悉度' },
]

export const libraryTexts = {
  searchPlaceholder: '搜索单词、释义、例句或标签',
  direction: (direction: SortDirection) =>
    direction === 'desc'
      ? { label: '当前倒序，点击改成正序', title: '当前：倒序' }
      : { label: '当前正序，点击改成倒序', title: '当前：正序' },
  groupCount: (n: number) => `${n} 个`,
  selected: (n: number) => `已选 ${n} 个`,
  starred: (n: number) => `已收藏 ${n} 个单词`,
  unstarred: '已取消收藏',
  deleteTitle: (n: number) => `删除选中的 ${n} 个单词？`,
  deleteMessage: '删除会同步到其他设备；删除后可以马上点「撤销」恢复。',
  deleted: (n: number) => `已删除 ${n} 个单词`,
  fill: (missing: number) => `补全释义（${missing}）`,
  tagCount: (n: number) => `共 ${n} 个标签`,
  tagWords: (n: number) => `${n} 个词`,
  deleteTagTitle: (tag: string) => `删除标签「${tag}」？`,
  deleteTagMessage: (n: number) => `会从 ${n} 个单词上移除这个标签，单词本身不受影响。`,
  tagDeleted: (tag: string) => `已删除标签「${tag}」`,
  askAi: (search: string) => `问 AI：${search}`,
  tagFilter: (tag: string) => `标签：${tag}`,
  /** Read after the tag filter's chip text: what a tap on it does. */
  clearTagFilter: '，点击取消',
  filterByTag: (tag: string) => `按标签「${tag}」筛选`,
  tagSelectionTitle: (n: number) => `给选中的 ${n} 个单词加标签`,
  tagged: (tag: string, n: number) => `已给 ${n} 个单词加上标签「${tag}」`,
  alreadyTagged: (tag: string) => `选中的单词都已有标签「${tag}」`,
} as const

/** Choosing a sort starts it in its natural direction: A to Z for terms, newest or highest first otherwise. */
export function defaultDirection(sort: LibrarySort): SortDirection {
  return sort === 'term' ? 'asc' : 'desc'
}

/** Within the learn-date range; a bound left empty is open. A word without a learn date is outside any range. */
export function inDateRange(word: WordRecord, from: LocalDate | '', to: LocalDate | ''): boolean {
  if (!from && !to) return true
  if (!word.learnedOn) return false
  return (!from || word.learnedOn >= from) && (!to || word.learnedOn <= to)
}

/** How many live words pass each filter alone (search and dates play no part). */
export function filterCounts(words: readonly WordRecord[], today: LocalDate): Record<LibraryFilter, number> {
  const counts = Object.fromEntries(libraryFilters.map((f) => [f.key, 0])) as Record<LibraryFilter, number>
  for (const word of words) for (const f of libraryFilters) if (f.passes(word, today)) counts[f.key]++
  return counts
}

// ---------------------------------------------------------------------------------------------------------
// Search

// A character no typed query holds, so a query can never match across the end of one field and the start
// of the next ("apple" + "苹果" must not match "e苹").
const FIELD_SEPARATOR = '\u0000'

// Records are replaced, never edited, so a record object is one version of a word: its search text is built
// once and found again by identity until the word changes.
const searchTexts = new WeakMap<WordRecord, string>()

/** The word's term, meaning, example, note and tags, lower-cased and kept apart by the separator. */
export function searchText(word: WordRecord): string {
  let text = searchTexts.get(word)
  if (text === undefined) {
    text = [word.term, word.meaning, word.example, word.note, ...word.tags].join(FIELD_SEPARATOR).toLowerCase()
    searchTexts.set(word, text)
  }
  return text
}

/** What a search box text looks for: trimmed and lower-cased; empty means no search. */
export function searchNeedle(text: string): string {
  return String(text ?? '').trim().toLowerCase()
}

/** True when one of the word's fields contains the needle (an empty needle matches every word). */
export function matchesSearch(word: WordRecord, needle: string): boolean {
  if (!needle) return true
  // A pasted control character could otherwise bridge two fields.
  if (needle.includes(FIELD_SEPARATOR)) return searchText(word).split(FIELD_SEPARATOR).some((field) => field.includes(needle))
  return searchText(word).includes(needle)
}

// ---------------------------------------------------------------------------------------------------------
// Sorting

// Made once: building a collator is far dearer than a comparison.
const termCollator = new Intl.Collator('en')
// Lower-case letters, digits and spaces collate in code-unit order (space, then digits, then letters), so
// two such terms compare directly; any other character (an accent, a hyphen, an apostrophe) goes through the
// collator. Most terms are plain, and the direct comparison is several times faster.
const plainTerm = /^[a-z0-9 ]*$/

interface TermKey {
  text: string
  isPlain: boolean
}
// Per record version, like the search text.
const termKeys = new WeakMap<WordRecord, TermKey>()

function termKeyOf(word: WordRecord): TermKey {
  let key = termKeys.get(word)
  if (key === undefined) {
    const text = word.term.toLowerCase()
    key = { text, isPlain: plainTerm.test(text) }
    termKeys.set(word, key)
  }
  return key
}

function compareTerms(a: TermKey, b: TermKey): number {
  if (a.isPlain && b.isPlain) return a.text < b.text ? -1 : a.text > b.text ? 1 : 0
  return termCollator.compare(a.text, b.text)
}

const textOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** Sorts by terms read once per word (not twice per comparison); the sort is stable. */
function sortByTerm(words: readonly WordRecord[], d: number): WordRecord[] {
  const keyed = words.map((word) => ({ word, key: termKeyOf(word) }))
  keyed.sort((a, b) => compareTerms(a.key, b.key) * d)
  return keyed.map((k) => k.word)
}

/** How two words compare under the sort and direction; 0 for words the sort holds equal. */
export function compareWords(sort: LibrarySort, direction: SortDirection): (a: WordRecord, b: WordRecord) => number {
  const d = direction === 'asc' ? 1 : -1
  switch (sort) {
    case 'term':
      return (a, b) => compareTerms(termKeyOf(a), termKeyOf(b)) * d
    case 'stage':
      return (a, b) => (a.stage - b.stage) * d || b.reviewCount - a.reviewCount
    case 'learned':
      return (a, b) => (textOrder(a.learnedOn, b.learnedOn) || textOrder(a.createdAt, b.createdAt)) * d
    default:
      return (a, b) => textOrder(a.updatedAt, b.updatedAt) * d
  }
}

/**
 * A new list in the sort's order (the input is left as it is); `d` is +1 ascending and −1 descending.
 * - `term`: lower-cased term in locale order × d;
 * - `stage`: stage × d, ties by `reviewCount`, larger first in both directions;
 * - `learned`: `learnedOn` × d, ties by `createdAt` × d;
 * - `recent` (and any other value): `updatedAt` × d.
 * Words equal under the sort keep their input order.
 */
export function sortWords(words: readonly WordRecord[], sort: LibrarySort, direction: SortDirection = 'desc'): WordRecord[] {
  if (sort === 'term') return sortByTerm(words, direction === 'asc' ? 1 : -1)
  return [...words].sort(compareWords(sort, direction))
}

/** True when the two versions of a word sort alike under the sort (in either direction). */
export function hasSameSortKey(a: WordRecord, b: WordRecord, sort: LibrarySort): boolean {
  switch (sort) {
    case 'term':
      return a.term === b.term
    case 'stage':
      return a.stage === b.stage && a.reviewCount === b.reviewCount
    case 'learned':
      return a.learnedOn === b.learnedOn && a.createdAt === b.createdAt
    default:
      return a.updatedAt === b.updatedAt
  }
}

// ---------------------------------------------------------------------------------------------------------
// The visible list

export interface LibraryQuery {
  filter: LibraryFilter
  /** Only words carrying this tag; empty for any. */
  tag: string
  from: LocalDate | ''
  to: LocalDate | ''
  /** The search box text as committed (not while an input method composes). */
  search: string
  sort: LibrarySort
  direction: SortDirection
}

/** The words the filter, the tag and the date range let through, in the given order (the same list when all pass). */
export function narrowWords(
  words: readonly WordRecord[],
  query: Pick<LibraryQuery, 'filter' | 'tag' | 'from' | 'to'>,
  today: LocalDate,
): readonly WordRecord[] {
  const { filter, tag, from, to } = query
  if (filter === 'all' && !tag && !from && !to) return words
  // One look-up of the chip's test for the whole list, not one per word.
  const passes = filterTests.get(filter) ?? filterTests.get('all')!
  return words.filter((w) => passes(w, today) && (!tag || w.tags.includes(tag)) && (!(from || to) || inDateRange(w, from, to)))
}

/** The words matching the needle, in the given order (the same list for no needle). */
export function searchWords(words: readonly WordRecord[], needle: string): readonly WordRecord[] {
  return needle ? words.filter((w) => matchesSearch(w, needle)) : words
}

/**
 * The library's list: the live words through the filter, the tag, the date range and the search, in the sort's order.
 * Sorting first and filtering after gives the same list (the sort is stable), and lets a cached sort serve
 * every filter and search.
 */
export function visibleWords(words: readonly WordRecord[], query: LibraryQuery, today: LocalDate): readonly WordRecord[] {
  return searchWords(narrowWords(sortWords(words, query.sort, query.direction), query, today), searchNeedle(query.search))
}

// ---------------------------------------------------------------------------------------------------------
// Rows: group headers and cards in one list

// A library spans hundreds of days; their labels are worked out once for each today.
let labelsToday = ''
const labelCache = new Map<LocalDate, string>()

function dayLabels(today: LocalDate): (day: LocalDate) => string {
  if (today !== labelsToday) {
    labelCache.clear()
    labelsToday = today
  }
  return (day) => {
    let label = labelCache.get(day)
    if (label === undefined) {
      label = dayLabel(day, today)
      labelCache.set(day, label)
    }
    return label
  }
}

/** What a card shows beyond its term and first meaning line, as flags of `shape`. */
export const cardShape = { longMeaning: 1, summary: 2, tags: 4 } as const

export type LibraryRow =
  | { kind: 'group'; key: string; day: LocalDate; label: string; count: number }
  | { kind: 'word'; key: string; word: WordRecord; shape: number }

type WordRow = Extract<LibraryRow, { kind: 'word' }>
// One small row object per record version: the list reads every row's key, kind and shape on each change
// (to place the rows it does not draw), and these read far faster than the same fields of the (large,
// varied) word records themselves.
const wordRows = new WeakMap<WordRecord, WordRow>()

function wordRow(word: WordRecord): WordRow {
  let row = wordRows.get(word)
  if (row === undefined) {
    const shape =
      (word.meaning.length > 18 ? cardShape.longMeaning : 0) |
      (word.askSummary ? cardShape.summary : 0) |
      (word.tags.length > 0 ? cardShape.tags : 0)
    row = { kind: 'word', key: word.id, word, shape }
    wordRows.set(word, row)
  }
  return row
}

/**
 * The rows the list shows: under the `learned` sort, a header before each run of words with the same learn
 * date (its label and count); otherwise one row per word. Keys stay the same from one list to the next, so
 * the list keeps each row's measured height.
 */
export function libraryRows(words: readonly WordRecord[], sort: LibrarySort, today: LocalDate): LibraryRow[] {
  if (sort !== 'learned') return words.map(wordRow)
  const labels = dayLabels(today)
  const rows: LibraryRow[] = []
  const days = new Set<string>()
  let header: Extract<LibraryRow, { kind: 'group' }> | null = null
  for (const word of words) {
    if (!header || header.day !== word.learnedOn) {
      // A day's run never comes back under this sort; were it to, its key must still be unique.
      const key = days.has(word.learnedOn) ? `day:${word.learnedOn}:${rows.length}` : `day:${word.learnedOn}`
      days.add(word.learnedOn)
      header = { kind: 'group', key, day: word.learnedOn, label: labels(word.learnedOn), count: 0 }
      rows.push(header)
    }
    header.count++
    rows.push(wordRow(word))
  }
  return rows
}

// ---------------------------------------------------------------------------------------------------------
// Tags and batch plans

export interface TagCount {
  tag: string
  count: number
}

/** Every tag of the words with the number of words carrying it: most used first, ties in first-met order. */
export function tagCounts(words: readonly WordRecord[]): TagCount[] {
  const counts = new Map<string, number>()
  for (const word of words) {
    const tags = word.tags
    for (let i = 0; i < tags.length; i++) {
      const tag = tags[i]!
      // A tag written twice on one word counts once (its first place); a blank one not at all.
      if (tags.indexOf(tag) === i && tag.trim()) counts.set(tag, (counts.get(tag) ?? 0) + 1)
    }
  }
  // Map order is first-met order, and the sort is stable.
  return [...counts].map(([tag, count]) => ({ tag, count })).sort((a, b) => b.count - a.count)
}

/** The tag patch of every word carrying the tag: its tags without it, nothing else. */
export function tagRemovalPatches(words: readonly WordRecord[], tag: string): Map<string, Partial<WordRecord>> {
  const patches = new Map<string, Partial<WordRecord>>()
  for (const word of words) if (word.tags.includes(tag)) patches.set(word.id, { tags: word.tags.filter((t) => t !== tag) })
  return patches
}

/** The tag patch of every selected word not carrying the tag yet: its tags with it added at the end. */
export function tagAdditionPatches(selected: readonly WordRecord[], tag: string): Map<string, Partial<WordRecord>> {
  const clean = tag.trim()
  const patches = new Map<string, Partial<WordRecord>>()
  if (!clean) return patches
  for (const word of selected) if (!word.tags.includes(clean)) patches.set(word.id, { tags: [...word.tags, clean] })
  return patches
}

/**
 * Batch star: when some selected word is not starred, star those (the toast counts the whole selection);
 * when all are starred, unstar them all.
 */
export function starPlan(selected: readonly WordRecord[]): { starred: boolean; ids: string[] } {
  const unstarred = selected.filter((w) => !w.starred)
  if (unstarred.length > 0) return { starred: true, ids: unstarred.map((w) => w.id) }
  return { starred: false, ids: selected.map((w) => w.id) }
}

/**
 * The selection narrowed to the visible words, so that no batch action reaches a word the user cannot see
 * (hidden by a new filter, search or range, or deleted meanwhile). The same set when nothing was dropped.
 */
export function keepVisible(selection: ReadonlySet<string>, visible: readonly WordRecord[]): ReadonlySet<string> {
  if (selection.size === 0) return selection
  const kept = new Set<string>()
  for (const word of visible) if (selection.has(word.id)) kept.add(word.id)
  return kept.size === selection.size ? selection : kept
}
