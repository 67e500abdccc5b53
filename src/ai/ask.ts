// Follow-up questions on a word: prompt, request, reply clean-up, and the rules that keep the
// answers on the word (`asks`, `askSummary`).
// Pure: the companion server imports this module to serve /api/ai/ask the same way.
import { twoMessages, type LocalChatRequest } from './chat-request.ts'
import { cutText, fieldText } from './clean-text.ts'
import { isRecord, listOf, recordOf, trimmedText, type AskEntry } from '../core/index.ts'
import { AiError } from './errors.ts'
import { defaultBadPayload, type ReplyTexts } from './json.ts'
import { type RoutedAiFunction, aiBounds, asValue, historyList, textSchema } from './function-entry.ts'
import { endpoints } from '../remote/endpoints.ts'

/** One earlier exchange sent with a question, oldest first. */
export interface AskHistoryItem {
  q: string
  a: string
}

/** What a follow-up question sends: the word's current values, the question and up to 3 earlier exchanges. */
export interface AskRequest {
  term: string
  meaning: string
  phonetic: string
  note: string
  question: string
  history: AskHistoryItem[]
}

export interface AskAnswer {
  /** never empty */
  answer: string
  /** one sentence worth keeping on the card; may be empty */
  summary: string
}

export const askFunctionName = '追问'
export const askTimeoutMs = 90000
export const askReplyTexts: ReplyTexts = { badPayload: defaultBadPayload, isErrorMessageShownWhenEmpty: true }

export const askLimits = {
  answer: 4000,
  summary: 120,
  /** earlier exchanges sent with a question */
  history: 3,
  historyQuestion: 120,
  historyAnswer: 200,
  /** lines kept in `askSummary` */
  summaryLines: 6,
} as const

export const askTexts = {
  serverEmpty: '服务器没有返回回答内容',
  localEmpty: 'DeepSeek 没有给出回答，换个问法再试',
} as const

export const askPrompt = [
  '你是一位严谨的英语词汇老师。学生已经学过下面这个单词，现在就它提出追问，请简要回答。',
  '只输出 JSON：不要 Markdown 代码块，不要任何额外说明。',
  '输出结构：',
  '{"answer":"","summary":""}',
  '字段要求：',
  '- answer：给学生看的回答，用中文，不超过 200 字；先给结论；需要时分点写成「1. 2. 3.」；可以引用这个词的搭配或例句。',
  '- summary：把回答浓缩成一句要点，不超过 30 个汉字，会追加到单词卡上长期保留；直接陈述，不要「本次回答……」之类的套话；回答里没有值得保留的内容（例如寒暄）时给空字符串。',
  '硬性规则：',
  '- 只根据公认的语言学事实回答；不确定、有争议或超出你的知识时，在 answer 里写「这一点我不确定」，并让 summary 为空字符串；',
  '- 不要编造词源、词典里没有的义项、数据或统计；',
  '- 问什么答什么，不要重复卡片上已有的释义和例句。',
].join('\n')

/** The local route's user message: the word, what the card already says, the last 3 exchanges, the question. */
export function askUserMessage(request: AskRequest): string {
  const lines = [`单词：${request.term}`]
  if (request.phonetic) lines.push(`音标：${request.phonetic}`)
  if (request.meaning) lines.push(`已有释义：${request.meaning}`)
  if (request.note) lines.push(`我的笔记：${request.note}`)
  const history = request.history.slice(-askLimits.history)
  if (history.length > 0) {
    lines.push('此前的追问：')
    for (const item of history) {
      lines.push(`  问：${cutText(item.q, askLimits.historyQuestion)}`)
      lines.push(`  答：${cutText(item.a, askLimits.historyAnswer)}`)
    }
  }
  lines.push(`这次的问题：${request.question}`)
  return lines.join('\n')
}

export function buildAskRequest(request: AskRequest): LocalChatRequest {
  return { messages: twoMessages(askPrompt, askUserMessage(request)), temperature: 0.4, maxTokens: 1200 }
}

/** The request body of POST /api/ai/ask. */
export function buildAskServerBody(request: AskRequest): AskRequest {
  return {
    term: request.term,
    meaning: request.meaning,
    phonetic: request.phonetic,
    note: request.note,
    question: request.question,
    history: request.history.map(({ q, a }) => ({ q, a })),
  }
}

/** A request body as the companion server receives it, every field read as text (for its own local call). */
export function readAskRequest(body: unknown): AskRequest {
  const raw = recordOf(body)
  return {
    term: trimmedText(raw.term),
    meaning: trimmedText(raw.meaning),
    phonetic: trimmedText(raw.phonetic),
    note: trimmedText(raw.note),
    question: trimmedText(raw.question),
    history: listOf(raw.history)
      .filter(isRecord)
      .slice(-askLimits.history)
      .map((item) => ({ q: trimmedText(item.q), a: trimmedText(item.a) })),
  }
}

/**
 * A 2xx body of /api/ai/ask. Cut to the same limits as a local answer, so an old or careless
 * server cannot store a novel on the card. Raises `AiError` `empty` without an answer.
 */
export function readServerAskAnswer(body: unknown): AskAnswer {
  const raw = recordOf(body)
  const answer = fieldText(raw.answer, askLimits.answer)
  if (!answer) throw new AiError(askTexts.serverEmpty, 'empty')
  return { answer, summary: fieldText(raw.summary, askLimits.summary) }
}

/** The parsed local reply: `answer`, or `a` as some models name it. Raises `AiError` `empty` without one. */
export function readLocalAskAnswer(parsed: unknown): AskAnswer {
  const raw = recordOf(parsed)
  const answer = fieldText(raw.answer, askLimits.answer) || fieldText(raw.a, askLimits.answer)
  if (!answer) throw new AiError(askTexts.localEmpty, 'empty')
  return { answer, summary: fieldText(raw.summary, askLimits.summary) }
}

/** The exchanges sent with a new question: the word's last 3 asks. */
export function askHistory(asks: readonly AskEntry[]): AskHistoryItem[] {
  return asks.slice(-askLimits.history).map((entry) => ({ q: String(entry.q ?? ''), a: String(entry.a ?? '') }))
}

/** The lines of `askSummary`: split at line feeds, trimmed, empty ones dropped. */
export function summaryLines(askSummary: string): string[] {
  return String(askSummary ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
}

/** `askSummary` with a new summary appended (unless empty or already there), keeping the last 6 lines. */
export function summaryWith(askSummary: string, summary: string): string {
  const lines = summaryLines(askSummary)
  const line = summary.trim()
  if (line && !lines.includes(line)) lines.push(line)
  return lines.slice(-askLimits.summaryLines).join('\n')
}

/** `askSummary` without the lines equal to a removed ask's summary (unchanged lines when it had none). */
export function summaryWithout(askSummary: string, summary: string): string {
  const lines = summaryLines(askSummary)
  const line = String(summary ?? '').trim()
  return (line ? lines.filter((l) => l !== line) : lines).join('\n')
}

export const askEntry: RoutedAiFunction<AskRequest, AskAnswer> = {
  path: endpoints.aiAsk.path,
  timeoutMs: askTimeoutMs,
  request: buildAskRequest,
  texts: askReplyTexts,
  readReply: readLocalAskAnswer,
  requestBody: buildAskServerBody,
  bounds: {
    schema: {
      type: 'object',
      required: ['term', 'question'],
      properties: {
        term: textSchema(aiBounds.term + 50),
        meaning: textSchema(aiBounds.text),
        phonetic: textSchema(aiBounds.phonetic),
        note: textSchema(aiBounds.text),
        question: textSchema(aiBounds.question),
        history: historyList({ type: 'object', properties: { q: textSchema(aiBounds.historyText), a: textSchema(aiBounds.historyText) } }),
      },
    },
    term: (request) => request.term,
    question: (request) => request.question,
  },
  readRequestBody: readAskRequest,
  readAnswerBody: (body) => asValue(readServerAskAnswer(body)),
  label: '追问',
  allFailedText: '追问失败',
  joinedFailurePrefix: '追问失败',
  functionName: askFunctionName,
}
