// The built web app, served beside /api. Every file is read from the build folder when it is asked for, so a
// build swapped in whole (scripts/start.mjs) is served from its first request on, and never half of one.
//
//   /assets/*       names carry a content hash: immutable for a year
//   version.json    no-store: the page's check must always reach the server
//   everything else no-cache (the page, sw.js, the manifest, the icons): revalidated on every use

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { basename } from 'node:path'

/** The header for one built file, by its path in the build (compressed copies named as their original). */
export function cacheControlFor(path: string): string {
  const normalised = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
  if (/\/assets\//.test(normalised)) return 'public, max-age=31536000, immutable'
  if (basename(normalised) === 'version.json') return 'no-store'
  return 'no-cache'
}

/**
 * Where an address the build has no file for is sent: the app's own screen of that name (`/library` opens
 * `/#/library`, the query kept for `?key=`), or null for the JSON not-found. /api stays JSON for its callers;
 * a missing /assets file too, since a page or worker asking for one would take the page for a script.
 */
export function appAddressFor(method: string, url: string): string | null {
  if (method !== 'GET' && method !== 'HEAD') return null
  const queryAt = url.indexOf('?')
  const path = queryAt < 0 ? url : url.slice(0, queryAt)
  if (/^\/(api|assets)(\/|$)/.test(path) || !path.startsWith('/') || path.startsWith('//')) return null
  const query = queryAt < 0 ? '' : url.slice(queryAt)
  return `/${query}#${path.replace(/\/+$/, '') || '/'}`
}

/** The not-found answer of a server that serves the built app: a redirect into it where one applies. */
export function openAppInstead(request: FastifyRequest, reply: FastifyReply): FastifyReply | null {
  const address = appAddressFor(request.method, request.url)
  return address ? reply.header('Cache-Control', 'no-cache').redirect(address, 302) : null
}

export async function staticFiles(app: FastifyInstance, options: { root: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: options.root,
    // Our own header below, not the plugin's "max-age=0".
    cacheControl: false,
    // The build writes .br and .gz beside every text asset; the plugin picks one by Accept-Encoding.
    preCompressed: true,
    setHeaders(res, path) {
      // The same address answers brotli, gzip or plain bytes: caches must keep them apart.
      res.setHeader('Vary', 'Accept-Encoding')
      res.setHeader('Cache-Control', cacheControlFor(path))
    },
  })
}
