// The routed word-family request, server first (POST /api/ai/family), then the local key.
import type { AiCredentials } from '../core/index.ts'
import { buildWordServerBody, type WordBasics } from './detail.ts'
import {
  buildFamilyRequest,
  familyFunctionName,
  familyReplyTexts,
  readFamilyResult,
  type FamilyResult,
} from './family.ts'
import { defaultAiTimeoutMs } from './route-local.ts'
import { routeAi, type AiFunction, type RouteOptions } from './routing.ts'
import { routedAs, type Routed } from './routed.ts'
import { endpoints } from '../remote/index.ts'

export const familyFunction: AiFunction<WordBasics, FamilyResult> = {
  label: '同族词',
  allFailedText: '查询同族词失败',
  server: {
    path: endpoints.aiFamily.path,
    functionName: familyFunctionName,
    body: buildWordServerBody,
    read: (body, word) => ({ value: readFamilyResult(body, word.term) }),
  },
  local: {
    request: buildFamilyRequest,
    texts: familyReplyTexts,
    read: (parsed, word) => readFamilyResult(parsed, word.term),
  },
}

/** The word family of one word and its note. Raises `AiError`. */
export async function fetchFamily(
  word: WordBasics,
  credentials: AiCredentials,
  timeoutMs = defaultAiTimeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<Routed<'result', FamilyResult>> {
  return routedAs('result', await routeAi(familyFunction, word, credentials, { ...options, timeoutMs }))
}
