// The routed follow-up question, server first (POST /api/ai/ask), then the local key.
import type { AiCredentials } from '../core/index.ts'
import {
  askFunctionName,
  askReplyTexts,
  askTimeoutMs,
  buildAskRequest,
  buildAskServerBody,
  readLocalAskAnswer,
  readServerAskAnswer,
  type AskAnswer,
  type AskRequest,
} from './ask.ts'
import { routeAi, type AiFunction, type RouteOptions } from './routing.ts'
import { routedAs, type Routed } from './routed.ts'
import { endpoints } from '../remote/index.ts'

export const askFunction: AiFunction<AskRequest, AskAnswer> = {
  label: '追问',
  allFailedText: '追问失败',
  joinedFailurePrefix: '追问失败',
  server: {
    path: endpoints.aiAsk.path,
    functionName: askFunctionName,
    body: buildAskServerBody,
    read: (body) => ({ value: readServerAskAnswer(body) }),
  },
  local: {
    request: buildAskRequest,
    texts: askReplyTexts,
    read: readLocalAskAnswer,
  },
}

/** The AI's answer to a follow-up question about one word. Raises `AiError`. */
export async function askFollowUp(
  request: AskRequest,
  credentials: AiCredentials,
  timeoutMs = askTimeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<Routed<'answer', AskAnswer>> {
  return routedAs('answer', await routeAi(askFunction, request, credentials, { ...options, timeoutMs }))
}
