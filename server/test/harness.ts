// Test harness: a real server on 127.0.0.1 (port 0) over a real database, talked to over HTTP.
// The database is a fresh SQLite file per server, or, when TEST_DATABASE_URL names a PostgreSQL server,
// a fresh database on it that is dropped again afterwards.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import pg from 'pg'
import { SMTPServer } from 'smtp-server'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.ts'
import { defaultRateLimits, readConfig, type RateLimits, type ServerConfig } from '../config.ts'
import { importPacksAtStart } from '../packs/start.ts'

export const testDatabaseUrl = (process.env.TEST_DATABASE_URL ?? '').trim()

/** Limits high enough that only the tests about limits meet them. */
export const relaxedLimits: RateLimits = Object.fromEntries(
  Object.entries(defaultRateLimits).map(([name, limit]) => [
    name,
    typeof limit === 'number' ? (name === 'codeResendMs' ? 0 : limit) : 'freeFailures' in limit ? { ...limit, freeFailures: 10_000 } : { ...limit, max: 10_000 },
  ]),
) as unknown as RateLimits

export interface CapturedMail {
  to: string[]
  raw: string
  text: string
}

function decodeBody(raw: string): string {
  const split = raw.indexOf('\r\n\r\n')
  const head = raw.slice(0, split)
  const body = raw.slice(split + 4)
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(head)?.[1]?.toLowerCase()
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
  if (encoding === 'quoted-printable') {
    const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex) => String.fromCharCode(Number.parseInt(hex, 16)))
    return Buffer.from(bytes, 'latin1').toString('utf8')
  }
  return body
}

export interface MailSink {
  port: number
  mails: CapturedMail[]
  /** The six-digit code of the newest mail to an address. */
  lastCodeFor(address: string): string
  close(): Promise<void>
}

/** An in-process SMTP server that keeps every message it receives. */
export async function startMailSink(): Promise<MailSink> {
  const mails: CapturedMail[] = []
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = []
      stream.on('data', (c: Buffer) => chunks.push(c))
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8')
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw, text: decodeBody(raw) })
        callback()
      })
    },
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    port,
    mails,
    lastCodeFor(to) {
      const mail = [...mails].reverse().find((m) => m.to.includes(to))
      const code = mail ? /\b(\d{6})\b/.exec(mail.text)?.[1] : undefined
      if (!code) throw new Error(`no code mailed to ${to}`)
      return code
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** A fresh database on the test PostgreSQL server, dropped by `drop()`. */
export async function createScratchDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vocari_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: testDatabaseUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(testDatabaseUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: testDatabaseUrl })
      await client.connect()
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await client.end()
    },
  }
}

export interface CallOptions {
  body?: unknown
  /** Sent as the raw body instead of JSON. */
  rawBody?: string
  token?: string
  key?: string
  headers?: Record<string, string>
}

export interface CallResult<T = any> {
  status: number
  body: T
  headers: Headers
}

export interface TestServer {
  app: FastifyInstance
  baseUrl: string
  config: ServerConfig
  mail?: MailSink
  call<T = any>(method: string, path: string, options?: CallOptions): Promise<CallResult<T>>
  /** Registers a user and returns its token and record. */
  register(username: string, password?: string, extra?: Record<string, unknown>): Promise<{ token: string; user: any }>
  /** Closes the server and starts it again over the same database and data folder, on a new port. */
  restart(): Promise<void>
  close(): Promise<void>
}

export interface TestServerOptions {
  config?: Partial<ServerConfig>
  /** Start an SMTP sink and send mail through it. */
  withMail?: boolean
  now?: () => Date
  /** Collect the server's log here. */
  log?: string[]
  distDir?: string
  /** A folder of word lists (files named by level, "2 高中-test.txt") imported before listening, as at a start. */
  packsDir?: string
}

export const goodPassword = 'Correct-Horse-7'

async function importTestPacks(app: FastifyInstance, dir: string): Promise<void> {
  const quiet = { info() {}, warn() {} }
  const { results } = await importPacksAtStart({ ...app.vocari.config, packs: { ...app.vocari.config.packs, dir } }, app.vocari.database, quiet)
  const failed = results.filter((result) => result.status === 'failed')
  if (failed.length || results.length === 0) throw new Error(`test packs in ${dir}: ${failed.map((r) => `${r.id} ${r.message}`).join('; ') || 'no list found'}`)
}

/**
 * Closes the server at once: a response a test never read keeps its connection busy, and a plain close would
 * wait for it until the keep-alive time-out, a minute later.
 */
async function closeNow(app: FastifyInstance): Promise<void> {
  const closing = app.close()
  app.server.closeAllConnections()
  await closing
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vocari-server-test-'))
  const scratch = testDatabaseUrl ? await createScratchDatabase() : undefined
  const mail = options.withMail ? await startMailSink() : undefined
  const env: Record<string, string> = { DATA_DIR: dataDir }
  if (mail) Object.assign(env, { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(mail.port), SMTP_SECURE: 'false', SMTP_FROM: 'vocari@test.invalid' })
  const config: ServerConfig = {
    ...readConfig(env),
    databaseUrl: scratch?.url ?? '',
    limits: relaxedLimits,
    ...options.config,
  }
  const logStream = options.log ? new Writable({ write(chunk, _enc, done) { options.log?.push(String(chunk)); done() } }) : undefined
  async function listen(): Promise<{ app: FastifyInstance; baseUrl: string }> {
    const app = await buildApp({ config, distDir: options.distDir ?? join(dataDir, 'no-dist'), now: options.now, logStream })
    if (options.packsDir) await importTestPacks(app, options.packsDir)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('no address')
    return { app, baseUrl: `http://127.0.0.1:${address.port}` }
  }
  let { app, baseUrl } = await listen()

  async function call<T>(method: string, path: string, o: CallOptions = {}): Promise<CallResult<T>> {
    const headers: Record<string, string> = { ...o.headers }
    if (o.token) headers.Authorization = `Bearer ${o.token}`
    if (o.key) headers['X-Vocari-Key'] = o.key
    let body: string | undefined
    if (o.rawBody !== undefined) body = o.rawBody
    else if (o.body !== undefined) body = JSON.stringify(o.body)
    if (body !== undefined && !headers['Content-Type']) headers['Content-Type'] = 'application/json'
    const res = await fetch(`${baseUrl}${path}`, { method, headers, body })
    const text = await res.text()
    let parsed: unknown
    try {
      parsed = text ? JSON.parse(text) : undefined
    } catch {
      parsed = text
    }
    return { status: res.status, body: parsed as T, headers: res.headers }
  }

  return {
    get app() {
      return app
    },
    get baseUrl() {
      return baseUrl
    },
    config,
    mail,
    call,
    async register(username, password = goodPassword, extra = {}) {
      const res = await call<any>('POST', '/api/auth/register', { body: { username, password, ...extra } })
      if (res.status !== 200) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.body)}`)
      return { token: res.body.token, user: res.body.user }
    },
    async restart() {
      await closeNow(app)
      ;({ app, baseUrl } = await listen())
    },
    async close() {
      await closeNow(app)
      await mail?.close()
      await scratch?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
