// The routed Chinese-to-English suggestion operation.
import type { AiCredentials } from '../core/index.ts'
import { aiFunctions } from './functions.ts'
import { routeAi, routedFunction, type AiRoute, type RouteOptions } from './routing.ts'
import type { Suggestion } from './translate.ts'

export interface SuggestionResult {
  result: Suggestion
  via: AiRoute
  warning?: string
}

export const translateFunction = routedFunction(aiFunctions.translate)

/** English words worth learning for a Chinese text, routed server first. Raises `AiError`. */
export async function translateChinese(
  text: string,
  credentials: AiCredentials,
  timeoutMs = aiFunctions.translate.timeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<SuggestionResult> {
  const { value, via, warning } = await routeAi(translateFunction, text, credentials, { ...options, timeoutMs })
  return warning === undefined ? { result: value, via } : { result: value, via, warning }
}
