// The routed short-gloss request, server first (POST /api/ai/gloss), then the local key.
import type { AiCredentials } from '../core/index.ts'
import { glossEntry, type GlossMap } from './gloss.ts'
import { routedFunction, type RouteOptions } from './routing.ts'
import { routeTermBatch, type Routed } from './routed.ts'

export const glossFunction = /* @__PURE__ */ routedFunction(glossEntry)

/**
 * Short glosses for the first 20 distinct terms, keyed by the lower-cased term (empty text when
 * none came back). Without any term, an empty map and no request. Raises `AiError`.
 */
export async function fetchGlosses(
  terms: readonly unknown[],
  credentials: AiCredentials,
  timeoutMs = glossEntry.timeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<Routed<'words', GlossMap>> {
  return routeTermBatch(glossFunction, terms, credentials, { ...options, timeoutMs })
}
