// The word sheet's rules: the edit copy and what a save writes, what the detail and family sections show,
// the header line and the accuracy. Pure: the word, today's date and the library come in as arguments.
import { dayLabel, percentOf, termKey, type LocalDate, type WordRecord } from '../core/index.ts'
import { stageLabel } from '../srs/index.ts'
import { displayMeaning } from '../study/index.ts'

export const sheetTexts = {
  emptyTerm: '单词不能为空',
  termTaken: (existingTerm: string) => `「${existingTerm}」已存在于词库中`,
  saved: '已保存修改',
  deleted: '已删除',
  addFailed: (message: string) => `添加失败：${message}`,
  noAi: '尚未配置 DeepSeek，去「设置 → DeepSeek 释义」里填一下',
  askedWithSummary: '已追问，要点已记到这张卡上',
  askedNoSummary: '已追问；这次没有值得记进卡片的要点',
  askFailed: (message: string) => `追问失败：${message}`,
  deleteTitle: (term: string) => `删除「${term}」？`,
  deleteMessage: '删除后会在下次同步时同步到其他设备；删除后可以马上点「撤销」恢复。',
  discardTitle: '放弃未保存的修改？',
  discardMessage: '这张卡片的修改还没有保存。',
  discardConfirm: '放弃修改',
} as const

/** The fields the edit mode changes, copied from the word on entering it. */
export interface EditCopy {
  term: string
  phonetic: string
  pos: string
  meaning: string
  example: string
  exampleTranslation: string
  note: string
  tags: string[]
  learnedOn: LocalDate | ''
  starred: boolean
}

const textFields = ['term', 'phonetic', 'pos', 'meaning', 'example', 'exampleTranslation', 'note'] as const

export function editCopyOf(word: WordRecord): EditCopy {
  return {
    term: word.term,
    phonetic: word.phonetic,
    pos: word.pos,
    meaning: word.meaning,
    example: word.example,
    exampleTranslation: word.exampleTranslation,
    note: word.note,
    tags: [...word.tags],
    learnedOn: word.learnedOn,
    starred: word.starred,
  }
}

const sameTags = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((t, i) => t === b[i])

/**
 * The fields the user changed since entering edit mode (`base` is the copy taken then). Only these are
 * written, so a star toggled in the header, or a meaning that arrived by sync or a re-explain meanwhile,
 * survives an unrelated edit. A cleared date is no change: the word keeps its date.
 */
export function changedFields(base: EditCopy, copy: EditCopy): Partial<WordRecord> {
  const patch: Partial<WordRecord> = {}
  for (const field of textFields) {
    const value = field === 'term' ? copy.term.trim() : copy[field]
    if (value !== base[field]) patch[field] = value
  }
  if (!sameTags(base.tags, copy.tags)) patch.tags = [...copy.tags]
  if (copy.learnedOn && copy.learnedOn !== base.learnedOn) patch.learnedOn = copy.learnedOn
  if (copy.starred !== base.starred) patch.starred = copy.starred
  return patch
}

/** True while the edit copy holds a change that a save would write. */
export function isEditDirty(base: EditCopy, copy: EditCopy): boolean {
  return Object.keys(changedFields(base, copy)).length > 0
}

export type SavePlan =
  | { ok: true; patch: Partial<WordRecord>; isNewTerm: boolean }
  | { ok: false; message: string }

/**
 * What saving the edit copy writes to `word` (the record as it is now). Refused for an empty term and for a
 * term another live word already has. A new term key also clears the detail and family (they describe the
 * old term); a change of letter case or spacing keeps them.
 */
export function planSave(
  word: WordRecord,
  base: EditCopy,
  copy: EditCopy,
  termIndex: ReadonlyMap<string, WordRecord>,
): SavePlan {
  const term = copy.term.trim()
  if (!term) return { ok: false, message: sheetTexts.emptyTerm }
  const patch = changedFields(base, copy)
  const isNewTerm = patch.term !== undefined && termKey(patch.term) !== termKey(word.term)
  if (isNewTerm) {
    const other = termIndex.get(termKey(term))
    if (other && other.id !== word.id) return { ok: false, message: sheetTexts.termTaken(other.term) }
    patch.detail = undefined
    patch.family = undefined
  }
  return { ok: true, patch, isNewTerm }
}

/** "—" for a word never reviewed; otherwise the share answered right, never above 100%. */
export function accuracyText(word: Pick<WordRecord, 'reviewCount' | 'correctCount'>): string {
  return word.reviewCount > 0 ? `${percentOf(word.correctCount, word.reviewCount)}%` : '—'
}

export function headerLine(word: Pick<WordRecord, 'learnedOn' | 'stage' | 'reviewCount'>, today: LocalDate): string {
  return `${dayLabel(word.learnedOn, today)} 记录 · ${stageLabel(word.stage)} · 复习 ${word.reviewCount} 次`
}

/** What the detail or the family section shows; the first that applies wins. */
export type SectionView = 'loading' | 'error' | 'filled' | 'empty' | 'absent'

export function sectionView(isLoading: boolean, error: string, fetched: { count: number } | undefined): SectionView {
  if (isLoading) return 'loading'
  if (error) return 'error'
  if (!fetched) return 'absent'
  return fetched.count > 0 ? 'filled' : 'empty'
}

/** The tag list with `tag` added (trimmed) unless it is blank or already there. */
export function withTag(tags: readonly string[], tag: string): string[] {
  const clean = tag.trim()
  return !clean || tags.includes(clean) ? [...tags] : [...tags, clean]
}

export function toggledTag(tags: readonly string[], tag: string): string[] {
  return tags.includes(tag) ? tags.filter((t) => t !== tag) : [...tags, tag]
}

/**
 * The meaning the sheet shows, and the one its AI button reads: a stored meaning of only labels ("n.") is
 * none, so the sheet offers "AI 补全" beside "尚未填写" rather than "重新释义".
 */
export function sheetMeaning(word: WordRecord | null | undefined): string {
  return displayMeaning(word, '')
}
