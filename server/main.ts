// Starts the companion server. A start that cannot succeed (a setting that does not parse, a data folder
// that cannot be used, a database that cannot be reached or refuses the login, a failed migration) stops
// with exit status 1 and one line that names the setting, the problem and what to do; the stack follows
// only at LOG_LEVEL=debug. The checks run before anything is written, so such a start leaves nothing behind.
//
// With VOCARI_WORKERS above 1 this process is the cluster's primary: it prepares the database once (the
// checks and migrations above), then forks the workers that answer requests (see cluster.ts).

import cluster from 'node:cluster'
import { networkInterfaces } from 'node:os'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { reportListening, reportStartFailure, startWorkers, WorkerStartError } from './cluster.ts'
import { checkDataDir, ConfigError, readConfig, type ServerConfig } from './config.ts'
import { startWalCheckpoints } from './db/connect.ts'
import { MigrationError } from './db/migrate.ts'
import { startChangeListener } from './feed/relay.ts'
import { importPacksAtStart } from './packs/start.ts'

// Read on its own: the stack of a failure to read the configuration must follow the same rule.
const isDebug = ['debug', 'trace'].includes((process.env.LOG_LEVEL ?? '').trim().toLowerCase())

function stop(line: string, error?: unknown): never {
  console.error(`\n  ${line}\n`)
  if (isDebug && error instanceof Error && error.stack) console.error(error.stack)
  process.exit(1)
}

/** In a worker the primary shows the line, once for all workers; the stack stays with the worker. */
async function stopWorker(line: string, error?: unknown): Promise<never> {
  if (isDebug && error instanceof Error && error.stack) console.error(error.stack)
  await reportStartFailure(line)
  process.exit(1)
}

const connectionCodes = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET'])

/** The engine's error behind a failure: through `cause`, and the first of an AggregateError. */
function engineError(error: unknown): { code: string; message: string } {
  let current = error as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown[] } | undefined
  for (let depth = 0; current && depth < 5; depth++) {
    if (current instanceof MigrationError) {
      current = current.cause as typeof current
      continue
    }
    const code = typeof current.code === 'string' ? current.code : ''
    if (code) return { code, message: String(current.message ?? '') }
    if (Array.isArray(current.errors) && current.errors.length) {
      current = current.errors[0] as typeof current
      continue
    }
    return { code: '', message: String(current.message ?? '') }
  }
  return { code: '', message: '' }
}

function postgresParts(url: string): { where: string; user: string; database: string } {
  try {
    const u = new URL(url)
    return { where: `${u.hostname}:${u.port || 5432}`, user: decodeURIComponent(u.username), database: decodeURIComponent(u.pathname.slice(1)) }
  } catch {
    return { where: 'the given address', user: '', database: '' }
  }
}

/** The one line for a start that failed while opening or preparing the database. */
function describeStartFailure(error: unknown, config: ServerConfig): string {
  const { code, message } = engineError(error)
  const detail = message.replace(/\s+/g, ' ').slice(0, 200)
  if (config.databaseUrl) {
    const pgAt = postgresParts(config.databaseUrl)
    if (connectionCodes.has(code)) {
      return `Setting DATABASE_URL: PostgreSQL at ${pgAt.where} cannot be reached (${code}): start the database server, or correct the host and port in DATABASE_URL.`
    }
    if (code === '28P01' || code === '28000') {
      return `Setting DATABASE_URL: PostgreSQL at ${pgAt.where} refused the login of user "${pgAt.user}" (${detail}): correct the user name and password in DATABASE_URL.`
    }
    if (code === '3D000') {
      return `Setting DATABASE_URL: PostgreSQL at ${pgAt.where} has no database "${pgAt.database}": create it (createdb ${pgAt.database}), or correct the database name in DATABASE_URL.`
    }
  }
  if (error instanceof MigrationError && error.migrationName) {
    return `Database migration ${error.migrationName} failed (${code ? `${code}: ` : ''}${detail}): the database stays at the last good step; fix the cause and start again, or restore the backup.`
  }
  if (code.startsWith('SQLITE_')) {
    return `Setting DATA_DIR: the database file in ${config.dataDir} cannot be used (${code}: ${detail}): restore vocari.db from a backup, or set DATA_DIR to another folder.`
  }
  if (/no usable secret/.test(detail)) return `Setting VOCARI_SECRET: ${detail}.`
  return `The server could not start (${code ? `${code}: ` : ''}${detail}): fix the cause and start again (LOG_LEVEL=debug shows the details).`
}

// A PostgreSQL server behind a firewall that drops packets never answers; say so instead of waiting for ever.
const startTimeoutMs = 30_000

async function buildWithin(config: ServerConfig): Promise<FastifyInstance> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error(`no answer within ${startTimeoutMs / 1000} s`), { code: 'ETIMEDOUT' })), startTimeoutMs)
  })
  try {
    return await Promise.race([buildApp({ logger: true, config }), timeout])
  } finally {
    clearTimeout(timer)
  }
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

/** The one line for a listen that failed. */
function describeListenFailure(error: unknown, config: ServerConfig): string {
  const code = (error as { code?: string }).code
  return code === 'EADDRINUSE'
    ? `Setting PORT: port ${config.port} is already in use: stop the other server, or set PORT to a free port.`
    : `The server could not listen on ${config.host}:${config.port} (${(error as Error).message}): check HOST and PORT.`
}

/** What the start-up lines show besides the address, read while the database is open. */
interface Banner {
  location: string
  mail: string
  isProtected: boolean
}

async function readBanner(app: FastifyInstance, config: ServerConfig): Promise<Banner> {
  const { database, mailer, access } = app.vocari
  const protection = await access.read()
  return {
    location: database.location,
    mail: mailer.isConfigured ? `SMTP ${config.smtp?.host}:${config.smtp?.port}` : 'not configured (codes: npm run admin -- codes)',
    isProtected: protection.enabled,
  }
}

/** The banner's worker count, saying where it came from. */
function workerLine(workers: number, isAutomatic: boolean): string {
  const count = workers === 1 ? '1 process' : `${workers} processes`
  return isAutomatic ? `${count} (automatic: one per core, at most 8; VOCARI_WORKERS sets it)` : `${count} (VOCARI_WORKERS)`
}

function printBanner(banner: Banner, config: ServerConfig, port: number, workers: number): void {
  const isWildcard = config.host === '0.0.0.0' || config.host === '::'
  const shownHost = isWildcard ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host
  console.log(`\n  Vocari is running: http://${shownHost}:${port}/\n`)
  if (isWildcard) {
    // Phones on the same network reach the server by one of these.
    const lanAddresses = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && a.family === 'IPv4' && !a.internal)
      .map((a) => `http://${a!.address}:${port}/`)
    for (const address of lanAddresses) console.log(`  on your network: ${address}`)
    if (lanAddresses.length) console.log('')
  }
  console.log(`  data:     ${banner.location}`)
  console.log(`  mail:     ${banner.mail}`)
  console.log(`  access:   ${banner.isProtected ? 'protected by an access key (npm run admin -- access)' : 'open (no access key)'}`)
  console.log(`  workers:  ${workerLine(workers, config.isWorkerCountAutomatic === true)}\n`)
  if (!isLoopback(config.host) && config.allowRegister && !banner.isProtected) {
    // Anyone who reaches this address can make accounts and spend the server's AI key.
    console.warn(
      `  warning:  reachable beyond this machine with registration open and no access key: anyone who reaches it can make an account and use the AI key. Close it with VOCARI_ALLOW_REGISTER=off or public-access protection (VOCARI_ACCESS_KEY, or npm run admin -- access on).\n`,
    )
  }
}

/**
 * Work done once per start, by the one process that prepares the database, before any request is
 * answered (the migrations already ran in `buildWithin`).
 */
async function prepareOnce(app: FastifyInstance): Promise<void> {
  // Start-up steps that must run once per start go here, e.g. importing the configured word packs.
  await importPacksAtStart(app.vocari.config, app.vocari.database)
}

function readConfigOrStop(): ServerConfig {
  try {
    const config = readConfig()
    const folderRefusal = checkDataDir(config)
    if (folderRefusal) stop(folderRefusal.message, folderRefusal)
    return config
  } catch (error) {
    if (error instanceof ConfigError) stop(error.message, error)
    throw error
  }
}

function onStopSignal(close: () => Promise<void>): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void close().then(() => process.exit(0))
    })
  }
}

/** One process does everything: VOCARI_WORKERS=1. */
async function runSingle(config: ServerConfig): Promise<void> {
  let app: FastifyInstance
  try {
    app = await buildWithin(config)
    await prepareOnce(app)
  } catch (error) {
    stop(describeStartFailure(error, config), error)
  }
  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (error) {
    await app.close()
    stop(describeListenFailure(error, config), error)
  }
  // The bound port: PORT=0 picks a free one.
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  // SQLite checkpoints by itself here, but only the owner's timer truncates a log grown large.
  const checkpoints = config.databaseUrl ? undefined : startWalCheckpoints(config.dataDir, (line) => console.error(`  ${line}`))
  // Before the lines that tell a supervisor the server is up, which may answer with a signal at once.
  onStopSignal(async () => {
    checkpoints?.stop()
    await app.close()
  })
  printBanner(await readBanner(app, config), config, port, 1)
}

/** The cluster's primary: prepares the database once, then runs and watches the workers. */
async function runPrimary(config: ServerConfig): Promise<void> {
  let banner: Banner
  try {
    const app = await buildWithin(config)
    try {
      await prepareOnce(app)
      banner = await readBanner(app, config)
    } finally {
      await app.close()
    }
  } catch (error) {
    stop(describeStartFailure(error, config), error)
  }
  let pool
  try {
    pool = await startWorkers(config.workers, {
      onGiveUp(line) {
        console.error(`\n  ${line}\n`)
        process.exit(1)
      },
      onReplaced(details) {
        console.error(`  a server process stopped (${JSON.stringify(details)}); a new one takes its place`)
      },
    })
  } catch (error) {
    if (error instanceof WorkerStartError) stop(error.message)
    throw error
  }
  const checkpoints = config.databaseUrl ? undefined : startWalCheckpoints(config.dataDir, (line) => console.error(`  ${line}`))
  // On PostgreSQL the instance's one listening connection: changes from any instance go on to the workers.
  const changes = config.databaseUrl
    ? startChangeListener(
        config.databaseUrl,
        (change) => pool.tellFeeds({ vocari: 'feed-change', change }),
        () => pool.tellFeeds({ vocari: 'feed-reset' }),
      )
    : undefined
  onStopSignal(async () => {
    await changes?.close()
    await pool.stop()
    checkpoints?.stop()
  })
  printBanner(banner, config, pool.port, config.workers)
}

/** One of the cluster's workers: answers requests on the port all workers share. */
async function runWorker(config: ServerConfig): Promise<void> {
  let app: FastifyInstance
  try {
    app = await buildWithin(config)
  } catch (error) {
    return stopWorker(describeStartFailure(error, config), error)
  }
  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (error) {
    await app.close()
    return stopWorker(describeListenFailure(error, config), error)
  }
  const address = app.server.address()
  reportListening(typeof address === 'object' && address ? address.port : config.port)
  const close = () => app.close().then(() => process.exit(0))
  onStopSignal(() => app.close())
  // A primary that died without stopping us leaves no one to supervise: finish and go.
  process.once('disconnect', () => void close())
}

const config = readConfigOrStop()
if (cluster.isWorker) await runWorker(config)
else if (config.workers > 1) await runPrimary(config)
else await runSingle(config)
