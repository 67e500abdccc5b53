// Rules of the ask sheet: whether a text goes to the chat or to the explanation, the saved
// explanations kept on this device, and the text copied from an explanation.
import { hasChinese } from './split-terms.ts'

const QUESTION_PARTS = [
  '怎么', '如何', '为什么', '为啥', '区别', '差别', '区别是什么', '用法', '例句', '举例', '意思', '表示', '有哪些', '什么', '能不能', '可以吗',
]
const QUESTION_START = /^(what|how|why|when|which|difference|explain|tell me)\b/i

/** True for a text the chat should answer; other texts are explained as one term. */
export function isQuestion(input: string): boolean {
  const text = input.trim()
  if (!text) return false
  if (hasChinese(text) || QUESTION_PARTS.some((p) => text.includes(p))) return true
  if (QUESTION_START.test(text)) return true
  return text.split(/\s+/).length > 6
}

/** An explanation item as the server sent it; only `term` and `meaning` are read here. */
export type SavedExplanation = Record<string, unknown> & { term: string; meaning?: string }

export const SAVED_EXPLANATIONS_KEY = 'vocari.ai.saved'
/** Saved explanations written at most. */
export const savedExplanationLimit = 200

export interface TextStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

function defaultStore(): TextStore | undefined {
  try {
    return globalThis.localStorage ?? undefined
  } catch {
    return undefined
  }
}

/** The saved explanations, newest first; anything unreadable reads as none. */
export function readSavedExplanations(store = defaultStore()): SavedExplanation[] {
  try {
    const parsed: unknown = JSON.parse(store?.getItem(SAVED_EXPLANATIONS_KEY) ?? '[]')
    if (!Array.isArray(parsed)) return []
    return parsed.filter(
      (e): e is SavedExplanation => !!e && typeof e === 'object' && typeof (e as { term?: unknown }).term === 'string',
    )
  } catch {
    return []
  }
}

/** Writes the newest 200; a failed write is ignored (the list stays in memory for this sheet). */
export function writeSavedExplanations(list: readonly SavedExplanation[], store = defaultStore()): void {
  try {
    store?.setItem(SAVED_EXPLANATIONS_KEY, JSON.stringify(list.slice(0, savedExplanationLimit)))
  } catch {
    // Storage full or blocked: nothing more to do.
  }
}

const sameTerm = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase()

export function isSaved(list: readonly SavedExplanation[], term: string): boolean {
  return list.some((e) => sameTerm(e.term, term))
}

/** Adds the entry first, or removes every entry with its term; returns the new list and what happened. */
export function toggleSaved(
  list: readonly SavedExplanation[],
  entry: SavedExplanation,
): { list: SavedExplanation[]; saved: boolean } {
  if (isSaved(list, entry.term)) return { list: list.filter((e) => !sameTerm(e.term, entry.term)), saved: false }
  return { list: [entry, ...list].slice(0, savedExplanationLimit), saved: true }
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/** The lines copied from an explanation: term, phonetic and part of speech, meaning, example, translation, note. */
export function explanationCopyText(entry: Record<string, unknown>): string {
  const note = text(entry.note)
  return [
    text(entry.term),
    [text(entry.phonetic), text(entry.pos)].filter(Boolean).join(' '),
    text(entry.meaning),
    text(entry.example),
    text(entry.exampleTranslation),
    note ? `用法：${note}` : '',
  ]
    .filter(Boolean)
    .join('\n')
}
