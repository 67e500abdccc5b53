// Everything under /api/ai: the function endpoints, the server's AI settings and background completion,
// over one set of services. Registered without encapsulation so that its hooks see the whole server:
// the worker starts once the server is ready, stops when it closes, and wakes after a sync.

import type { FastifyInstance } from 'fastify'
import { endpoints } from '../../src/remote/endpoints.ts'
import { createAiServices } from '../services/ai.ts'
import { registerAiBackfill } from './ai-backfill.ts'
import { registerAiFunctions } from './ai-functions.ts'
import { registerAiSettings } from './ai-settings.ts'

const syncRoute = endpoints.sync.path

export async function aiRoutes(app: FastifyInstance): Promise<void> {
  const ai = createAiServices(app.vocari, app.log)
  app.addHook('onReady', () => ai.worker.start())
  app.addHook('onClose', () => ai.worker.stop())
  // Newly synced words join the queue at once instead of at the next idle look.
  app.addHook('onResponse', async (request, reply) => {
    if (request.routeOptions.url === syncRoute && reply.statusCode === 200) ai.worker.nudge()
  })
  registerAiFunctions(app, ai)
  registerAiSettings(app, ai)
  registerAiBackfill(app, ai)
}

// Fastify's marker for a plugin that shares the parent's scope (what fastify-plugin sets).
Object.assign(aiRoutes, { [Symbol.for('skip-override')]: true })
