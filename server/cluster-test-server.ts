// Test helper: the real server started as an operator starts it (`server/main.ts` in its own process, with
// its cluster of workers), and a proxy on loopback that spreads requests over several such servers the way
// a load balancer would. Test code only.
/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read as loosely as the test harness reads them */

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createScratchDatabase, goodPassword, testDatabaseUrl, type CallOptions, type CallResult } from './test/harness.ts'

const rootDir = resolve(import.meta.dirname, '..')

export interface ServerProcess {
  baseUrl: string
  /** The server's output so far (the log lines carry each worker's pid). */
  output(): string
  /** SIGTERM, waiting for the exit. */
  stop(): Promise<void>
  /** SIGKILL of the whole server (the primary and every worker), as a crash would end it. */
  kill(): Promise<void>
}

export interface ServerProcessOptions {
  workers: number
  dataDir: string
  databaseUrl?: string
  env?: Record<string, string>
}

/** Starts `server/main.ts` with only these settings and waits for its address. */
export function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    DATA_DIR: options.dataDir,
    DATABASE_URL: options.databaseUrl ?? '',
    VOCARI_WORKERS: String(options.workers),
    VOCARI_EMAIL_VERIFICATION: 'off',
    ...options.env,
  }
  // Its own process group, so that a kill reaches the workers too, as it would when a machine goes down.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: rootDir, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  let output = ''
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30_000)
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const address = /Vocari is running: (http:\/\/\S+?)\/\s/.exec(output)?.[1]
      if (!address || !/workers:/.test(output)) return
      clearTimeout(timer)
      resolvePromise({
        baseUrl: address,
        output: () => output,
        async stop() {
          if (child.exitCode === null) child.kill('SIGTERM')
          await exited
        },
        async kill() {
          try {
            process.kill(-child.pid!, 'SIGKILL')
          } catch {
            // Already gone.
          }
          await exited
        },
      })
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}: ${output}`))
    })
  })
}

/** The distinct worker pids that answered requests, from the server's log lines. */
export function answeringPids(output: string): Set<number> {
  const pids = new Set<number>()
  for (const line of output.split('\n')) {
    if (!line.includes('"request completed"')) continue
    const pid = /"pid":(\d+)/.exec(line)?.[1]
    if (pid) pids.add(Number(pid))
  }
  return pids
}

export interface SpreadingProxy {
  baseUrl: string
  /** Requests sent to each target so far. */
  counts: number[]
  close(): Promise<void>
}

/**
 * A proxy that sends each request to the next target in turn, every time over a new connection, so that a
 * cluster's workers take turns too (a kept-alive connection would always reach the same worker).
 */
export async function startSpreadingProxy(targets: string[]): Promise<SpreadingProxy> {
  const counts = targets.map(() => 0)
  let next = 0
  const server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const index = next++ % targets.length
    counts[index] += 1
    const target = new URL(incoming.url ?? '/', targets[index])
    const forward = httpRequest(target, { method: incoming.method, headers: { ...incoming.headers, host: target.host, connection: 'close' }, agent: false }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(outgoing)
    })
    forward.on('error', (error) => {
      outgoing.writeHead(502, { 'content-type': 'application/json' })
      outgoing.end(JSON.stringify({ error: 'bad_gateway', message: error.message }))
    })
    incoming.pipe(forward)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    counts,
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
}

/** Calls over a new connection each time (`agent: false`), as the proxy above does. */
export function callFresh<T = any>(baseUrl: string, method: string, path: string, options: CallOptions = {}): Promise<CallResult<T>> {
  const headers: Record<string, string> = { ...options.headers, connection: 'close' }
  if (options.token) headers.authorization = `Bearer ${options.token}`
  if (options.key) headers['x-vocari-key'] = options.key
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body))
  if (body !== undefined && !headers['content-type']) headers['content-type'] = 'application/json'
  return new Promise((done, fail) => {
    const req = httpRequest(new URL(path, baseUrl), { method, headers, agent: false }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => {
        let parsed: unknown
        try {
          parsed = text ? JSON.parse(text) : undefined
        } catch {
          parsed = text
        }
        const responseHeaders = new Headers()
        for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') responseHeaders.set(name, value)
        done({ status: res.statusCode ?? 0, body: parsed as T, headers: responseHeaders })
      })
    })
    req.on('error', fail)
    req.end(body)
  })
}

export interface ClusterSetup {
  /** The address devices talk to: the proxy in front of every instance. */
  baseUrl: string
  instances: ServerProcess[]
  proxy: SpreadingProxy
  call<T = any>(method: string, path: string, options?: CallOptions): Promise<CallResult<T>>
  register(username: string): Promise<{ token: string; user: any }>
  close(): Promise<void>
}

/**
 * `instances` servers of `workers` workers each over one database (a scratch PostgreSQL database when the
 * tests run on PostgreSQL; several instances need it), behind one spreading proxy.
 */
export async function startCluster(options: { instances: number; workers: number; env?: Record<string, string> }): Promise<ClusterSetup> {
  const scratch = testDatabaseUrl ? await createScratchDatabase() : undefined
  if (options.instances > 1 && !scratch) throw new Error('several instances share a PostgreSQL database: set TEST_DATABASE_URL')
  const dataDirs = Array.from({ length: options.instances }, () => mkdtempSync(join(tmpdir(), 'vocari-cluster-test-')))
  const instances: ServerProcess[] = []
  try {
    // One after the other: the first prepares the database, the others find it ready.
    // Instances share one secret, or none could open what another sealed (the AI key, the access key).
    const env = { VOCARI_SECRET: 'a-test-secret-shared-by-every-instance-0123456789abcdef', ...options.env }
    for (const dataDir of dataDirs) instances.push(await startServerProcess({ workers: options.workers, dataDir, databaseUrl: scratch?.url, env }))
  } catch (error) {
    for (const instance of instances) await instance.kill()
    await scratch?.drop()
    throw error
  }
  const proxy = await startSpreadingProxy(instances.map((i) => i.baseUrl))
  const call = <T>(method: string, path: string, o?: CallOptions) => callFresh<T>(proxy.baseUrl, method, path, o)
  return {
    baseUrl: proxy.baseUrl,
    instances,
    proxy,
    call,
    async register(username) {
      const res = await call<any>('POST', '/api/auth/register', { body: { username, password: goodPassword } })
      if (res.status !== 200) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.body)}`)
      return { token: res.body.token, user: res.body.user }
    },
    async close() {
      await proxy.close()
      for (const instance of instances) await instance.stop()
      await scratch?.drop()
      for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true })
    },
  }
}
