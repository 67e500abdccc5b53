// Word packs for the Learn screen: GET /api/dict/packs (the list), GET /api/dict/pack/{id} (one pack, all
// from one committed import) and GET /api/dict/detail (cached example sentences for pack words). None needs
// a login; with access protection on they need the key like every other call. The list and the pack are
// revalidated on every use (no-cache and an ETag of id and version): the pack address carries no version,
// so a body kept by the browser's cache would otherwise be stored as a version it is not.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { endpoints } from '../../src/remote/endpoints.ts'
import { HttpError, tooManyRequests, waitText } from '../errors.ts'
import { isPackId } from '../packs/lists.ts'
import { DETAIL_MAX_TERMS, detailTermsOf, packDetails } from '../services/packs-detail.ts'
import { createPacksService, type PackEncoding } from '../services/packs.ts'
import { createSharedLimits, type SharedWindowLimiter } from '../services/rate-limit.ts'

export const packTexts = {
  noSuchPack: '没有这本词书',
  tooMany: (wait: string) => `词库请求太频繁，请 ${wait}后再试`,
}

// Room for a list of 50 terms of the longest kind, with their escapes.
const detailQueryMaxLength = DETAIL_MAX_TERMS * 200

const detailSchema = {
  // `key` may carry the access key as a query parameter, so other fields are allowed.
  querystring: {
    type: 'object',
    required: ['terms'],
    properties: { terms: { type: 'string', maxLength: detailQueryMaxLength } },
  },
} as const

function limitBy(limiter: SharedWindowLimiter) {
  return async (request: FastifyRequest): Promise<void> => {
    const verdict = await limiter.hit(request.ip, request.server.vocari.now().getTime())
    if (!verdict.allowed) throw tooManyRequests('rate_limited', packTexts.tooMany(waitText(verdict.retryAfterMs)), verdict.retryAfterMs)
  }
}

/** Whether an If-None-Match header names this tag (weak comparison, as for GET). */
function isNotModified(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match']
  if (!header) return false
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag))
}

/** The best encoding the request accepts: brotli, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): PackEncoding {
  const accepted = new Map<string, number>()
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    if (name) accepted.set(name.trim(), q === undefined ? 1 : Number(q))
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  if (wants('br')) return 'br'
  if (wants('gzip')) return 'gzip'
  return 'identity'
}

function revalidated(reply: FastifyReply, etag: string): FastifyReply {
  return reply.header('Cache-Control', 'no-cache').header('ETag', etag)
}

export async function packsRoutes(app: FastifyInstance): Promise<void> {
  const service = createPacksService(app.vocari.db)
  const { limits } = app.vocari.config
  // Counted in the database, so that several server processes allow together what one would.
  const shared = createSharedLimits(app.vocari.db)
  const limitPacks = limitBy(shared.window('packsPerAddress', limits.packsPerAddress))
  const limitDetail = limitBy(shared.window('packDetailPerAddress', limits.packDetailPerAddress))

  app.get(endpoints.dictPacks.path, { onRequest: [limitPacks] }, async (request, reply) => {
    const list = await service.list()
    revalidated(reply, list.etag)
    if (isNotModified(request, list.etag)) return reply.code(304).send()
    return list.body
  })

  // A wildcard rather than a parameter, so that every odd id ("a/b", one past the router's length bound)
  // gets this route's answer.
  app.get('/api/dict/pack/*', { onRequest: [limitPacks], compress: false }, async (request, reply) => {
    const id = (request.params as { '*': string })['*'] ?? ''
    const pack = isPackId(id) ? await service.pack(id) : undefined
    if (!pack) throw new HttpError(404, 'not_found', packTexts.noSuchPack)
    revalidated(reply, pack.etag).header('Vary', 'Accept-Encoding')
    if (isNotModified(request, pack.etag)) return reply.code(304).send()
    const encoding = chooseEncoding(request.headers['accept-encoding'])
    const body = await pack.encoded(encoding)
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding)
    return reply.type('application/json; charset=utf-8').header('Content-Length', body.length).send(body)
  })

  app.get<{ Querystring: { terms: string } }>(
    endpoints.dictDetail.path,
    { onRequest: [limitDetail], schema: detailSchema },
    async (request) => ({ items: await packDetails(app.vocari.db, detailTermsOf(request.query.terms)) }),
  )
}
