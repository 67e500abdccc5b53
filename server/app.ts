import cluster from 'node:cluster'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyCors from '@fastify/cors'
import fastifyCompress from '@fastify/compress'
import { answerCompression } from './answer-compression.ts'
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { jsonBodyLimitBytes } from '../src/core/sync-protocol.ts'
import { readConfig, type ServerConfig } from './config.ts'
import { adminCheck, createLimiters, resolveNamedAdmins, type ServerContext } from './context.ts'
import { connectDatabase } from './db/connect.ts'
import { migrateToLatest } from './db/migrate.ts'
import { installBodyChecks } from './body-checks.ts'
import { installConnectionLimits } from './connection-limits.ts'
import { installErrorHandling, sendError } from './errors.ts'
import { installAccessGuard } from './guards.ts'
import { openAppInstead, staticFiles } from './static-files.ts'
import { accessRoutes } from './routes/access.ts'
import { aiRoutes } from './routes/ai.ts'
import { packsRoutes } from './routes/packs.ts'
import { appReleaseRoutes } from './routes/app-release.ts'
import { noticeRoutes } from './routes/notice.ts'
import { audioRoutes } from './routes/audio.ts'
import { authRoutes } from './routes/auth.ts'
import { healthRoutes } from './routes/health.ts'
import { syncRoutes } from './routes/sync.ts'
import { createChangeFeed } from './feed/feed.ts'
import { feedRoutes } from './feed/routes.ts'
import { wordsRoutes } from './routes/words.ts'
import { fsrsRoutes } from './routes/fsrs.ts'
import { createAccessStore } from './services/access.ts'
import { loadServerSecret } from './services/ai-key-store.ts'
import { createMailer } from './services/mailer.ts'

export interface AppOptions {
  /** Folder of the built web app; not served when absent. */
  distDir?: string
  /** Log to standard output (main does; tests and tools stay quiet). */
  logger?: boolean
  /** Log to this stream instead (tests that read the log). */
  logStream?: NodeJS.WritableStream
  /** Defaults to the configuration read from the environment. */
  config?: ServerConfig
  /** The clock, for tests of expiring codes. */
  now?: () => Date
}

const rootDir = resolve(import.meta.dirname, '..')

function readVersion(): string {
  try {
    return String(JSON.parse(readFileSync(resolve(rootDir, 'package.json'), 'utf8')).version ?? '')
  } catch {
    return ''
  }
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '))
  } catch {
    return name
  }
}

/**
 * The address as logged: the value of a `key` query parameter (the access key of a page opened with
 * `?key=`, of the downloads and the dist manifest) is written as "key=***". Names are compared as the query
 * parser reads them, so `%6Bey=` or `KEY=` are hidden too.
 */
export function urlForLog(url: string): string {
  const queryAt = url.indexOf('?')
  if (queryAt < 0) return url
  const hashAt = url.indexOf('#', queryAt)
  const query = url.slice(queryAt + 1, hashAt < 0 ? undefined : hashAt)
  const shown = query
    .split('&')
    .map((part) => {
      const equals = part.indexOf('=')
      const name = equals < 0 ? part : part.slice(0, equals)
      return decodedName(name).trim().toLowerCase() === 'key' ? 'key=***' : part
    })
    .join('&')
  return `${url.slice(0, queryAt + 1)}${shown}${hashAt < 0 ? '' : url.slice(hashAt)}`
}

function loggerOptions(config: ServerConfig, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    // Bodies are never logged; the headers that carry secrets are masked should anything log them.
    redact: {
      paths: ['req.headers.authorization', 'req.headers["x-vocari-key"]', 'headers.authorization', 'headers["x-vocari-key"]'],
      censor: '[hidden]',
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: urlForLog(request.url), remoteAddress: request.ip }
      },
    },
  }
}

/** Builds the companion server without listening, so tests and main share it. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const config = options.config ?? readConfig()
  const app = Fastify({
    logger: options.logger || options.logStream ? loggerOptions(config, options.logStream) : false,
    trustProxy: config.trustProxy,
    bodyLimit: jsonBodyLimitBytes,
    requestTimeout: config.connections.requestTimeoutMs,
    keepAliveTimeout: config.connections.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.connections.headersTimeoutMs,
      // How often Node looks for requests past their time-out: a small share of the shorter one.
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(config.connections.headersTimeoutMs / 10))),
    },
    // As the JSON parser of body-checks.ts does, for any other parser that reads JSON.
    onProtoPoisoning: 'remove',
    onConstructorPoisoning: 'remove',
    // Types are checked, never converted: a number where a text belongs is a bad request.
    ajv: { customOptions: { coerceTypes: false } },
    // Failures found before routing (an address with a broken escape such as "%ZZ") get the error shape too.
    frameworkErrors: (error, request, reply) => {
      sendError(request, reply, error)
    },
  })

  const database = await connectDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
  const loadSecret = () => loadServerSecret(config.ai.secret, config.dataDir)
  try {
    await migrateToLatest(database.db, { secret: loadSecret })
  } catch (error) {
    await database.close()
    throw error
  }
  const secret = loadSecret()
  const admins = await resolveNamedAdmins(database.db, config.admins)
  // Said once per start: the workers of a cluster see the same names as the primary that already said it.
  if (admins.missing.length && !cluster.isWorker) {
    app.log.warn(`VOCARI_ADMINS names ${admins.missing.join(', ')} without an account: not an administrator until the account exists when the server starts`)
  }
  const mailer = createMailer(config.smtp, app.log)
  const context: ServerContext = {
    config,
    database,
    db: database.db,
    mailer,
    access: createAccessStore(database.db, config.accessKey, secret),
    limiters: createLimiters(config, database.db),
    secret,
    now: options.now ?? (() => new Date()),
    isAdmin: adminCheck(database.db, admins.userIds),
    feed: createChangeFeed({ limits: config.feed, database, databaseUrl: config.databaseUrl, warn: (line) => app.log.warn(line) }),
  }
  app.decorate('vocari', context)
  // Only a server that answers requests hears of other processes' changes.
  app.addHook('onListen', async () => context.feed.start())
  // Open feeds never finish by themselves: ended first, so that closing does not wait for them.
  app.addHook('preClose', async () => context.feed.close())
  app.addHook('onClose', async () => {
    mailer.close()
    await database.close()
  })

  const distDir = options.distDir ?? resolve(rootDir, 'dist')
  const hasBuild = existsSync(distDir)
  installErrorHandling(app, hasBuild ? { notFound: openAppInstead } : {})
  installConnectionLimits(app, config.connections.perAddress)
  installBodyChecks(app)
  // The phone and desktop web views call /api from other origins. Logins travel as bearer tokens, never
  // cookies, so any origin may ask.
  await app.register(fastifyCors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'X-Vocari-Key', 'Content-Type'],
    maxAge: 600,
  })
  installAccessGuard(app)
  await app.register(fastifyCompress, answerCompression)

  // One plugin per concern; later concerns (AI, packs, audio, updates, notices) are added to this list.
  await app.register(healthRoutes, { version: readVersion() })
  await app.register(authRoutes)
  await app.register(syncRoutes)
  await app.register(feedRoutes)
  await app.register(accessRoutes)
  await app.register(wordsRoutes)
  await app.register(fsrsRoutes)
  await app.register(audioRoutes)
  await app.register(aiRoutes)
  await app.register(packsRoutes)
  await app.register(appReleaseRoutes)
  await app.register(noticeRoutes)

  if (hasBuild) await staticFiles(app, { root: distDir })
  return app
}
