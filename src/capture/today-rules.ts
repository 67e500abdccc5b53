// The rules of the Today screen's quick-entry box and overview, as pure functions of the
// input and the words. The screen and its composable only wire them to the store.
import type { SeparatorMode, WordRecord } from '../core/index.ts'
import { customSeparatorChars, englishTokens, hasChinese } from './split-terms.ts'

/** The box looks up and records at most this many tokens at once. */
export const todayTokenLimit = 8
/** Found-word cards shown at most. */
export const foundCardLimit = 8
/**
 * Word cards the Today list draws at most: an import of undated rows once put 100,000 words on today, and
 * drawing them all took a minute or crashed the tab. The rest are a tap away in the library.
 */
export const todayListLimit = 200

export const todayListTexts = {
  showAll: '查看全部',
  capped: (shown: number) => `这里只显示前 ${shown} 个`,
} as const

export interface TodayTokens {
  /** The first eight English tokens, lower-cased. */
  tokens: string[]
  /** Tokens past the eighth: kept for the next round, never silently dropped. */
  extra: string[]
}

export function todayTokens(input: string): TodayTokens {
  const all = englishTokens(input)
  return { tokens: all.slice(0, todayTokenLimit), extra: all.slice(todayTokenLimit) }
}

const QUESTION_WORDS = ['怎么', '如何', '为什么', '区别', '用法', '例句', '举例', '表示', '有哪些', '什么']
const LIST_PUNCTUATION = /[,，;；、]/

/** Chinese that reads as a question for the AI rather than a word to translate. */
export function isChineseQuestion(input: string): boolean {
  const text = input.trim()
  if (!text || !hasChinese(text)) return false
  const chineseCount = (text.match(/[\u4e00-\u9fa5]/g) ?? []).length
  return chineseCount > 3 || QUESTION_WORDS.some((w) => text.includes(w))
}

/** Two or more words separated by white space only: a phrase to ask about. */
export function isPhrase(input: string): boolean {
  const text = input.trim()
  return text !== '' && !LIST_PUNCTUATION.test(text) && /\s/.test(text) && todayTokens(text).tokens.length >= 2
}

export type SubmitKind = 'none' | 'ask' | 'suggest' | 'record'

/** What Enter does with the input: ask the AI, start a suggestion, or record and find words. */
export function submitKind(input: string): SubmitKind {
  const text = input.trim()
  if (!text) return 'none'
  if (isChineseQuestion(text)) return 'ask'
  if (hasChinese(text)) return 'suggest'
  if (isPhrase(text)) return 'ask'
  return 'record'
}

export function greeting(hour: number): string {
  if (hour < 6) return '夜深了'
  if (hour < 11) return '早上好'
  if (hour < 14) return '中午好'
  if (hour < 18) return '下午好'
  return '晚上好'
}

function firstOfEachId(words: readonly WordRecord[]): WordRecord[] {
  const seen = new Set<string>()
  return words.filter((w) => {
    if (!w.id || seen.has(w.id)) return false
    seen.add(w.id)
    return true
  })
}

const lowerTerm = (w: WordRecord) => w.term.trim().toLowerCase()
const byLength = (a: WordRecord, b: WordRecord) => a.term.length - b.term.length

/**
 * The Today box's found words: server results, then each token's exact local match; when
 * none, each token's prefix matches, shortest first. At most eight.
 */
export function todayFoundWords(tokens: readonly string[], serverResults: readonly WordRecord[], live: readonly WordRecord[]): WordRecord[] {
  if (tokens.length === 0) return []
  const list = firstOfEachId(serverResults)
  const listed = new Set(list.map((w) => w.id))
  const add = (w: WordRecord | undefined) => {
    if (w && !listed.has(w.id)) {
      listed.add(w.id)
      list.push(w)
    }
  }
  for (const token of tokens) add(live.find((w) => lowerTerm(w) === token))
  if (list.length === 0) {
    for (const token of tokens) live.filter((w) => lowerTerm(w).startsWith(token)).sort(byLength).forEach(add)
  }
  return list.slice(0, foundCardLimit)
}

/**
 * The quick-add sheet's found words for its first token: server matches and exact local
 * matches; else prefix matches (shortest first), then other containing matches.
 */
export function quickAddFoundWords(token: string, serverMatches: readonly WordRecord[], live: readonly WordRecord[]): WordRecord[] {
  if (!token) return []
  const exact = live.filter((w) => lowerTerm(w) === token)
  const direct = firstOfEachId([...serverMatches, ...exact])
  if (direct.length) return direct.slice(0, foundCardLimit)
  const prefix = live.filter((w) => lowerTerm(w) !== token && lowerTerm(w).startsWith(token)).sort(byLength)
  const contains = live.filter((w) => !lowerTerm(w).startsWith(token) && lowerTerm(w).includes(token))
  return [...prefix, ...contains].slice(0, foundCardLimit)
}

/** A token counts as known when a live word or a found word has it as its term. */
export function knownTokens(tokens: readonly string[], live: readonly WordRecord[], found: readonly WordRecord[]): Set<string> {
  const terms = new Set([...live, ...found].filter((w) => !w.deleted).map(lowerTerm))
  return new Set(tokens.filter((t) => terms.has(t)))
}

/** The hint under the Today box. */
export function todayHint(mode: SeparatorMode | string, customSeparators: string, hasKeyboard: boolean): string {
  const how = hasKeyboard ? '回车' : '点「记录」'
  return `${how}后由 DeepSeek 自动生成音标与释义；${todayHintTail(mode, customSeparators, hasKeyboard)}`
}

/** The hint's part after its first clause: how lists split, and the shortcut on a keyboard. */
export function todayHintTail(mode: SeparatorMode | string, customSeparators: string, hasKeyboard: boolean): string {
  const custom = customSeparatorChars(customSeparators).join('')
  const modeHint =
    mode === 'space'
      ? '多个单词用空格分隔即可批量记录'
      : mode === 'custom'
        ? `多个单词用「${custom || '自定义符号'}」分隔可批量记录`
        : '多个单词用逗号分隔可批量记录'
  return `${modeHint}${hasKeyboard ? '，也可按 Ctrl+K 打开详细录入' : ''}`
}

/** The quick-add sheet's hint: how to save, and how lists split, with a sample. */
export function quickAddHint(
  mode: SeparatorMode | string,
  customSeparators: string,
  hasKeyboard: boolean,
): { text: string; sample: string } {
  const saveHint = hasKeyboard ? '回车即可保存' : '点「保存」即可'
  if (mode === 'space') return { text: `${saveHint}。空格也会把单词分开，例如 `, sample: 'apple banana cherry' }
  if (mode === 'custom') {
    const c = customSeparatorChars(customSeparators)[0]
    return {
      text: `${saveHint}。只按你填的符号拆分（换行始终算），例如 `,
      sample: c ? `apple${c}banana${c}cherry` : '先在上面填一个分隔符',
    }
  }
  return { text: `${saveHint}。可用逗号、分号或换行一次录入多个，例如 `, sample: 'apple, banana, cherry' }
}

export interface GoalLines {
  done: string
  remaining: string
}

export function goalLines(done: number, goal: number): GoalLines {
  const left = goal - done
  return {
    done: `今天已记录 ${done} 个单词`,
    remaining: left > 0 ? `还差 ${left} 个达成今日目标` : '今日目标已完成，保持住',
  }
}

/** Index of the card in view: scroll position over card width, rounded, within the list. */
export function carouselIndex(scrollLeft: number, cardWidth: number, count: number): number {
  if (count <= 0 || !(cardWidth > 0)) return 0
  return Math.min(count - 1, Math.max(0, Math.round(scrollLeft / cardWidth)))
}
