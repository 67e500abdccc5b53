// Turning typed or pasted text into distinct terms, and the small text rules of the
// capture inputs. Pure: no store state, no DOM.
import type { SeparatorMode } from '../core/index.ts'

export interface SeparatorModeInfo {
  value: SeparatorMode
  label: string
}

export const SEPARATOR_MODES: readonly SeparatorModeInfo[] = [
  { value: 'auto', label: '逗号 / 分号 / 换行' },
  { value: 'space', label: '空格也能分开' },
  { value: 'custom', label: '自定义符号' },
]

/** The setting holds at most this many custom separator characters. */
export const MAX_CUSTOM_SEPARATORS = 8

// auto: list punctuation and line breaks always split; a single space does not, so
// phrases such as "ice cream" stay whole, but a wider gap does.
const AUTO_SPLIT = /[,，;；、\r\n]+|\s{2,}/
const SPACE_SPLIT = /[,，;；、\r\n]+|[ \t\u3000]+/
// Characters with a meaning in a pattern; "-" is safe outside a class.
const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|/]/g

/** The custom separator characters as typed: trimmed, each one literal. */
export function customSeparatorChars(customSeparators: string): string[] {
  return Array.from((customSeparators ?? '').trim()).slice(0, MAX_CUSTOM_SEPARATORS)
}

function customPattern(customSeparators: string): RegExp | undefined {
  const chars = customSeparatorChars(customSeparators)
  if (chars.length === 0) return undefined
  const escaped = chars.map((c) => c.replace(PATTERN_SYNTAX, '\\$&'))
  return new RegExp(`(?:${[...escaped, '\\r', '\\n'].join('|')})+`, 'u')
}

/**
 * Distinct terms of a text by the separator mode. Inner white space collapses to one
 * space; a later spelling that differs only in letter case is dropped (the first wins).
 * In custom mode with no separator the text stays one term.
 */
export function splitTerms(text: string, mode: SeparatorMode | string = 'auto', customSeparators = ''): string[] {
  const source = typeof text === 'string' ? text : ''
  let pieces: string[]
  if (mode === 'custom') {
    const pattern = customPattern(customSeparators)
    pieces = pattern ? source.split(pattern) : [source]
  } else {
    pieces = source.split(mode === 'space' ? SPACE_SPLIT : AUTO_SPLIT)
  }
  const seen = new Set<string>()
  const terms: string[] = []
  for (const piece of pieces) {
    const term = piece.replace(/\s+/g, ' ').trim()
    const key = term.toLowerCase()
    if (!term || seen.has(key)) continue
    seen.add(key)
    terms.push(term)
  }
  return terms
}

const CHINESE = /[\u4e00-\u9fa5]/
const CHINESE_RUN = /[\u4e00-\u9fa5]+/
const CHINESE_RUNS = /[\u4e00-\u9fa5]+/g
const PICK_SEPARATORS = /[\s、,，;；|/]+/g

export function hasChinese(text: string): boolean {
  return CHINESE.test(text)
}

/** The first run of Chinese characters, or empty. */
export function firstChineseRun(text: string): string {
  return CHINESE_RUN.exec(text)?.[0] ?? ''
}

function tidyPickText(text: string): string {
  return text.replace(PICK_SEPARATORS, '、')
}

/**
 * Puts English words picked from the suggestion strip where the Chinese was: the first
 * Chinese run becomes the words joined by "、", later runs go, separators become "、".
 * A picked phrase keeps its inner spaces ("look forward to" stays one entry), and with no
 * Chinese left in the text the words are appended rather than lost.
 */
export function fillPickedWords(text: string, words: readonly string[]): string {
  const picked = words.map((w) => w.trim()).filter(Boolean)
  if (picked.length === 0) return text
  const match = CHINESE_RUN.exec(text)
  const before = match ? text.slice(0, match.index) : text
  const after = match ? text.slice(match.index + match[0].length).replace(CHINESE_RUNS, '') : ''
  const joined = [tidyPickText(before), picked.join('、'), tidyPickText(after)].join('、')
  return joined.replace(/、{2,}/g, '、').replace(/^、+|、+$/g, '')
}

// The quick inputs look words up by token: any white space or list punctuation splits.
const TOKEN_SPLIT = /[\s,，;；、]+/

/** The input's first token, lower-cased; empty when there is none. */
export function firstToken(text: string): string {
  const piece = (text ?? '').split(TOKEN_SPLIT).find((p) => p.trim() !== '')
  return piece ? piece.trim().toLowerCase() : ''
}

/** All English tokens of an input, lower-cased, without pieces that hold Chinese. */
export function englishTokens(text: string): string[] {
  return (text ?? '')
    .split(TOKEN_SPLIT)
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p !== '' && !hasChinese(p))
}
