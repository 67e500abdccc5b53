import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'

export interface AppOptions {
  /** Folder of the built web app; not served when absent. */
  distDir?: string
  logger?: boolean
}

/** Builds the companion server without listening, so tests and main share it. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false })
  const distDir = options.distDir ?? resolve(import.meta.dirname, '..', 'dist')
  if (existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: distDir,
      // Hashed assets never change; the page itself must always be revalidated.
      setHeaders(res, path) {
        if (/[\\/]assets[\\/]/.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
        else res.setHeader('Cache-Control', 'no-cache')
      },
    })
  }
  return app
}
