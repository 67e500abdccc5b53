// "重新释义": the explanation of a word asked afresh. Through the companion server the request carries
// `fresh`, so the server skips its shared cache (which would hand back the very answer the user wants
// replaced) and keeps the new answer in its place; the local route has no cache and asks as ever.
import type { AiCredentials, Explanation } from '../core/index.ts'
import { buildExplainServerBody, explainEntry } from './explain.ts'
import { routeAi, routedFunction, type RouteOptions } from './routing.ts'

const freshExplainFunction = /* @__PURE__ */ routedFunction({
  ...explainEntry,
  requestBody: (terms: readonly string[]) => ({ ...buildExplainServerBody(terms), fresh: true }),
})

/** Fresh explanations of a few terms (one request, server first), with the route's warning. Raises `AiError`. */
export async function fetchFreshExplanations(
  terms: readonly string[],
  credentials: AiCredentials,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<{ items: Explanation[]; warning?: string }> {
  const result = await routeAi(freshExplainFunction, [...terms], credentials, { ...options, timeoutMs: explainEntry.timeoutMs })
  return result.warning === undefined ? { items: result.value } : { items: result.value, warning: result.warning }
}
