// The routed Chinese-to-English suggestion operation.
import type { AiCredentials } from '../core/index.ts'
import { defaultAiTimeoutMs } from './route-local.ts'
import { routeAi, type AiFunction, type AiRoute, type RouteOptions } from './routing.ts'
import {
  buildTranslateRequest,
  buildTranslateServerBody,
  readSuggestion,
  translateFunctionName,
  translateReplyTexts,
  type Suggestion,
} from './translate.ts'
import { endpoints } from '../remote/index.ts'

export interface SuggestionResult {
  result: Suggestion
  via: AiRoute
  warning?: string
}

export const translateFunction: AiFunction<string, Suggestion> = {
  label: '中翻英',
  allFailedText: '中翻英失败',
  server: {
    path: endpoints.aiTranslate.path,
    functionName: translateFunctionName,
    body: buildTranslateServerBody,
    read: (body) => ({ value: readSuggestion(body) }),
  },
  local: {
    request: buildTranslateRequest,
    texts: translateReplyTexts,
    read: readSuggestion,
  },
}

/** English words worth learning for a Chinese text, routed server first. Raises `AiError`. */
export async function translateChinese(
  text: string,
  credentials: AiCredentials,
  timeoutMs = defaultAiTimeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<SuggestionResult> {
  const { value, via, warning } = await routeAi(translateFunction, text, credentials, { ...options, timeoutMs })
  return warning === undefined ? { result: value, via } : { result: value, via, warning }
}
