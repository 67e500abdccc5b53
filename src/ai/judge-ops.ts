// The routed AI judge, server first (POST /api/ai/judge), then the local key. It returns the
// verdict alone: no route, no warning (the Review screen only needs the verdict).
import type { AiCredentials } from '../core/index.ts'
import { judgeEntry, type JudgeRequest, type VerdictRecord } from './judge.ts'
import { routeAi, routedFunction, type RouteOptions } from './routing.ts'

export const judgeFunction = /* @__PURE__ */ routedFunction(judgeEntry)

/** The AI's verdict on a typed meaning, without `source`. Raises `AiError`. */
export async function judgeAnswer(
  request: JudgeRequest,
  credentials: AiCredentials,
  timeoutMs = judgeEntry.timeoutMs,
  options: Omit<RouteOptions, 'timeoutMs'> = {},
): Promise<VerdictRecord> {
  return (await routeAi(judgeFunction, request, credentials, { ...options, timeoutMs })).value
}
