// The routed AI judge, server first (POST /api/ai/judge), then the local key. It returns the
// verdict alone: no route, no warning (the Review screen only needs the verdict).
import type { AiCredentials } from '../core/index.ts'
import {
  buildJudgeRequest,
  buildJudgeServerBody,
  judgeFunctionName,
  judgeNotConfiguredText,
  judgeReplyTexts,
  readVerdict,
  type JudgeRequest,
  type VerdictRecord,
} from './judge.ts'
import { defaultAiTimeoutMs } from './route-local.ts'
import { routeAi, type AiFunction, type RouteOptions } from './routing.ts'
import { endpoints } from '../remote/index.ts'

export const judgeFunction: AiFunction<JudgeRequest, VerdictRecord> = {
  label: '批改',
  notConfiguredText: judgeNotConfiguredText,
  allFailedText: '批改失败',
  fallbackWarning: null,
  server: {
    path: endpoints.aiJudge.path,
    functionName: judgeFunctionName,
    body: buildJudgeServerBody,
    read: (body) => ({ value: readVerdict(body) }),
  },
  local: {
    request: buildJudgeRequest,
    texts: judgeReplyTexts,
    read: readVerdict,
  },
}

/** The AI's verdict on a typed meaning, without `source`. Raises `AiError`. */
export async function judgeAnswer(
  request: JudgeRequest,
  credentials: AiCredentials,
  timeoutMs = defaultAiTimeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<VerdictRecord> {
  return (await routeAi(judgeFunction, request, credentials, { ...options, timeoutMs })).value
}
