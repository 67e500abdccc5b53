// The rules of one review round, apart from the screen: which card comes next, how a card is
// asked and answered, the verdicts the screen builds itself, and the round summary. Pure: the
// random source and today's date are arguments, and nothing here reads the store.
import { dayLabel, type ChoiceDirection, type ReviewStyle, type WordRecord } from '../core/index.ts'
import { ratingLabels, ratings, type Rating } from '../srs/index.ts'
import type { ReviewOption } from './review-options.ts'

export type ReviewMode = 'due' | 'starred' | 'random'
export type QuestionDirection = 'en' | 'zh'
/** How the current card is answered: the style, or self-rating when a choice card has too few options. */
export type CardFlow = 'self' | 'choice' | 'typing'

/** The verdict shown in the verdict box (the judge's record; the screen builds its own with source "local"). */
export interface ReviewVerdict {
  verdict: 'correct' | 'partial' | 'wrong'
  reason: string
  missing: string
  source: 'ai' | 'local'
}

export interface RoundLogEntry {
  wordId: string
  result: Rating
}

/** The round in progress: its ids in order, the current position, what was rated, the direction offset. */
export interface RoundState {
  mode: ReviewMode
  ids: readonly string[]
  position: number
  log: readonly RoundLogEntry[]
  /** 0 or 1, drawn once per round: which direction a mixed round starts with. */
  directionOffset: 0 | 1
  /**
   * A second pass over words already answered in this sitting ("再练错词"): its answers are logged as
   * reviews, but the schedule keeps what the first answer set.
   */
  isRepeat?: boolean
}

export const reviewTexts = {
  heading: '今天要复习什么？',
  intro: '系统按间隔重复算法（1 / 2 / 4 / 7 / 15 / 30 / 60 / 120 天）安排复习时机。',
  introFsrs: '系统按 FSRS 算法，根据你自己的复习记录安排复习时机（可在「设置 → 学习偏好」换回阶梯）。',
  emptyLibrary: '词库为空，先去「今日」记录几个单词吧。',
  nothingDue: '没有到期的复习任务——说明你已经把安排好的都过了一遍，或者还没有足够的学习记录。',
  emptyDue: '暂时没有到期需要复习的单词',
  emptyOther: '没有可复习的单词',
  howToAnswer: '怎么作答',
  direction: '出题方向',
  noMeaning: '（未填写释义）',
  speak: '朗读',
  tooFewOptions: '词库里词太少，凑不出选项——这次用自评',
  revealHint: '点击卡片或按空格显示答案',
  revealHintTouch: '点击卡片显示答案',
  choiceKeysHint: '按 A ~ D（或数字键 1 ~ 4）选择',
  continueHint: '提示：按空格或回车也可以继续',
  rateKeysHint: '提示：按数字键 1~4 或字母 A~D 可快速评价',
  typingPlaceholder: '用中文写出它的意思…',
  typedAnswer: (typed: string) => `你的答案：${typed}`,
  typingCaptionAi: '由 DeepSeek 判断意思对不对，用词不同也算对',
  typingCaptionLocal: '未配置 DeepSeek，按释义里的关键词判断',
  submit: '提交',
  judging: '判卷中…',
  dontKnow: '不知道',
  skip: '跳过这个',
  reveal: '显示答案',
  next: '继续',
  details: '查看详情',
  doneTitle: '本轮复习完成',
  endedTitle: '本轮已结束',
  end: '结束本轮',
  endTitle: '结束本轮？',
  endMessage: (answered: number) => `已作答的 ${answered} 个单词照常记录，没答的下次再复习。`,
  keepGoing: '继续复习',
  repeatMissed: (n: number) => `再练错词（${n}）`,
  back: '返回',
  again: '再来一轮',
  glossLoading: '查询中…',
  missingWord: '这个单词已经不在词库里了',
  prefetchLog: '[review] 预取易混词失败',
} as const

export const modeEntries: readonly { mode: ReviewMode; label: string; icon: 'clock' | 'star' | 'shuffle' }[] = [
  { mode: 'due', label: '到期复习', icon: 'clock' },
  { mode: 'starred', label: '收藏单词', icon: 'star' },
  { mode: 'random', label: '随机抽查', icon: 'shuffle' },
]

/** The answer styles as the idle screen offers them; the typing text depends on whether AI is set up. */
export function styleEntries(isAiReady: boolean): { style: ReviewStyle; label: string; text: string }[] {
  return [
    { style: 'self', label: '自评', text: '看完答案自己判断记得牢不牢' },
    { style: 'choice', label: '选择题', text: '从四个选项里选出正确的那个——不用 AI，也不费 token' },
    {
      style: 'typing',
      label: '写释义',
      text: isAiReady ? '自己写出中文意思，交给 DeepSeek 判断' : '自己写出中文意思，按关键词判断（未配置 DeepSeek）',
    },
  ]
}

export const directionEntries: readonly { direction: ChoiceDirection; label: string; hint: string }[] = [
  { direction: 'mix', label: '混合', hint: '两种方向交替出题' },
  { direction: 'en', label: '英 → 中', hint: '看单词选释义' },
  { direction: 'zh', label: '中 → 英', hint: '看释义选单词，选项是三个容易混的词' },
]

export const verdictTitles: Readonly<Record<ReviewVerdict['verdict'], string>> = {
  correct: '答对了',
  partial: '答对了一部分',
  wrong: '答错了',
}

// A verdict worked out on the device needs no label; the AI's is named, as it may err.
export const verdictSourceLabels: Readonly<Record<ReviewVerdict['source'], string>> = {
  ai: 'DeepSeek 判定',
  local: '',
}

/** The AI names what the answer left out; a verdict of the device carries the whole right answer. */
export const verdictMissingLabels: Readonly<Record<ReviewVerdict['source'], (missing: string) => string>> = {
  ai: (missing) => `漏了：${missing}`,
  local: (missing) => `正确答案：${missing}`,
}

/** The stored style read safely: anything unknown is self-rating. */
export function readReviewStyle(value: unknown): ReviewStyle {
  return value === 'choice' || value === 'typing' ? value : 'self'
}

export function readChoiceDirection(value: unknown): ChoiceDirection {
  return value === 'en' || value === 'zh' ? value : 'mix'
}

/** The info toast when a round would be empty. */
export function emptySelectionText(mode: ReviewMode): string {
  return mode === 'due' ? reviewTexts.emptyDue : reviewTexts.emptyOther
}

/** A new round over the given ids, or null when there is nothing to review. */
export function newRound(mode: ReviewMode, ids: readonly string[], random: () => number): RoundState | null {
  if (ids.length === 0) return null
  return { mode, ids: [...ids], position: 0, log: [], directionOffset: random() < 0.5 ? 0 : 1 }
}

/**
 * The round after the current card: with a rating it is logged, without one (a skip) it is not.
 * `isFinished` is true when that was the last card; the position then stays on it.
 */
export function advanceRound(round: RoundState, rating: Rating | null): { round: RoundState; isFinished: boolean } {
  const id = round.ids[round.position]
  const log = rating && id !== undefined ? [...round.log, { wordId: id, result: rating }] : round.log
  const isFinished = round.position >= round.ids.length - 1
  return { round: { ...round, log, position: isFinished ? round.position : round.position + 1 }, isFinished }
}

/**
 * The words to practise once more after a round: those answered "again" (the wrong answers), each once,
 * in the order they first came up.
 */
export function missedIds(log: readonly RoundLogEntry[]): string[] {
  return [...new Set(log.filter((e) => e.result === 'again').map((e) => e.wordId))]
}

/** The second pass over a round's missed words, or null when none was missed. */
export function repeatRound(round: RoundState, random: () => number): RoundState | null {
  const started = newRound(round.mode, missedIds(round.log), random)
  return started && { ...started, isRepeat: true }
}

/** Progress bar width (percent) and the "3 / 10" label. */
export function roundProgress(round: Pick<RoundState, 'ids' | 'position'>): { percent: number; label: string } {
  const total = round.ids.length
  return { percent: total ? Math.round((round.position / total) * 100) : 0, label: `${round.position + 1} / ${total}` }
}

/**
 * Which way a choice card asks: fixed by the setting, or alternating by position when mixed, so
 * two cards in a row always ask opposite ways and the offset decides which comes first.
 */
export function cardDirection(position: number, setting: ChoiceDirection, offset: 0 | 1): QuestionDirection {
  if (setting === 'en' || setting === 'zh') return setting
  return (position + offset) % 2 === 0 ? 'en' : 'zh'
}

/** The flow of the card: a choice card with fewer than two options falls back to self-rating. */
export function cardFlow(style: ReviewStyle, optionCount: number): CardFlow {
  if (style === 'choice') return optionCount >= 2 ? 'choice' : 'self'
  return style
}

/** Whether the answer shows at once when a card is prepared. */
export function startsRevealed(style: ReviewStyle, isQuizFirst: boolean): boolean {
  return style === 'self' && !isQuizFirst
}

type CardWord = Pick<WordRecord, 'term' | 'meaning'>

/** Whether the card prompts with the Chinese meaning (choice style, direction zh). */
export function asksForTerm(style: ReviewStyle, direction: QuestionDirection): boolean {
  return style === 'choice' && direction === 'zh'
}

/** The prompt: the trimmed meaning for a Chinese prompt, else the term. */
export function promptText(word: CardWord, isChinesePrompt: boolean): string {
  if (!isChinesePrompt) return word.term
  return word.meaning.trim() || reviewTexts.noMeaning
}

/** The verdict of a picked option. */
export function choiceVerdict(option: ReviewOption, direction: QuestionDirection, word: CardWord): ReviewVerdict {
  if (option.correct) return { verdict: 'correct', reason: '选对了', missing: '', source: 'local' }
  if (direction === 'zh') return { verdict: 'wrong', reason: `选错了，正确答案是 ${word.term}`, missing: '', source: 'local' }
  return { verdict: 'wrong', reason: '选错了', missing: word.meaning, source: 'local' }
}

/** The verdict of "不知道": the right term for a Chinese prompt, else the meaning (or the term without one). */
export function dontKnowVerdict(isChinesePrompt: boolean, word: CardWord): ReviewVerdict {
  if (isChinesePrompt) return { verdict: 'wrong', reason: `不知道，正确答案是 ${word.term}`, missing: '', source: 'local' }
  return { verdict: 'wrong', reason: '不知道，先看下面的释义', missing: word.meaning || word.term, source: 'local' }
}

/** The round summary: rated cards only, one line per rating in ladder order. */
export function roundSummary(log: readonly RoundLogEntry[]): {
  count: number
  lines: { rating: Rating; label: string; count: number }[]
} {
  return {
    count: log.length,
    lines: ratings.map((rating) => ({ rating, label: ratingLabels[rating], count: log.filter((e) => e.result === rating).length })),
  }
}

type ChipWord = Pick<WordRecord, 'source' | 'tags'>

/** Where the word came from: a word pack with its first own tag, or the library. */
export function originChip(word: ChipWord): string {
  if (word.source !== 'bank') return '（词库）'
  const tag = (word.tags ?? []).map((t) => String(t ?? '').trim()).find((t) => t !== '' && t !== '待复习')
  return tag ? `（${tag}）` : '（词书）'
}

/** Up to the first two tags, as chips. */
export function tagChips(word: ChipWord): string[] {
  return (word.tags ?? []).map((t) => String(t ?? '').trim()).filter(Boolean).slice(0, 2)
}

/** The answer panel's footer: how often reviewed, and when last. */
export function reviewFooter(word: Pick<WordRecord, 'reviewCount' | 'lastReviewedAt'>, today: string): { count: string; last: string } {
  const count = Number.isFinite(Number(word.reviewCount)) ? Math.max(0, Math.floor(Number(word.reviewCount))) : 0
  const at = String(word.lastReviewedAt ?? '')
  return { count: `已复习 ${count} 次`, last: `上次 ${at ? dayLabel(at.slice(0, 10), today) : '—'}` }
}
