// The routed word-family request, server first (POST /api/ai/family), then the local key.
import type { AiCredentials } from '../core/index.ts'
import type { WordBasics } from './detail.ts'
import { type FamilyResult, familyEntry } from './family.ts'
import { routeAi, routedFunction, type RouteOptions } from './routing.ts'
import { routedAs, type Routed } from './routed.ts'

export const familyFunction = /* @__PURE__ */ routedFunction(familyEntry)

/** The word family of one word and its note. Raises `AiError`. */
export async function fetchFamily(
  word: WordBasics,
  credentials: AiCredentials,
  timeoutMs = familyEntry.timeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<Routed<'result', FamilyResult>> {
  return routedAs('result', await routeAi(familyFunction, word, credentials, { ...options, timeoutMs }))
}
