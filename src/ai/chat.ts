// The ask sheet's free AI chat: its request and reply shapes, the prompt the companion server uses
// to answer it, and the clean-up every chat answer goes through before it is shown.
// Pure: the companion server imports this module to serve /api/ai/chat.
import { twoMessages, type LocalChatRequest } from './chat-request.ts'
import { cutText, fieldText } from './clean-text.ts'
import { isRecord, listOf, recordOf, trimmedText } from '../core/index.ts'
import { defaultBadPayload, type ReplyTexts } from './json.ts'
import { type ServedAiFunction, aiBounds, asValue, historyList, textSchema } from './function-entry.ts'
import { endpoints } from '../remote/endpoints.ts'

/** One earlier message of the conversation, oldest first: the user's (`me`) or the AI's (`ai`). */
export interface ChatTurn {
  role: 'me' | 'ai'
  text: string
}

/** What a chat question sends: the question and the conversation before it. */
export interface ChatRequest {
  question: string
  history: readonly ChatTurn[]
}

export interface ChatWord {
  term: string
  pos: string
  meaning: string
}

export interface ChatAnswer {
  answer: string
  examples: { en: string; zh: string }[]
  words: ChatWord[]
  tip: string
}

/** A chat answer is a free text like a follow-up answer, and may take as long. */
export const chatTimeoutMs = 90000
export const chatReplyTexts: ReplyTexts = { badPayload: defaultBadPayload, isErrorMessageShownWhenEmpty: true }

export const chatLimits = {
  history: 6,
  historyText: 300,
  answer: 4000,
  examples: 8,
  exampleText: 400,
  words: 20,
  term: 80,
  pos: 20,
  meaning: 120,
  tip: 600,
} as const

export const chatPrompt = [
  '你是一位耐心、严谨的英语老师，回答母语是中文的学习者关于英语单词、短语和用法的问题。',
  '只输出 JSON：不要 Markdown 代码块，不要任何额外说明。',
  '输出结构：',
  '{"answer":"","examples":[{"en":"","zh":""}],"words":[{"term":"","pos":"","meaning":""}],"tip":""}',
  '字段要求：',
  '- answer：用中文回答，先给结论，不超过 300 字；需要时分点写成「1. 2. 3.」；',
  '- examples：0 到 3 个能说明回答的英文例句 en，各带中文翻译 zh；',
  '- words：回答里值得收进词库的英文单词或短语，0 到 5 个，term 用原形，pos 为词性缩写，meaning 为简短中文释义；',
  '- tip：一条补充提示，不超过 40 个字；没有就给空字符串。',
  '硬性规则：只根据公认的语言学事实回答；不确定时在 answer 里写「这一点我不确定」；不要编造词源、义项、数据或统计；与英语学习无关的问题，礼貌地说明只回答英语学习问题。',
].join('\n')

/** The user message the companion server sends for a chat question: the recent turns, then the question. */
export function chatUserMessage(question: string, history: readonly ChatTurn[]): string {
  const turns = history.slice(-chatLimits.history)
  const lines: string[] = []
  if (turns.length > 0) {
    lines.push('此前的对话：')
    for (const turn of turns) lines.push(`  ${turn.role === 'me' ? '我' : 'AI'}：${cutText(turn.text, chatLimits.historyText)}`)
  }
  lines.push(`这次的问题：${question}`)
  return lines.join('\n')
}

export function buildChatRequest(question: string, history: readonly ChatTurn[]): LocalChatRequest {
  return { messages: twoMessages(chatPrompt, chatUserMessage(question, history)), temperature: 0.5, maxTokens: 1500 }
}

/** The request body of POST /api/ai/chat. */
export function buildChatServerBody(request: ChatRequest) {
  return { question: request.question.trim(), history: request.history.map(({ role, text }) => ({ role, text })) }
}

/**
 * The app's history ends with the very question it is asking (its sheet shows it before the answer
 * comes); the prompt states that question once, as this question, not also as an earlier turn.
 */
export function withoutAskedQuestion(history: readonly ChatTurn[], question: string): readonly ChatTurn[] {
  const last = history.at(-1)
  return last?.role === 'me' && last.text === question ? history.slice(0, -1) : history
}

/** A chat request body as the companion server receives it: the question and the last 6 turns, as texts. */
export function readChatRequest(body: unknown): { question: string; history: ChatTurn[] } {
  const raw = recordOf(body)
  const history = listOf(raw.history)
    .filter(isRecord)
    .slice(-chatLimits.history)
    .map((turn): ChatTurn => ({ role: turn.role === 'me' ? 'me' : 'ai', text: trimmedText(turn.text) }))
  return { question: trimmedText(raw.question), history }
}

/**
 * A chat answer with every text cut and every list bounded, whether it comes from the companion
 * server or from a model reply. An empty `answer` means there is none.
 */
export function cleanChatAnswer(body: unknown): ChatAnswer {
  const raw = recordOf(body)
  const records = (value: unknown, max: number) => listOf(value).filter(isRecord).slice(0, max)
  return {
    answer: fieldText(raw.answer, chatLimits.answer),
    examples: records(raw.examples, chatLimits.examples)
      .map((e) => ({ en: fieldText(e.en, chatLimits.exampleText), zh: fieldText(e.zh, chatLimits.exampleText) }))
      .filter((e) => e.en),
    words: records(raw.words, chatLimits.words)
      .map((w) => ({
        term: fieldText(w.term, chatLimits.term),
        pos: fieldText(w.pos, chatLimits.pos),
        meaning: fieldText(w.meaning, chatLimits.meaning),
      }))
      .filter((w) => w.term),
    tip: fieldText(raw.tip, chatLimits.tip),
  }
}

export const chatEntry: ServedAiFunction<ChatRequest, ChatAnswer> = {
  path: endpoints.aiChat.path,
  timeoutMs: chatTimeoutMs,
  request: ({ question, history }) => buildChatRequest(question, history),
  texts: chatReplyTexts,
  readReply: cleanChatAnswer,
  requestBody: buildChatServerBody,
  bounds: {
    schema: {
      type: 'object',
      required: ['question'],
      properties: {
        question: textSchema(aiBounds.question),
        history: historyList({ type: 'object', properties: { role: textSchema(10), text: textSchema(aiBounds.historyText) } }),
      },
    },
    question: (request) => request.question,
  },
  readRequestBody: (body) => {
    const request = readChatRequest(body)
    return { ...request, history: withoutAskedQuestion(request.history, request.question) }
  },
  readAnswerBody: (body) => asValue(cleanChatAnswer(body)),
}
