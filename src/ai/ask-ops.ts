// The routed follow-up question, server first (POST /api/ai/ask), then the local key.
import type { AiCredentials } from '../core/index.ts'
import { type AskAnswer, type AskRequest, askEntry } from './ask.ts'
import { routeAi, routedFunction, type RouteOptions } from './routing.ts'
import { routedAs, type Routed } from './routed.ts'

export const askFunction = /* @__PURE__ */ routedFunction(askEntry)

/** The AI's answer to a follow-up question about one word. Raises `AiError`. */
export async function askFollowUp(
  request: AskRequest,
  credentials: AiCredentials,
  timeoutMs = askEntry.timeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<Routed<'answer', AskAnswer>> {
  return routedAs('answer', await routeAi(askFunction, request, credentials, { ...options, timeoutMs }))
}
