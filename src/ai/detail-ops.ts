// The routed detail request, server first (POST /api/ai/detail), then the local key.
import type { AiCredentials, WordDetail } from '../core/index.ts'
import { defaultAiTimeoutMs } from './chat-request.ts'
import { detailExtraTimeoutMs, type WordBasics, detailEntry } from './detail.ts'
import { routeAi, routedFunction, type RouteOptions } from './routing.ts'
import { routedAs, type Routed } from './routed.ts'

export const detailFunction = /* @__PURE__ */ routedFunction(detailEntry)

/** The detailed senses of one word; each route may run `timeoutMs` + 30000 ms. Raises `AiError`. */
export async function fetchDetail(
  word: WordBasics,
  credentials: AiCredentials,
  timeoutMs = defaultAiTimeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<Routed<'result', WordDetail>> {
  const routeTimeoutMs = timeoutMs + detailExtraTimeoutMs
  return routedAs('result', await routeAi(detailFunction, word, credentials, { ...options, timeoutMs: routeTimeoutMs }))
}
