// How the account rules read the rate limiters: a verdict over the limit becomes a 429 that names the wait
// in the user's words and carries Retry-After. The caller picks the text, so every account text stays in
// the one table of `accounts.ts`.

import { tooManyRequests, waitText } from '../errors.ts'
import type { Limiters } from '../context.ts'
import type { SharedWindowLimiter as WindowLimiter } from './rate-limit.ts'

/** An account text that names how long to wait ("30 秒", "5 分钟"). */
export type WaitMessage = (wait: string) => string

function refuse(message: WaitMessage, retryAfterMs: number): never {
  throw tooManyRequests('rate_limited', message(waitText(retryAfterMs)), retryAfterMs)
}

/** Counts one event for `key`; throws 429 when it is past the limit. */
export async function hitOrRefuse(limiter: WindowLimiter, key: string, nowMs: number, message: WaitMessage): Promise<void> {
  const verdict = await limiter.hit(key, nowMs)
  if (!verdict.allowed) refuse(message, verdict.retryAfterMs)
}

/** Throws 429 when one more event for `key` would be past the limit; counts nothing. */
export async function refuseIfLimited(limiter: Pick<WindowLimiter, 'check'>, key: string, nowMs: number, message: WaitMessage): Promise<void> {
  const verdict = await limiter.check(key, nowMs)
  if (!verdict.allowed) refuse(message, verdict.retryAfterMs)
}

/** Throws 429 while the gap after the last mailed code (made at `lastMs`) still runs. */
export function refuseIfResentTooSoon(lastMs: number | undefined, gapMs: number, nowMs: number, message: WaitMessage): void {
  const waitMs = resendWaitMs(lastMs, gapMs, nowMs)
  if (waitMs > 0) refuse(message, waitMs)
}

/** How long until another code may be mailed when the last one was made at `lastMs`; 0 or less: now. */
export function resendWaitMs(lastMs: number | undefined, gapMs: number, nowMs: number): number {
  return lastMs === undefined ? 0 : lastMs + gapMs - nowMs
}

/** Wrong codes are limited per address and per account (a user id, or `name:` and the name key). */
export async function refuseIfTooManyCodeFailures(limiters: Limiters, ip: string, accountKey: string, nowMs: number, message: WaitMessage): Promise<void> {
  await refuseIfLimited(limiters.codeFailuresPerAddress, ip, nowMs, message)
  await refuseIfLimited(limiters.codeFailuresPerAccount, accountKey, nowMs, message)
}

export async function countCodeFailure(limiters: Limiters, ip: string, accountKey: string, nowMs: number): Promise<void> {
  await limiters.codeFailuresPerAccount.hit(accountKey, nowMs)
  await limiters.codeFailuresPerAddress.hit(ip, nowMs)
}
