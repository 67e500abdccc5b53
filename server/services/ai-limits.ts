// Limits on AI calls, per logged-in user and per access key (callers without a login all present the
// one key), so that neither one account nor a leaked key can spend the owner's balance. In memory, like
// the other limits: a restart forgets the counts.

import { createHash } from 'node:crypto'
import type { AiLimits } from '../config.ts'
import { tooManyRequests, waitText } from '../errors.ts'
import { createWindowLimiter } from './rate-limit.ts'

export const aiLimitTexts = {
  perMinute: (wait: string) => `AI 请求太频繁，请 ${wait}后再试`,
  perDay: (wait: string) => `今天的 AI 请求次数已达上限，请 ${wait}后再试`,
} as const

/** Who pays for a call: a user, or the access key a caller without a login presented. */
export type AiCaller = { kind: 'user'; id: string } | { kind: 'key'; key: string }

export interface AiLimiter {
  /** Counts one call, or throws 429 (counting nothing) when the caller is over a limit. */
  hit(caller: AiCaller, nowMs: number): void
}

function bucketOf(caller: AiCaller): string {
  // The key itself is never kept, only a digest; a rotated key starts afresh.
  return caller.kind === 'user' ? `user:${caller.id}` : `key:${createHash('sha256').update(caller.key).digest('hex')}`
}

export function createAiLimiter(limits: AiLimits): AiLimiter {
  const windows = {
    user: { minute: createWindowLimiter(limits.userPerMinute), day: createWindowLimiter(limits.userPerDay) },
    key: { minute: createWindowLimiter(limits.keyPerMinute), day: createWindowLimiter(limits.keyPerDay) },
  }
  return {
    hit(caller, nowMs) {
      const { minute, day } = windows[caller.kind]
      const bucket = bucketOf(caller)
      const daily = day.check(bucket, nowMs)
      if (!daily.allowed) throw tooManyRequests('rate_limited', aiLimitTexts.perDay(waitText(daily.retryAfterMs)), daily.retryAfterMs)
      const recent = minute.check(bucket, nowMs)
      if (!recent.allowed) throw tooManyRequests('rate_limited', aiLimitTexts.perMinute(waitText(recent.retryAfterMs)), recent.retryAfterMs)
      minute.hit(bucket, nowMs)
      day.hit(bucket, nowMs)
    },
  }
}
