// The routed explanation operations: `fetchExplanations` (in chunks as planned, both routes) and
// `testLocalKey` (the Settings screen's check of a typed key).
import { type AiCredentials, type Explanation, type LocalAiCredentials, distinctTerms } from '../core/index.ts'
import { chunkPlan, runInChunks, type ChunkPlan } from './explain-chunks.ts'
import { messageOf } from './errors.ts'
import { explainEntry } from './explain.ts'
import { requestLocalJson } from './route-local.ts'
import { routeAi, routedFunction, type AiRoute, type RouteOptions } from './routing.ts'

export interface ExplanationResult {
  items: Explanation[]
  via: AiRoute
  warning?: string
  /** Terms of the chunks that failed while others answered (their explanations are absent). */
  failedTerms?: string[]
}

export const explainFunction = /* @__PURE__ */ routedFunction(explainEntry)

/**
 * Explanations for the given terms (trimmed, exact repeats dropped), routed server first. A longer list
 * goes in chunks, a few at a time (`plan`, the settings' defaults when absent); the items come in the
 * order of the terms. A failing chunk costs only its own terms: they are listed in `failedTerms` and the
 * first failure's message is the warning (after a route warning). Raises `AiError` only when every chunk failed.
 */
export async function fetchExplanations(
  terms: readonly unknown[],
  credentials: AiCredentials,
  timeoutMs = explainEntry.timeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> & { plan?: ChunkPlan } = {},
): Promise<ExplanationResult> {
  const distinct = distinctTerms(terms)
  if (distinct.length === 0) return { items: [], via: 'server' }
  const { plan = chunkPlan(undefined, undefined), ...routeOptions } = options
  const outcomes = await runInChunks(distinct, {
    plan,
    ask: (chunk) => routeAi(explainFunction, chunk, credentials, { ...routeOptions, timeoutMs }),
  })
  const answered = outcomes.flatMap((o) => (o.ok ? [o.value] : []))
  const failed = outcomes.flatMap((o) => (o.ok ? [] : [o]))
  if (answered.length === 0) throw failed[0].error
  const items = answered.flatMap((result) => result.value)
  const via = answered[answered.length - 1].via
  const warning = answered.find((result) => result.warning)?.warning ?? (failed.length > 0 ? messageOf(failed[0].error) : undefined)
  const failedTerms = failed.flatMap((o) => o.items)
  return {
    items,
    via,
    ...(warning === undefined ? {} : { warning }),
    ...(failedTerms.length > 0 ? { failedTerms } : {}),
  }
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
