// The routed Chinese-to-English suggestion operation.
import type { AiCredentials } from '../core/index.ts'
import { translateEntry, type Suggestion } from './translate.ts'
import { routeAi, routedFunction, type AiRoute, type RouteOptions } from './routing.ts'

export interface SuggestionResult {
  result: Suggestion
  via: AiRoute
  warning?: string
}

export const translateFunction = /* @__PURE__ */ routedFunction(translateEntry)

/** English words worth learning for a Chinese text, routed server first. Raises `AiError`. */
export async function translateChinese(
  text: string,
  credentials: AiCredentials,
  timeoutMs = translateEntry.timeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<SuggestionResult> {
  const { value, via, warning } = await routeAi(translateFunction, text, credentials, { ...options, timeoutMs })
  return warning === undefined ? { result: value, via } : { result: value, via, warning }
}
