// The routed confusables request, server first (POST /api/ai/confuse), then the local key.
import type { AiCredentials } from '../core/index.ts'
import { type ConfusablesMap, confuseEntry } from './confuse.ts'
import { routedFunction, type RouteOptions } from './routing.ts'
import { routeTermBatch, type Routed } from './routed.ts'

export const confuseFunction = /* @__PURE__ */ routedFunction(confuseEntry)

/**
 * Confusable words for the first 20 distinct terms, keyed by the lower-cased term. Without any
 * term, an empty map and no request. Raises `AiError`.
 */
export async function fetchConfusables(
  terms: readonly unknown[],
  credentials: AiCredentials,
  timeoutMs = confuseEntry.timeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<Routed<'words', ConfusablesMap>> {
  return routeTermBatch(confuseFunction, terms, credentials, { ...options, timeoutMs })
}
