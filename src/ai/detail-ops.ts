// The routed detail request, server first (POST /api/ai/detail), then the local key.
import type { AiCredentials } from '../core/index.ts'
import {
  buildDetailRequest,
  buildWordServerBody,
  detailExtraTimeoutMs,
  detailFunctionName,
  detailReplyTexts,
  sanitizeDetail,
  type WordBasics,
} from './detail.ts'
import { defaultAiTimeoutMs } from './route-local.ts'
import { routeAi, type AiFunction, type RouteOptions } from './routing.ts'
import { routedAs, type Routed } from './routed.ts'
import type { WordDetail } from '../core/index.ts'
import { endpoints } from '../remote/index.ts'

export const detailFunction: AiFunction<WordBasics, WordDetail> = {
  label: '详细释义',
  allFailedText: '查询详细释义失败',
  server: {
    path: endpoints.aiDetail.path,
    functionName: detailFunctionName,
    body: buildWordServerBody,
    read: (body) => ({ value: sanitizeDetail(body) }),
  },
  local: {
    request: buildDetailRequest,
    texts: detailReplyTexts,
    read: sanitizeDetail,
  },
}

/** The detailed senses of one word; each route may run `timeoutMs` + 30000 ms. Raises `AiError`. */
export async function fetchDetail(
  word: WordBasics,
  credentials: AiCredentials,
  timeoutMs = defaultAiTimeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<Routed<'result', WordDetail>> {
  const routeTimeoutMs = timeoutMs + detailExtraTimeoutMs
  return routedAs('result', await routeAi(detailFunction, word, credentials, { ...options, timeoutMs: routeTimeoutMs }))
}
