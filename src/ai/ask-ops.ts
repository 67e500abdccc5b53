// The routed follow-up question, server first (POST /api/ai/ask), then the local key.
import type { AiCredentials } from '../core/index.ts'
import type { AskAnswer, AskRequest } from './ask.ts'
import { aiFunctions } from './functions.ts'
import { routeAi, routedFunction, type RouteOptions } from './routing.ts'
import { routedAs, type Routed } from './routed.ts'

export const askFunction = routedFunction(aiFunctions.ask)

/** The AI's answer to a follow-up question about one word. Raises `AiError`. */
export async function askFollowUp(
  request: AskRequest,
  credentials: AiCredentials,
  timeoutMs = aiFunctions.ask.timeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<Routed<'answer', AskAnswer>> {
  return routedAs('answer', await routeAi(askFunction, request, credentials, { ...options, timeoutMs }))
}
