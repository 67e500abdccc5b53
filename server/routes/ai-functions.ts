// The AI function endpoints, one per entry of the app's function table (src/ai/functions.ts): each one
// calls the AI service with the server's key through the very prompt, request and clean-up the app uses
// on its local route, and answers what the app's server route reads, so both routes give the same result.
// Every text that goes into a prompt is bounded (cut to its field's bound; a batch term over the bound is
// not asked); terms may carry no line break or control character, so that one term cannot pose as further
// lines of the prompt.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AiError } from '../../src/ai/errors.ts'
import { aiBounds, cutToSchema, type InputBounds, type ServedAiFunction } from '../../src/ai/function-entry.ts'
import { aiFunctions } from '../../src/ai/functions.ts'
import { isStorageFull } from '../db/connect.ts'
import { badRequest } from '../errors.ts'
import type { AiServices } from '../services/ai.ts'
import { explainWithCache } from '../services/ai-explain.ts'
import { hasLineBreakOrControl } from '../services/ai-input.ts'
import type { AiSettings } from '../services/ai-key-store.ts'
import { forAdministrator, replyFault, upstreamTimeoutMs } from '../services/ai-upstream.ts'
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

/**
 * Throws 400 for a text of the input that may not reach the AI service. A term of a batch over the bound
 * is no reason: it is left out of the prompt and gets an empty value, and the others are answered.
 */
function checkBounds<Input>(bounds: InputBounds<Input>, input: Input): void {
  if (bounds.term) {
    const term = bounds.term(input)
    if (!term) throw badRequest('invalid_term', aiInputTexts.termMissing)
    checkedTerm(term)
  }
  for (const term of bounds.terms?.(input) ?? []) {
    if (hasLineBreakOrControl(term)) throw badRequest('invalid_term', aiInputTexts.termLines)
  }
  if (bounds.question && !bounds.question(input)) throw badRequest('bad_payload', aiInputTexts.questionMissing)
  if (bounds.textToTranslate) {
    const value = bounds.textToTranslate(input)
    if (!value) throw badRequest('bad_payload', aiInputTexts.translateMissing)
    if (hasLineBreakOrControl(value)) throw badRequest('bad_payload', aiInputTexts.textLines)
  }
}

/** How the server comes to a function's value once the input passed. */
type ValueSource<Input, Value> = (input: Input, settings: AiSettings) => Promise<Value>

function serveFunction<Input, Value>(app: FastifyInstance, ai: AiServices, fn: ServedAiFunction<Input, Value>, valueOf: ValueSource<Input, Value>): void {
  const answer = (value: Value) => (fn.answerBody ? fn.answerBody(value) : value)
  // Texts over their bound are cut before the schema sees them, exactly as the app's local route cuts them.
  const cutBody = async (request: FastifyRequest) => {
    request.body = cutToSchema(request.body, fn.bounds.schema)
  }
  app.post(fn.path, { onRequest: [requireAiCaller], preValidation: cutBody, schema: { body: fn.bounds.schema } }, async (request) => {
    const input = fn.readRequestBody(request.body)
    checkBounds(fn.bounds, input)
    const nothing = fn.answerWithoutAsking?.(input)
    if (nothing !== undefined) return answer(nothing)
    await ai.limit(request)
    const settings = await ai.settings.read()
    try {
      return answer(await valueOf(input, settings))
    } catch (error) {
      // Where the AI service is, only an administrator is told: the one who can correct it.
      throw request.user && (await app.vocari.isAdmin(request.user)) ? forAdministrator(error) : error
    }
  })
}

/** One call of the AI service, under a time-out shorter than the app's, its reply read as the app reads it. */
function askService<Input, Value>(ai: AiServices, fn: ServedAiFunction<Input, Value>): ValueSource<Input, Value> {
  return async (input, settings) => {
    const parsed = await ai.upstream.complete(settings, fn.request(input), fn.texts, upstreamTimeoutMs(fn.timeoutMs))
    try {
      return fn.readReply(parsed, input)
    } catch (error) {
      // A reply without the answer the function needs ("没有给出回答") is the AI service's failure.
      if (error instanceof AiError) throw replyFault(error)
      throw error
    }
  }
}

export function registerAiFunctions(app: FastifyInstance, ai: AiServices): void {
  const { explain, ...oneCallEach } = aiFunctions
  const onCacheFailure = (error: unknown) => {
    const failure = { type: (error as Error)?.name, code: (error as { code?: unknown })?.code }
    if (isStorageFull(error)) app.log.error({ failure }, 'storage full: the explanation cache was not written')
    else app.log.warn({ failure }, 'the explanation cache was not written')
  }
  // Explanations are answered from the shared cache where possible.
  serveFunction(app, ai, explain, (terms, settings) =>
    explainWithCache(terms, { cache: ai.cache, upstream: ai.upstream, settings, nowIso: app.vocari.now().toISOString(), onCacheFailure }),
  )
  const served: ServedAiFunction<unknown, unknown>[] = Object.values(oneCallEach)
  for (const fn of served) serveFunction(app, ai, fn, askService(ai, fn))
}
