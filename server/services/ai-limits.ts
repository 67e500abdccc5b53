// Limits on AI calls, per logged-in user and per access key (callers without a login all present the
// one key), so that neither one account nor a leaked key can spend the owner's balance. Counted in the
// database like the other limits, so that every server process counts together. Over them a server-wide
// daily cap bounds what many accounts together can spend (open registration lets anyone make several).

import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { AiLimits } from '../config.ts'
import type { Tables } from '../db/schema.ts'
import type { Upstream } from './ai-upstream.ts'
import { tooManyRequests, waitText } from '../errors.ts'
import type { SharedLimits } from './rate-limit.ts'

export const aiLimitTexts = {
  perMinute: (wait: string) => `AI 请求太频繁，请 ${wait}后再试`,
  perDay: (wait: string) => `今天的 AI 请求次数已达上限，请 ${wait}后再试`,
} as const

/** Who pays for a call: a user, or the access key a caller without a login presented. */
export type AiCaller = { kind: 'user'; id: string } | { kind: 'key'; key: string }

export interface AiLimiter {
  /** Counts one call, or throws 429 (counting nothing) when the caller is over a limit. */
  hit(caller: AiCaller, nowMs: number): Promise<void>
}

function bucketOf(caller: AiCaller): string {
  // The key itself is never kept, only a digest; a rotated key starts afresh.
  return caller.kind === 'user' ? `user:${caller.id}` : `key:${createHash('sha256').update(caller.key).digest('hex')}`
}

export function createAiLimiter(limits: AiLimits, shared: SharedLimits): AiLimiter {
  const windows = {
    user: { minute: shared.window('aiUserPerMinute', limits.userPerMinute), day: shared.window('aiUserPerDay', limits.userPerDay) },
    key: { minute: shared.window('aiKeyPerMinute', limits.keyPerMinute), day: shared.window('aiKeyPerDay', limits.keyPerDay) },
  }
  return {
    async hit(caller, nowMs) {
      const { minute, day } = windows[caller.kind]
      const bucket = bucketOf(caller)
      // Each count is taken and judged in one step, so calls arriving at once in several processes never
      // pass together; a call refused by the day's count gives its minute count back.
      const daily = await day.hit(bucket, nowMs)
      if (!daily.allowed) throw tooManyRequests('rate_limited', aiLimitTexts.perDay(waitText(daily.retryAfterMs)), daily.retryAfterMs)
      const recent = await minute.hit(bucket, nowMs)
      if (!recent.allowed) {
        await day.release(bucket, nowMs)
        throw tooManyRequests('rate_limited', aiLimitTexts.perMinute(waitText(recent.retryAfterMs)), recent.retryAfterMs)
      }
    },
  }
}

export const serverCapTexts = {
  reached: '今天服务器的 AI 用量已到上限，明天再试',
} as const

/** Today's count against the cap, as the administrator's AI status shows it; `perDay` 0: no cap. */
export interface ServerAiUsage {
  today: number
  perDay: number
}

/** The server-wide daily cap on AI calls, counted in the database so every process counts together. */
export interface ServerAiCap {
  /** Counts one call, or throws 429 (counting nothing) when today's calls have reached the cap. */
  hit(now: Date): Promise<void>
  usage(now: Date): Promise<ServerAiUsage>
}

const utcDay = (now: Date) => now.toISOString().slice(0, 10)

function msUntilNextUtcDay(now: Date): number {
  const next = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1)
  return next - now.getTime()
}

export function createServerAiCap(db: Kysely<Tables>, perDay: number, log: { warn(details: object, message: string): void }): ServerAiCap {
  // One warning line per process and day, not one per refused call.
  let warnedDay = ''
  return {
    async hit(now) {
      if (!(perDay > 0)) return
      const day = utcDay(now)
      // One statement counts and checks at once, so concurrent calls of several workers never pass the cap
      // together: the update only happens while the count is below it, and no row comes back otherwise.
      const counted = await db
        .insertInto('ai_server_usage')
        .values({ day, calls: 1 })
        .onConflict((oc) =>
          oc
            .column('day')
            .doUpdateSet((eb) => ({ calls: eb('ai_server_usage.calls', '+', 1) }))
            .where('ai_server_usage.calls', '<', perDay),
        )
        .returning('calls')
        .executeTakeFirst()
      if (counted) return
      if (warnedDay !== day) {
        warnedDay = day
        log.warn({ perDay }, 'server-wide daily AI cap reached: AI calls are refused until the next UTC day (VOCARI_AI_SERVER_PER_DAY)')
      }
      throw tooManyRequests('rate_limited', serverCapTexts.reached, msUntilNextUtcDay(now))
    },
    async usage(now) {
      const row = await db.selectFrom('ai_server_usage').select('calls').where('day', '=', utcDay(now)).executeTakeFirst()
      return { today: Number(row?.calls ?? 0), perDay }
    },
  }
}

/** The upstream client with each call counted against the cap first: background completion's calls count too. */
export function cappedUpstream(upstream: Upstream, cap: ServerAiCap, now: () => Date): Upstream {
  return {
    async complete(settings, request, texts, timeoutMs) {
      await cap.hit(now())
      return upstream.complete(settings, request, texts, timeoutMs)
    },
  }
}
