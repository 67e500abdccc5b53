// The routed explanation operations: `fetchExplanations` (chunks of 20, both routes) and
// `testLocalKey` (the Settings screen's check of a typed key).
import { type AiCredentials, type Explanation, type LocalAiCredentials, distinctTerms } from '../core/index.ts'
import { explainChunkSize } from './function-entry.ts'
import { explainEntry } from './explain.ts'
import { requestLocalJson } from './route-local.ts'
import { routeAi, routedFunction, type AiRoute, type RouteOptions } from './routing.ts'

export interface ExplanationResult {
  items: Explanation[]
  via: AiRoute
  warning?: string
}

export const explainFunction = /* @__PURE__ */ routedFunction(explainEntry)

/**
 * Explanations for the given terms (trimmed, exact repeats dropped), routed server first.
 * More than 20 terms go as consecutive chunks of 20, one after the other; a failing chunk fails
 * the whole call (earlier chunks' items are discarded). Raises `AiError`.
 */
export async function fetchExplanations(
  terms: readonly unknown[],
  credentials: AiCredentials,
  timeoutMs = explainEntry.timeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<ExplanationResult> {
  const distinct = distinctTerms(terms)
  if (distinct.length === 0) return { items: [], via: 'server' }
  const items: Explanation[] = []
  let via: AiRoute = 'server'
  let warning: string | undefined
  for (let start = 0; start < distinct.length; start += explainChunkSize) {
    const chunk = distinct.slice(start, start + explainChunkSize)
    const result = await routeAi(explainFunction, chunk, credentials, { ...options, timeoutMs })
    items.push(...result.value)
    via = result.via
    warning ??= result.warning
  }
  return warning === undefined ? { items, via } : { items, via, warning }
}

/**
 * The local explanation of "hello" with the key, base URL and model as typed (not necessarily
 * saved); no routing. The first explanation, or undefined. The local route's `AiError`s pass on.
 */
export async function testLocalKey(
  local: LocalAiCredentials,
  options: Omit<RouteOptions, 'timeoutMs' | 'channel'> = {},
): Promise<Explanation | undefined> {
  const explain = explainEntry
  const terms = ['hello']
  const parsed = await requestLocalJson(explain.request(terms), local, explain.texts, explain.timeoutMs, {
    transports: options.transports,
    explainTerms: terms,
  })
  return explain.readReply(parsed, terms)[0]
}
