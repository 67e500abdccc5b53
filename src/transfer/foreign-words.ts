// Words brought in from other tools (a spreadsheet, an Anki deck, Kindle's Vocabulary Builder): the entry
// every reader of such a file produces, and the plan of what an import adds, merges into the library or
// skips, and why. Pure: the library and today's date come in as parameters.
import { localDate, normalizeLocalDate, termKey, type LocalDate, type NewWordFields, type WordRecord } from '../core/index.ts'

/** One word as a foreign file gives it; any field may be empty. */
export interface ForeignEntry {
  term: string
  meaning: string
  example: string
  exampleTranslation?: string
  tags: string[]
  /** The day the word was met (a lookup date, a column of the sheet); '' for today. */
  learnedOn: LocalDate | ''
  phonetic?: string
  note?: string
  /** Set by a reader that knows the word is of another language (a Kindle lookup in a German book). */
  notEnglish?: boolean
}

export type SkipReason = 'noTerm' | 'badTerm' | 'repeated' | 'known' | 'notEnglish'

export const skipReasonTexts: Record<SkipReason, string> = {
  noTerm: '没有单词',
  badTerm: '不像英文单词',
  repeated: '文件里重复',
  known: '词库里已有且没有新内容',
  notEnglish: '不是英文',
}

/** Fields filled into a word already in the library: only what it lacks, never the user's own text. */
export interface ForeignMerge {
  id: string
  term: string
  patch: Partial<Pick<WordRecord, 'meaning' | 'example' | 'exampleTranslation' | 'note' | 'phonetic' | 'tags'>>
}

export interface ForeignPlan {
  add: NewWordFields[]
  merge: ForeignMerge[]
  skipped: Record<SkipReason, number>
}

// Files from elsewhere are untrusted: every text is bounded, so one odd cell cannot bloat the library.
const termMax = 100
const textMax = 2000
/** Longest tag an import keeps, in characters. */
export const TAG_MAX_LENGTH = 24
const tagMax = TAG_MAX_LENGTH
const tagsMax = 12

/** True for a control character other than tab and line breaks: never meant as text in a word. */
function isStrayControl(code: number): boolean {
  return (code < 32 && code !== 9 && code !== 10 && code !== 13) || code === 127
}

function cleanText(value: unknown, max: number): string {
  const text = String(value ?? '')
  let kept = ''
  for (const ch of text) if (!isStrayControl(ch.codePointAt(0)!)) kept += ch
  return kept.trim().slice(0, max)
}

function cleanTags(tags: readonly string[]): string[] {
  const seen = new Set<string>()
  const out: string[] = []
  for (const raw of tags) {
    const tag = cleanText(raw, tagMax).replace(/\s+/g, ' ')
    if (!tag || seen.has(tag)) continue
    seen.add(tag)
    out.push(tag)
    if (out.length >= tagsMax) break
  }
  return out
}

function mergeTags(held: readonly string[], added: readonly string[]): string[] {
  return cleanTags([...held, ...added])
}

/** The entry with bounded, trimmed texts and a canonical date ('' when the given one is not a date). */
export function cleanEntry(entry: ForeignEntry): ForeignEntry {
  return {
    term: cleanText(entry.term, termMax + 1).replace(/\s+/g, ' '),
    meaning: cleanText(entry.meaning, textMax),
    example: cleanText(entry.example, textMax),
    exampleTranslation: cleanText(entry.exampleTranslation, textMax),
    tags: cleanTags(entry.tags),
    learnedOn: normalizeLocalDate(entry.learnedOn) || '',
    phonetic: cleanText(entry.phonetic, 120),
    note: cleanText(entry.note, textMax),
  }
}

function termProblem(term: string): SkipReason | null {
  if (!term) return 'noTerm'
  if (term.length > termMax || !/[A-Za-z]/.test(term)) return 'badTerm'
  return null
}

/** The fields of `entry` that `word` lacks; empty when it brings nothing new. */
function fillPatch(word: Pick<WordRecord, 'meaning' | 'example' | 'exampleTranslation' | 'note' | 'phonetic' | 'tags'>, entry: ForeignEntry): ForeignMerge['patch'] {
  const patch: ForeignMerge['patch'] = {}
  if (!word.meaning.trim() && entry.meaning) patch.meaning = entry.meaning
  if (!word.example.trim() && entry.example) patch.example = entry.example
  if (!word.exampleTranslation.trim() && entry.exampleTranslation) patch.exampleTranslation = entry.exampleTranslation
  if (!word.note.trim() && entry.note) patch.note = entry.note
  if (!word.phonetic.trim() && entry.phonetic) patch.phonetic = entry.phonetic
  const tags = mergeTags(word.tags, entry.tags)
  if (tags.length !== word.tags.length) patch.tags = tags
  return patch
}

/**
 * What importing `entries` into a library does. A term already in the library (by `termKey`, live words
 * only) is never added twice: the library's word gets only the fields it lacks and the new tags, or the row
 * is skipped when it brings nothing. Rows of the same term within the file fold into the first one.
 */
export function planForeignImport(entries: readonly ForeignEntry[], library: ReadonlyMap<string, WordRecord>): ForeignPlan {
  const skipped: Record<SkipReason, number> = { noTerm: 0, badTerm: 0, repeated: 0, known: 0, notEnglish: 0 }
  const added = new Map<string, NewWordFields & { tags: string[] }>()
  const merges = new Map<string, ForeignMerge>()
  for (const raw of entries) {
    if (raw.notEnglish) {
      skipped.notEnglish++
      continue
    }
    const entry = cleanEntry(raw)
    const problem = termProblem(entry.term)
    if (problem) {
      skipped[problem]++
      continue
    }
    const key = termKey(entry.term)
    const earlier = added.get(key)
    if (earlier) {
      const patch = fillPatch(earlier as Required<Pick<WordRecord, 'meaning' | 'example' | 'exampleTranslation' | 'note' | 'phonetic' | 'tags'>>, entry)
      Object.assign(earlier, patch)
      skipped.repeated++
      continue
    }
    const held = library.get(key)
    if (held) {
      const merge = merges.get(key)
      const base = merge ? { ...held, ...merge.patch } : held
      const patch = fillPatch(base, entry)
      if (Object.keys(patch).length === 0) {
        skipped[merge ? 'repeated' : 'known']++
        continue
      }
      if (merge) {
        Object.assign(merge.patch, patch)
        skipped.repeated++
      } else merges.set(key, { id: held.id, term: held.term, patch })
      continue
    }
    added.set(key, {
      term: entry.term,
      meaning: entry.meaning,
      example: entry.example,
      exampleTranslation: entry.exampleTranslation ?? '',
      note: entry.note ?? '',
      phonetic: entry.phonetic ?? '',
      tags: entry.tags,
      learnedOn: entry.learnedOn || undefined,
      source: 'manual',
    })
  }
  return { add: [...added.values()], merge: [...merges.values()], skipped }
}

/** The live words of a library keyed by `termKey`, as the plan reads them. */
export function libraryByTerm(words: Iterable<WordRecord>): Map<string, WordRecord> {
  const map = new Map<string, WordRecord>()
  for (const w of words) if (!w.deleted && !map.has(termKey(w.term))) map.set(termKey(w.term), w)
  return map
}

/** "新增 12 个，补充 3 个，跳过 5 个（文件里重复 4、没有单词 1）" */
export function planSummary(plan: ForeignPlan): string {
  const reasons = (Object.keys(plan.skipped) as SkipReason[]).filter((r) => plan.skipped[r] > 0)
  const skippedTotal = reasons.reduce((sum, r) => sum + plan.skipped[r], 0)
  const parts = [`新增 ${plan.add.length} 个`, `补充 ${plan.merge.length} 个`, `跳过 ${skippedTotal} 个`]
  const why = reasons.map((r) => `${skipReasonTexts[r]} ${plan.skipped[r]}`).join('、')
  return `${parts.join('，')}${why ? `（${why}）` : ''}`
}

/** How many of the words a plan adds come without a learn date of their own. */
export function undatedCount(plan: Pick<ForeignPlan, 'add'>): number {
  let count = 0
  for (const word of plan.add) if (!word.learnedOn) count++
  return count
}

/**
 * The plan with `day` as the learn date of every added word without one. Undated rows would otherwise all
 * count as learned today, and a sheet of 100,000 of them would fill the Today screen.
 */
export function datingUndated(plan: ForeignPlan, day: LocalDate): ForeignPlan {
  if (undatedCount(plan) === 0) return plan
  return { ...plan, add: plan.add.map((word) => (word.learnedOn ? word : { ...word, learnedOn: day })) }
}

/** The date undated rows get unless the user picks another: the file's own day, or today for a file from the future or without one. */
export function defaultUndatedDay(fileModifiedMs: number | undefined, today: LocalDate): { day: LocalDate; isFileDay: boolean } {
  if (fileModifiedMs === undefined || !Number.isFinite(fileModifiedMs) || fileModifiedMs <= 0) return { day: today, isFileDay: false }
  const day = localDate(fileModifiedMs)
  return day < today ? { day, isFileDay: true } : { day: today, isFileDay: false }
}
