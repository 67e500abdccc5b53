// The result record of a routed AI operation: the function's payload under its own name
// (`answer`, `words`, `result`), the route that answered and, when the server failed first, the warning.
import { bareRecord, requestTerms } from './clean-text.ts'
import type { AiCredentials } from '../core/index.ts'
import { routeAi, type AiFunction, type AiRoute, type AiRouteResult, type RouteOptions } from './routing.ts'

export type Routed<Key extends string, Value> = { [K in Key]: Value } & { via: AiRoute; warning?: string }

export function routedAs<Key extends string, Value>(key: Key, routed: AiRouteResult<Value>): Routed<Key, Value> {
  const result = { [key]: routed.value, via: routed.via } as Routed<Key, Value>
  if (routed.warning !== undefined) result.warning = routed.warning
  return result
}

/**
 * A batch function over terms (confusables, glosses): the first 20 distinct terms are asked and the
 * answer is a map keyed by lower-cased term. Without any term, an empty map and no request.
 */
export async function routeTermBatch<Value>(
  fn: AiFunction<string[], Record<string, Value>>,
  terms: readonly unknown[],
  credentials: AiCredentials,
  options: RouteOptions,
): Promise<Routed<'words', Record<string, Value>>> {
  const asked = requestTerms(terms)
  if (asked.length === 0) return { words: bareRecord<Value>(), via: 'server' }
  return routedAs('words', await routeAi(fn, asked, credentials, options))
}
