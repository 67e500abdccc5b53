// The AI function endpoints: each one calls the AI service with the server's key through the very prompt,
// request and clean-up the app uses on its local route, and answers what the app's server route reads,
// so both routes give the same result. Every text that goes into a prompt is bounded; terms may carry
// no line break or control character, so that one term cannot pose as further lines of the prompt.

import type { FastifyInstance } from 'fastify'
import { askTimeoutMs, buildAskRequest, askReplyTexts, readAskRequest, readLocalAskAnswer } from '../../src/ai/ask.ts'
import type { LocalChatRequest } from '../../src/ai/chat-request.ts'
import { buildChatRequest, chatReplyTexts, chatTimeoutMs, cleanChatAnswer, readChatRequest, type ChatTurn } from '../../src/ai/chat.ts'
import { requestTerms } from '../../src/ai/clean-text.ts'
import { buildConfuseRequest, confuseReplyTexts, readLocalConfusables } from '../../src/ai/confuse.ts'
import { buildDetailRequest, detailExtraTimeoutMs, detailReplyTexts, readWordRequest, sanitizeDetail } from '../../src/ai/detail.ts'
import { AiError } from '../../src/ai/errors.ts'
import { distinctTerms } from '../../src/core/read.ts'
import { buildFamilyRequest, familyReplyTexts, readFamilyResult } from '../../src/ai/family.ts'
import { buildGlossRequest, glossReplyTexts, glossTimeoutMs, readLocalGlosses } from '../../src/ai/gloss.ts'
import type { ReplyTexts } from '../../src/ai/json.ts'
import { buildJudgeRequest, judgeReplyTexts, readJudgeRequest, readVerdict } from '../../src/ai/judge.ts'
import { defaultAiTimeoutMs } from '../../src/ai/route-local.ts'
import { buildTranslateRequest, readSuggestion, translateReplyTexts } from '../../src/ai/translate.ts'
import { endpoints } from '../../src/remote/endpoints.ts'
import { badRequest } from '../errors.ts'
import type { AiServices } from '../services/ai.ts'
import { explainWithCache } from '../services/ai-explain.ts'
import { aiBounds, hasLineBreakOrControl } from '../services/ai-input.ts'
import { replyFault, upstreamTimeoutMs } from '../services/ai-upstream.ts'
import { requireAiCaller } from './ai-guard.ts'

export const aiInputTexts = {
  termLines: '词条不能包含换行或控制字符',
  termLength: `词条太长（最多 ${aiBounds.term} 个字符）`,
  termMissing: '请提供要查询的词条',
  questionMissing: '请输入问题',
  translateMissing: '请输入要翻译的中文',
  textLines: '内容不能包含换行或控制字符',
} as const

/** The term as it may go into a prompt line, or a 400. */
export function checkedTerm(term: string): string {
  if (hasLineBreakOrControl(term)) throw badRequest('invalid_term', aiInputTexts.termLines)
  if (term.length > aiBounds.term) throw badRequest('invalid_term', aiInputTexts.termLength)
  return term
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
// Each term is checked after trimming; the schema only stops absurd bodies early.
const termsBody = {
  type: 'object',
  required: ['terms'],
  properties: { terms: { type: 'array', maxItems: aiBounds.terms, items: text(aiBounds.term + 50) } },
} as const
const wordBody = {
  type: 'object',
  required: ['term'],
  properties: { term: text(aiBounds.term + 50), pos: text(aiBounds.pos), meaning: text(aiBounds.text) },
} as const
const historyList = (item: object) => ({ type: 'array', maxItems: aiBounds.history, items: item }) as const

interface ProxiedFunction<Input> {
  path: string
  schema: object
  /** The input of a validated body; throws 400 for a text that may not reach the AI service. */
  input(body: unknown): Input
  /** The answer when there is nothing to ask (no terms left), without any call. */
  nothingToAsk?(input: Input): unknown
  request(input: Input): LocalChatRequest
  texts: ReplyTexts
  answer(parsed: unknown, input: Input): unknown
  /** The app's time-out for this function; the server's is shorter. */
  clientTimeoutMs: number
}

function termList(body: unknown): string[] {
  return requestTerms((body as { terms: unknown[] }).terms).map(checkedTerm)
}

function wordInput(body: unknown) {
  const word = readWordRequest(body)
  if (!word.term) throw badRequest('invalid_term', aiInputTexts.termMissing)
  checkedTerm(word.term)
  return word
}

const noWords = () => ({ words: {} })

/**
 * The app's history ends with the very question it is asking (its sheet shows it before the answer
 * comes); the prompt states that question once, as this question, not also as an earlier turn.
 */
function withoutAskedQuestion(history: ChatTurn[], question: string): ChatTurn[] {
  const last = history.at(-1)
  return last?.role === 'me' && last.text === question ? history.slice(0, -1) : history
}

// Each entry has its own input type, checked by its `satisfies`; the list as a whole can only say "some input".
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const functions: ProxiedFunction<any>[] = [
  {
    path: endpoints.aiAsk.path,
    schema: {
      type: 'object',
      required: ['term', 'question'],
      properties: {
        term: text(aiBounds.term + 50),
        meaning: text(aiBounds.text),
        phonetic: text(aiBounds.phonetic),
        note: text(aiBounds.text),
        question: text(aiBounds.question),
        history: historyList({ type: 'object', properties: { q: text(aiBounds.historyText), a: text(aiBounds.historyText) } }),
      },
    },
    input(body) {
      const request = readAskRequest(body)
      if (!request.term) throw badRequest('invalid_term', aiInputTexts.termMissing)
      checkedTerm(request.term)
      if (!request.question) throw badRequest('bad_payload', aiInputTexts.questionMissing)
      return request
    },
    request: buildAskRequest,
    texts: askReplyTexts,
    answer: readLocalAskAnswer,
    clientTimeoutMs: askTimeoutMs,
  } satisfies ProxiedFunction<ReturnType<typeof readAskRequest>>,
  {
    path: endpoints.aiChat.path,
    schema: {
      type: 'object',
      required: ['question'],
      properties: {
        question: text(aiBounds.question),
        history: historyList({ type: 'object', properties: { role: text(10), text: text(aiBounds.historyText) } }),
      },
    },
    input(body) {
      const request = readChatRequest(body)
      if (!request.question) throw badRequest('bad_payload', aiInputTexts.questionMissing)
      return { ...request, history: withoutAskedQuestion(request.history, request.question) }
    },
    request: ({ question, history }) => buildChatRequest(question, history),
    texts: chatReplyTexts,
    answer: cleanChatAnswer,
    clientTimeoutMs: chatTimeoutMs,
  } satisfies ProxiedFunction<ReturnType<typeof readChatRequest>>,
  {
    path: endpoints.aiJudge.path,
    schema: {
      type: 'object',
      required: ['term', 'answer'],
      properties: { term: text(aiBounds.term + 50), meaning: text(aiBounds.text), answer: text(aiBounds.text) },
    },
    input(body) {
      const request = readJudgeRequest(body)
      if (!request.term) throw badRequest('invalid_term', aiInputTexts.termMissing)
      checkedTerm(request.term)
      return request
    },
    request: buildJudgeRequest,
    texts: judgeReplyTexts,
    answer: readVerdict,
    clientTimeoutMs: defaultAiTimeoutMs,
  } satisfies ProxiedFunction<ReturnType<typeof readJudgeRequest>>,
  {
    path: endpoints.aiTranslate.path,
    schema: { type: 'object', required: ['text'], properties: { text: text(aiBounds.translate) } },
    input(body) {
      const value = String((body as { text: string }).text).trim()
      if (!value) throw badRequest('bad_payload', aiInputTexts.translateMissing)
      if (hasLineBreakOrControl(value)) throw badRequest('bad_payload', aiInputTexts.textLines)
      return value
    },
    request: buildTranslateRequest,
    texts: translateReplyTexts,
    answer: readSuggestion,
    clientTimeoutMs: defaultAiTimeoutMs,
  } satisfies ProxiedFunction<string>,
  {
    path: endpoints.aiConfuse.path,
    schema: termsBody,
    input: termList,
    nothingToAsk: (terms) => (terms.length === 0 ? noWords() : undefined),
    request: buildConfuseRequest,
    texts: confuseReplyTexts,
    answer: (parsed, terms) => ({ words: readLocalConfusables(parsed, terms) }),
    clientTimeoutMs: defaultAiTimeoutMs,
  } satisfies ProxiedFunction<string[]>,
  {
    path: endpoints.aiGloss.path,
    schema: termsBody,
    input: termList,
    nothingToAsk: (terms) => (terms.length === 0 ? noWords() : undefined),
    request: buildGlossRequest,
    texts: glossReplyTexts,
    answer: (parsed, terms) => ({ words: readLocalGlosses(parsed, terms) }),
    clientTimeoutMs: glossTimeoutMs,
  } satisfies ProxiedFunction<string[]>,
  {
    path: endpoints.aiDetail.path,
    schema: wordBody,
    input: wordInput,
    request: buildDetailRequest,
    texts: detailReplyTexts,
    answer: sanitizeDetail,
    clientTimeoutMs: defaultAiTimeoutMs + detailExtraTimeoutMs,
  } satisfies ProxiedFunction<ReturnType<typeof readWordRequest>>,
  {
    path: endpoints.aiFamily.path,
    schema: wordBody,
    input: wordInput,
    request: buildFamilyRequest,
    texts: familyReplyTexts,
    answer: (parsed, word) => readFamilyResult(parsed, word.term),
    clientTimeoutMs: defaultAiTimeoutMs,
  } satisfies ProxiedFunction<ReturnType<typeof readWordRequest>>,
]

export function registerAiFunctions(app: FastifyInstance, ai: AiServices): void {
  app.post<{ Body: { terms: string[] } }>(
    endpoints.aiExplain.path,
    { onRequest: [requireAiCaller], schema: { body: termsBody } },
    async (request) => {
      const terms = distinctTerms(request.body.terms).map(checkedTerm)
      if (terms.length === 0) return { items: [] }
      await ai.limit(request)
      const settings = await ai.settings.read()
      const items = await explainWithCache(terms, { cache: ai.cache, upstream: ai.upstream, settings, nowIso: app.vocari.now().toISOString() })
      return { items }
    },
  )

  for (const fn of functions) {
    app.post(fn.path, { onRequest: [requireAiCaller], schema: { body: fn.schema } }, async (request) => {
      const input = fn.input(request.body)
      const nothing = fn.nothingToAsk?.(input)
      if (nothing !== undefined) return nothing
      await ai.limit(request)
      const settings = await ai.settings.read()
      const parsed = await ai.upstream.complete(settings, fn.request(input), fn.texts, upstreamTimeoutMs(fn.clientTimeoutMs))
      try {
        return fn.answer(parsed, input)
      } catch (error) {
        // A reply without the answer the function needs ("没有给出回答") is the AI service's failure.
        if (error instanceof AiError) throw replyFault(error)
        throw error
      }
    })
  }
}
