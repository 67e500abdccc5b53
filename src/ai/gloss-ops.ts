// The routed short-gloss request, server first (POST /api/ai/gloss), then the local key.
import type { AiCredentials } from '../core/index.ts'
import {
  buildGlossRequest,
  buildGlossServerBody,
  glossFunctionName,
  glossReplyTexts,
  glossTimeoutMs,
  readLocalGlosses,
  readServerGlosses,
  type GlossMap,
} from './gloss.ts'
import type { AiFunction, RouteOptions } from './routing.ts'
import { routeTermBatch, type Routed } from './routed.ts'
import { endpoints } from '../remote/index.ts'

export const glossFunction: AiFunction<string[], GlossMap> = {
  label: '简明释义',
  allFailedText: '查询简明释义失败',
  server: {
    path: endpoints.aiGloss.path,
    functionName: glossFunctionName,
    body: buildGlossServerBody,
    read: (body, terms) => ({ value: readServerGlosses(body, terms) }),
  },
  local: {
    request: buildGlossRequest,
    texts: glossReplyTexts,
    read: readLocalGlosses,
  },
}

/**
 * Short glosses for the first 20 distinct terms, keyed by the lower-cased term (empty text when
 * none came back). Without any term, an empty map and no request. Raises `AiError`.
 */
export async function fetchGlosses(
  terms: readonly unknown[],
  credentials: AiCredentials,
  timeoutMs = glossTimeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<Routed<'words', GlossMap>> {
  return routeTermBatch(glossFunction, terms, credentials, { ...options, timeoutMs })
}
