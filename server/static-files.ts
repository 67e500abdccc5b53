// The built web app, served beside /api. Every file is read from the build folder when it is asked for, so a
// build swapped in whole (scripts/start.mjs) is served from its first request on, and never half of one.
//
//   /assets/*       names carry a content hash: immutable for a year
//   version.json    no-store: the page's check must always reach the server
//   everything else no-cache (the page, sw.js, the manifest, the icons): revalidated on every use

import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { basename } from 'node:path'

/** The header for one built file, by its path in the build (compressed copies named as their original). */
export function cacheControlFor(path: string): string {
  const normalised = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '')
  if (/\/assets\//.test(normalised)) return 'public, max-age=31536000, immutable'
  if (basename(normalised) === 'version.json') return 'no-store'
  return 'no-cache'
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
