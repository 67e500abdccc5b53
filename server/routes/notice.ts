// GET /api/notice: the notices the operator published. Open to every client without key or login (a device
// asks before it has either), limited per address, and never kept by a cache: an ended notice must go.

import type { FastifyInstance } from 'fastify'
import { endpoints } from '../../src/remote/endpoints.ts'
import { limitOpenRoute } from '../guards.ts'
import { servedNotices, type NoticeItem } from '../services/notices.ts'

export async function noticeRoutes(app: FastifyInstance): Promise<void> {
  app.get(endpoints.notice.path, { config: { keyExempt: true }, onRequest: [limitOpenRoute] }, async (_request, reply): Promise<{ items: NoticeItem[] }> => {
    reply.header('Cache-Control', 'no-store')
    return { items: await servedNotices(app.vocari.db, app.vocari.now()) }
  })
}
