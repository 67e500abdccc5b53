// GET /api/sync/feed: a long-lived answer of server-sent events that tells an open device its account's
// newest change number, at once and whenever it moves. The token travels in the Authorization header like
// every call's (the app reads the stream with fetch), never in the address.

import type { FastifyInstance } from 'fastify'
import { endpoints } from '../../src/remote/endpoints.ts'
import { tooManyRequests } from '../errors.ts'
import { requireVerifiedUser } from '../guards.ts'
import type { UserRow } from '../db/schema.ts'
import { noticeEvent } from './hub.ts'

const feedTexts = {
  account: '这个账号同时打开的设备太多，实时同步暂停，数据仍会定时同步',
  address: '同一地址打开的实时同步太多，数据仍会定时同步',
}

// A refused device tries again after this (it syncs on its other triggers meanwhile).
const refusedRetryMs = 60_000

export async function feedRoutes(app: FastifyInstance): Promise<void> {
  const { hub } = app.vocari.feed
  app.get(endpoints.syncFeed.path, { onRequest: [requireVerifiedUser] }, async (request, reply) => {
    const user = request.user as UserRow
    const raw = reply.raw
    let isEnded = false
    const cursor = Number(user.seq) || 0
    const opened = hub.open(user.id, request.ip, {
      cursor,
      write(text) {
        if (!isEnded) raw.write(text)
      },
      end() {
        if (isEnded) return
        isEnded = true
        raw.end()
      },
    })
    if (opened === 'account') throw tooManyRequests('rate_limited', feedTexts.account, refusedRetryMs)
    if (opened === 'address') throw tooManyRequests('rate_limited', feedTexts.address, refusedRetryMs)
    raw.once('close', () => {
      isEnded = true
      opened.close()
    })
    // Written here, past Fastify's reply and its compression (which would hold the events back); the headers
    // other hooks set (CORS) go with it.
    reply.hijack()
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      // nginx (and proxies that honour it): pass each event on as it comes.
      'x-accel-buffering': 'no',
      // A feed's connection ends with it: left open and idle, it would hold a stopping server for its keep-alive time.
      connection: 'close',
    })
    // The newest number at once: a device that missed changes while away catches up, and one behind a proxy
    // that holds answers back learns that the feed does not reach it.
    raw.write(noticeEvent(cursor, ''))
  })
}
