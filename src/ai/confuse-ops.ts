// The routed confusables request, server first (POST /api/ai/confuse), then the local key.
import {
  buildConfuseRequest,
  buildConfuseServerBody,
  confuseFunctionName,
  confuseReplyTexts,
  readLocalConfusables,
  readServerConfusables,
  type ConfusablesMap,
} from './confuse.ts'
import type { AiCredentials } from '../core/index.ts'
import { defaultAiTimeoutMs } from './route-local.ts'
import type { AiFunction, RouteOptions } from './routing.ts'
import { routeTermBatch, type Routed } from './routed.ts'
import { endpoints } from '../remote/index.ts'

export const confuseFunction: AiFunction<string[], ConfusablesMap> = {
  label: '易混词',
  allFailedText: '查询易混词失败',
  server: {
    path: endpoints.aiConfuse.path,
    functionName: confuseFunctionName,
    body: buildConfuseServerBody,
    read: (body, terms) => ({ value: readServerConfusables(body, terms) }),
  },
  local: {
    request: buildConfuseRequest,
    texts: confuseReplyTexts,
    read: readLocalConfusables,
  },
}

/**
 * Confusable words for the first 20 distinct terms, keyed by the lower-cased term. Without any
 * term, an empty map and no request. Raises `AiError`.
 */
export async function fetchConfusables(
  terms: readonly unknown[],
  credentials: AiCredentials,
  timeoutMs = defaultAiTimeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<Routed<'words', ConfusablesMap>> {
  return routeTermBatch(confuseFunction, terms, credentials, { ...options, timeoutMs })
}
