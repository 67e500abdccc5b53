// The AI proxy's services, built once per server: the key store, the upstream client, the shared
// explanation cache, the call limits and the background completion worker.

import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import { createBackfillWorker, type BackfillWorker } from './ai-backfill.ts'
import { createExplainCache, type ExplainCache } from './ai-explain-cache.ts'
import { createAiSettingsStore, type AiSettingsStore } from './ai-key-store.ts'
import { cappedUpstream, createAiLimiter, createServerAiCap, type AiCaller, type ServerAiCap } from './ai-limits.ts'
import { createSharedLimits } from './rate-limit.ts'
import { aiDb } from './ai-tables.ts'
import { createUpstream, type Upstream } from './ai-upstream.ts'

export interface AiServices {
  settings: AiSettingsStore
  upstream: Upstream
  cache: ExplainCache
  worker: BackfillWorker
  /** Today's AI calls of every caller against the server-wide cap. */
  serverCap: ServerAiCap
  /** Counts one AI call of the request's caller and of the server, or throws 429. */
  limit(request: FastifyRequest): Promise<void>
}

export function createAiServices(context: ServerContext, log: FastifyBaseLogger): AiServices {
  const { config, db, now, access } = context
  const { secret } = context
  const settings = createAiSettingsStore(db, { secret, initialApiKey: config.ai.initialApiKey, baseUrl: config.ai.baseUrl })
  const upstream = createUpstream(undefined, config.ai.stream)
  const tables = aiDb(db)
  const limiter = createAiLimiter(config.ai.limits, createSharedLimits(db))
  const serverCap = createServerAiCap(db, config.ai.limits.serverPerDay, log)
  // The worker spends the same key: its calls count against the server-wide cap (it pauses while reached).
  const worker = createBackfillWorker({ db: tables, settings, upstream: cappedUpstream(upstream, serverCap, now), config: config.ai.backfill, now, log })

  async function callerOf(request: FastifyRequest): Promise<AiCaller> {
    if (request.user) return { kind: 'user', id: request.user.id }
    // Without a login the caller passed the access-key guard, and there is only the one key.
    return { kind: 'key', key: (await access.read()).key }
  }

  return {
    settings,
    upstream,
    cache: createExplainCache(tables, config.ai.cacheMaxEntries),
    worker,
    serverCap,
    async limit(request) {
      await limiter.hit(await callerOf(request), now().getTime())
      await serverCap.hit(now())
    },
  }
}
