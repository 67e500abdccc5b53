// The server's sync figures, each beside its floor in the same run, rounds interleaved:
//
//   1. p95 of a 100-change exchange (30 new words, 30 edited, 40 reviews; words of about 2.26 KB) with
//      50 devices of 10 users at once, against the real server (`server/main.ts` in its own process with
//      its workers), beside (a) the same rows written directly through the driver (SQLite: one process,
//      prepared statements, one transaction per device; PostgreSQL: a pool of 10, one transaction of two
//      multi-row statements per device) and (b) a bare Fastify route on as many workers that takes the
//      same bodies and answers `{}`.
//   2. One such exchange alone (median), beside the same floors alone.
//   3. The initial pull of a 20,000-word account (every page, each answer parsed), beside one SELECT of
//      the account's stored texts plus a JSON.parse of each.
//
//   npx tsx bench/sync-floors.ts [--only sqlite|postgres] [--workers N] [--rounds 5] [--pull-words 20000] [--echo compact|full]
//
// PostgreSQL: DATABASE_URL when set, else a throwaway cluster (scripts/throwaway-postgres.mjs).
// Reports medians over the rounds with their range, and the ratio to each floor.

import { spawn, type ChildProcess } from 'node:child_process'
import cluster from 'node:cluster'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { startThrowawayPostgres, type ThrowawayPostgres } from '../scripts/throwaway-postgres.mjs'
import type { WordRecord } from '../src/core/records.ts'
import { makeWord } from './store-library.ts'

/**
 * Reads the element after `--name`, so `--rounds 3` gives '3'. A flag that is absent, comes last
 * or is followed by an empty string gives the fallback.
 */
function argument(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback
}

const USERS = 10
const DEVICES_PER_USER = 5
const DEVICES = USERS * DEVICES_PER_USER
const SEED_WORDS_PER_DEVICE = 30
const rounds = Number(argument('rounds', '5'))
/**
 * The CPU count capped at 8: 4 on a four-core machine, 8 on a sixteen-core one. The server and the
 * bare route both get this number, so they are compared with equal worker counts.
 */
const workers = Number(argument('workers', String(Math.min(8, availableParallelism()))))
const pullWords = Number(argument('pull-words', '20000'))
const only = argument('only', '')
const echo = argument('echo', 'compact')

// ---- the bare route, in its own process (a cluster of `workers`) ----------------------------------------

const isBareRoute = process.argv.includes('--bare-route')
// `runOn` spawns this same script with `--bare-route`. That process serves the empty answer and
// skips `main` at the bottom.
if (isBareRoute) {
  if (cluster.isPrimary && workers > 1) {
    let ready = 0
    for (let i = 0; i < workers; i++) {
      // In a Node cluster, workers that listen on port 0 share one port, so the port in the last
      // message stands for all of them. The ready line waits for the last worker, because the
      // parent starts sending load soon after reading it.
      cluster.fork().on('message', (m: { port?: number }) => {
        if (++ready === workers) console.log(`bare route on ${m.port}`)
      })
    }
    // The workers are killed before the primary exits, since `stop` signals the primary alone.
    process.once('SIGTERM', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill()
      process.exit(0)
    })
  } else {
    const { default: Fastify } = await import('fastify')
    const app = Fastify({ bodyLimit: 64 * 1024 * 1024 })
    app.post('/api/sync', async () => ({}))
    await app.listen({ port: Number(process.env.BARE_PORT ?? 0), host: '127.0.0.1' })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    // `process.send` exists in a forked worker, which reports to its primary. With `--workers 1`
    // nothing is forked and there is no channel, so the process prints the ready line itself.
    if (process.send) process.send({ port })
    else console.log(`bare route on ${port}`)
  }
}

// ---- helpers -------------------------------------------------------------------------------------------

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0
}
/**
 * With an even count this is the lower of the two middle values, not their mean: of ten values it
 * takes the fifth smallest.
 */
const median = (values: number[]) => percentile(values, 50)
const fmt = (values: number[]) => `${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`

interface Process {
  url: string
  /**
   * A function rather than a string, because the text keeps growing after the process is ready.
   */
  output: () => string
  stop(): Promise<void>
}

/**
 * Resolves once the child's output matches `ready` and rejects if the child exits before that,
 * with its output in the message. The child sees PATH, HOME and `env`, so a DATABASE_URL or a
 * setting in the caller's shell does not leak into the measured server.
 */
function startProcess(args: string[], env: Record<string, string>, ready: RegExp, toUrl: (m: RegExpExecArray) => string): Promise<Process> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}: ${output}`)))
    // Reading stderr also keeps its pipe from filling up, which could block the child in the
    // middle of a measurement.
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()))
    child.stdout!.on('data', (c: Buffer) => {
      output += c.toString()
      // The whole text so far is tested, not the new chunk, because a line can arrive split and
      // the server's pattern spans several lines.
      const m = ready.exec(output)
      if (!m) return
      child.removeAllListeners('exit')
      resolve({
        url: toUrl(m),
        output: () => output,
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
      })
    })
  })
}

/**
 * Times one request until its JSON is parsed. `fetch` resolves at the headers, so stopping there
 * would leave out the transfer of the body. A status outside 2xx throws, so failed exchanges don't
 * enter the figures.
 */
async function post(url: string, token: string, body: string): Promise<{ ms: number; answer: any }> {
  const started = performance.now()
  const res = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body })
  const answer = await res.json()
  const ms = performance.now() - started
  if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(answer).slice(0, 200)}`)
  return { ms, answer }
}

/**
 * Starts well above the indexes 0 to `pullWords` - 1 that the pull library hands to `makeWord`, so
 * at the default size the two ranges don't meet.
 */
let wordCounter = 1_000_000
function freshWord(stampIso: string): WordRecord {
  const word = makeWord(wordCounter++)
  return { ...word, id: crypto.randomUUID(), createdAt: stampIso, updatedAt: stampIso }
}

/**
 * One simulated client. The floor devices use the same shape with an empty token and a cursor that
 * stays 0, as they don't talk to the server.
 */
interface Device {
  user: number
  token: string
  cursor: number
  /** Words this device may edit, as it last saw them. */
  words: WordRecord[]
}

/**
 * One exchange in two forms: `body` is what the HTTP targets receive, `words` and `reviews` are
 * the same rows for a direct writer.
 */
interface Hundred {
  body: string
  words: WordRecord[]
  reviews: Record<string, unknown>[]
}

let lastStampMs = Date.now()
/**
 * Strictly increasing, even within one millisecond: if the last stamp was 1000 and the clock still
 * says 1000, the next is 1001. Each edit therefore carries a later `updatedAt` than the copy it
 * replaces, which a last-writer-wins merge needs.
 */
const stamp = () => new Date((lastStampMs = Math.max(Date.now(), lastStampMs + 1))).toISOString()

/**
 * Builds the 30 + 30 + 40 changes and updates `device.words` as if they were already accepted. The
 * device must hold at least 30 words, which seeding provides; with fewer there would be fewer
 * edits.
 */
function hundredChanges(device: Device): Hundred {
  const fresh = Array.from({ length: 30 }, () => freshWord(stamp()))
  const edited = device.words.slice(0, 30).map((w) => ({ ...w, note: `提示 ${Math.floor(Math.random() * 1e6)}`, updatedAt: stamp() }))
  // Edited words go back to the front and fresh ones to the end, so later calls edit the same 30
  // words again while the list grows by 30: 30, 60, 90.
  device.words = [...edited, ...device.words.slice(30), ...fresh]
  // The first 40 of fresh then edited: all 30 new words and 10 of the edited ones. Each review
  // thus refers to a word in the same body.
  const reviews = [...fresh, ...edited].slice(0, 40).map((w) => ({
    id: crypto.randomUUID(),
    wordId: w.id,
    result: 'good',
    reviewedAt: w.updatedAt,
    day: w.updatedAt.slice(0, 10),
    stageBefore: 0,
    stageAfter: 1,
    updatedAt: w.updatedAt,
  }))
  // `dirty` is a local flag, so it is taken off before the word is sent or stored.
  const words = [...fresh, ...edited].map(({ dirty: _d, ...w }) => w as WordRecord)
  // The compact echo, as the app's own client asks for it.
  const body = JSON.stringify({ since: device.cursor, device: { id: `d${device.user}`, name: 'bench', platform: 'web' }, changes: { words, reviews, settings: [] }, echo })
  return { body, words, reviews }
}

// ---- direct-write floors -------------------------------------------------------------------------------

interface DirectWriter {
  /** Writes one device's rows in one transaction; resolves when committed. */
  write(userId: string, hundred: Hundred): Promise<void>
  /** Reads one user's stored word texts and parses each. */
  readAll(userId: string): Promise<number>
  /**
   * Must run before `write` for that user, whose last statement updates the existing `users` row.
   */
  addUser(userId: string): Promise<void>
  close(): Promise<void>
}

/**
 * One counter for both writers, carried on from the SQLite run into the PostgreSQL one. It numbers
 * the rows of the floor users.
 */
let floorSeq = 1_000_000

/**
 * Opens the database file of the running server and prepares statements against its tables, so the
 * server has to be up first.
 */
function sqliteWriter(file: string): DirectWriter {
  const db = new SqliteDatabase(file)
  db.pragma('journal_mode = WAL')
  // In WAL mode NORMAL leaves the disk sync to checkpoints instead of doing one at each commit.
  db.pragma('synchronous = NORMAL')
  // The server has the same file open, so a locked database is waited for up to five seconds
  // before the call fails.
  db.pragma('busy_timeout = 5000')
  // As the server's workers: the checkpoints are left to the server's primary.
  if (workers > 1) db.pragma('wal_autocheckpoint = 0')
  const upsertWord = db.prepare(
    `INSERT INTO words (user_id, id, seq, updated_at, deleted, data) VALUES (?, ?, ?, ?, 0, ?)
     ON CONFLICT (user_id, id) DO UPDATE SET seq = excluded.seq, updated_at = excluded.updated_at, data = excluded.data`,
  )
  const insertReview = db.prepare('INSERT INTO reviews (user_id, id, seq, data) VALUES (?, ?, ?, ?)')
  const setSeq = db.prepare('UPDATE users SET seq = ? WHERE id = ?')
  const readWords = db.prepare<[string], { data: string }>('SELECT data FROM words WHERE user_id = ?')
  // A hundred row writes and the user's update share one commit. The first call gives words
  // 1,000,001 to 1,000,060 and reviews 1,000,061 to 1,000,100, and leaves the user's `seq` at
  // 1,000,100.
  const write = db.transaction((userId: string, hundred: Hundred) => {
    for (const w of hundred.words) upsertWord.run(userId, w.id, ++floorSeq, w.updatedAt, JSON.stringify(w))
    for (const r of hundred.reviews) insertReview.run(userId, String(r.id), ++floorSeq, JSON.stringify(r))
    setSeq.run(floorSeq, userId)
  })
  return {
    async write(userId, hundred) {
      // Takes the write lock at BEGIN, so waiting for another writer happens there and not halfway
      // through. The call is synchronous: fifty writes started together run one after the other.
      write.immediate(userId, hundred)
    },
    async readAll(userId) {
      let n = 0
      // Looking at the parsed `id` gives a count that the caller checks against the expected
      // number of words.
      for (const row of readWords.all(userId)) n += (JSON.parse(row.data) as { id: string }).id ? 1 : 0
      return n
    },
    async addUser(userId) {
      db.prepare(`INSERT INTO users (id, username, username_key, password_hash, created_at, updated_at) VALUES (?, ?, ?, '', '', '')`).run(userId, userId, userId)
    },
    async close() {
      db.close()
    },
  }
}

function postgresWriter(url: string): DirectWriter {
  // Fifty writes at once share ten connections. Waiting for a free one counts in a write's time,
  // because `allAtOnce` measures from the common start.
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  return {
    async write(userId, hundred) {
      // BEGIN, the statements and COMMIT must go over one connection; `pool.query` could pick a
      // different one for each.
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        const words = hundred.words
        // The numbers are taken in one go with no await between them, so a batch is contiguous
        // even while other writes are in progress.
        const seqs = words.map(() => ++floorSeq)
        // A named statement is prepared once per connection and then reused. `unnest` turns the
        // parallel arrays back into rows, so 60 words cost one round trip; the arrays must keep
        // the same order and length.
        await client.query({
          name: 'floor_words',
          text: `INSERT INTO words (user_id, id, seq, updated_at, deleted, data)
                 SELECT $1, t.id, t.seq, t.updated_at, 0, t.data FROM unnest($2::text[], $3::bigint[], $4::text[], $5::text[]) AS t(id, seq, updated_at, data)
                 ON CONFLICT (user_id, id) DO UPDATE SET seq = excluded.seq, updated_at = excluded.updated_at, data = excluded.data`,
          values: [userId, words.map((w) => w.id), seqs, words.map((w) => w.updatedAt), words.map((w) => JSON.stringify(w))],
        })
        const reviewSeqs = hundred.reviews.map(() => ++floorSeq)
        await client.query({
          name: 'floor_reviews',
          text: 'INSERT INTO reviews (user_id, id, seq, data) SELECT $1, t.id, t.seq, t.data FROM unnest($2::text[], $3::bigint[], $4::text[]) AS t(id, seq, data)',
          values: [userId, hundred.reviews.map((r) => String(r.id)), reviewSeqs, hundred.reviews.map((r) => JSON.stringify(r))],
        })
        // Other writes may have advanced `floorSeq` during the awaits, so the stored value is at
        // least this user's highest row number, not necessarily equal to it.
        await client.query({ name: 'floor_seq', text: 'UPDATE users SET seq = $1 WHERE id = $2', values: [floorSeq, userId] })
        await client.query('COMMIT')
      } finally {
        client.release()
      }
    },
    async readAll(userId) {
      const { rows } = await pool.query<{ data: string }>('SELECT data FROM words WHERE user_id = $1', [userId])
      let n = 0
      for (const row of rows) n += (JSON.parse(row.data) as { id: string }).id ? 1 : 0
      return n
    },
    async addUser(userId) {
      await pool.query(`INSERT INTO users (id, username, username_key, password_hash, created_at, updated_at, seq) VALUES ($1, $1, $1, '', '', '', 0)`, [userId])
    },
    close: () => pool.end(),
  }
}

// The devices of the "at once" rounds send from five threads of their own: one thread parsing fifty
// answers of several hundred KB would itself be the bottleneck the figure then showed.
const CLIENT_THREADS = 5
/**
 * Run with `eval`, so it has to be plain CommonJS without types and cannot call `post`. One failed
 * request rejects the thread's whole share, which comes back as `error`.
 */
const clientThreadCode = `
const { parentPort } = require('node:worker_threads')
parentPort.on('message', async ({ url, jobs }) => {
  const started = performance.now()
  try {
    const results = await Promise.all(jobs.map(async ({ token, body }) => {
      const res = await fetch(url, { method: 'POST', headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' }, body })
      const answer = await res.json()
      if (!res.ok) throw new Error(res.status + ' ' + JSON.stringify(answer).slice(0, 200))
      return { ms: performance.now() - started, cursor: answer.cursor, hasMore: answer.hasMore === true }
    }))
    parentPort.postMessage({ results })
  } catch (error) {
    parentPort.postMessage({ error: String(error) })
  }
})`

/**
 * `ms` counts from the moment the thread received its share, not from the single request. When
 * `hasMore` is true, `cursor` marks the end of a partial answer.
 */
interface ThreadResult {
  ms: number
  cursor: number
  hasMore: boolean
}

function startClientThreads(): { run(url: string, jobs: { token: string; body: string }[]): Promise<ThreadResult[]>; close(): Promise<void> } {
  const threads = Array.from({ length: CLIENT_THREADS }, () => new Worker(clientThreadCode, { eval: true }))
  return {
    async run(url, jobs) {
      // Deals the jobs out in turn: of 50, each thread gets 10, and job 7 goes to thread 2 as its
      // second.
      const parts = threads.map((_, t) => jobs.filter((_, i) => i % CLIENT_THREADS === t))
      const answers = await Promise.all(
        threads.map(
          (thread, t) =>
            new Promise<ThreadResult[]>((resolve, reject) => {
              // Answers carry no id and are matched by arrival, so one `run` has to finish before
              // the next begins.
              thread.once('message', (m: { results?: ThreadResult[]; error?: string }) => (m.results ? resolve(m.results) : reject(new Error(m.error))))
              thread.postMessage({ url, jobs: parts[t] })
            }),
        ),
      )
      // Back in the order of `jobs`.
      const out: ThreadResult[] = []
      // The reverse of the dealing: job 7 is read from thread 7 % 5 = 2 at position floor(7 / 5) =
      // 1. The caller pairs results with devices by index.
      jobs.forEach((_, i) => out.push(answers[i % CLIENT_THREADS][Math.floor(i / CLIENT_THREADS)]))
      return out
    },
    close: async () => {
      await Promise.all(threads.map((t) => t.terminate()))
    },
  }
}

/** Completion times of `jobs` started together, from the common start. */
async function allAtOnce(jobs: (() => Promise<unknown>)[]): Promise<number[]> {
  const started = performance.now()
  // The comma expression awaits the job and then reads the clock, so a job's figure includes the
  // time it spent queued behind others.
  return Promise.all(jobs.map(async (job) => (await job(), performance.now() - started)))
}

// ---- one engine ----------------------------------------------------------------------------------------

async function register(baseUrl: string, username: string): Promise<{ token: string; id: string }> {
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    // Each account from an address of its own: registrations are limited per address.
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `10.9.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}` },
    body: JSON.stringify({ username, password: 'Bench-Password-1' }),
  })
  const body = (await res.json()) as { token?: string; user?: { id: string } }
  if (!body.token || !body.user) throw new Error(`register ${username}: ${JSON.stringify(body)}`)
  return { token: body.token, id: body.user.id }
}

/**
 * Pages from cursor 0 until the server says there is no more, passing each answer's cursor on as
 * the next `since`. The time covers all pages with their parsing.
 */
async function pullAll(syncUrl: string, token: string): Promise<{ ms: number; words: number }> {
  const started = performance.now()
  let since = 0
  let words = 0
  for (;;) {
    const { answer } = await post(syncUrl, token, JSON.stringify({ since, device: { id: 'pull', name: 'bench', platform: 'web' }, changes: {} }))
    words += answer.changes.words.length
    since = answer.cursor
    if (!answer.hasMore) return { ms: performance.now() - started, words }
  }
}

/**
 * Measures one engine: starts the server and the bare route, seeds accounts, runs the interleaved
 * rounds, then the large pull, and prints the medians. An empty `databaseUrl` goes with SQLite,
 * whose file is then opened from the fresh data directory.
 */
async function runOn(kind: 'sqlite' | 'postgres', databaseUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vocari-floors-'))
  const server = await startProcess(
    ['server/main.ts'],
    { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', TRUST_PROXY: 'on', VOCARI_WORKERS: String(workers), VOCARI_EMAIL_VERIFICATION: 'off' },
    /Vocari is running: (http:\/\/\S+?)\/\s[\s\S]*workers:/,
    (m) => m[1],
  )
  const bare = await startProcess(['bench/sync-floors.ts', '--bare-route', '--workers', String(workers)], {}, /bare route on (\d+)/, (m) => `http://127.0.0.1:${m[1]}`)
  const writer = kind === 'sqlite' ? sqliteWriter(join(dataDir, 'vocari.db')) : postgresWriter(databaseUrl)
  const syncUrl = `${server.url}/api/sync`
  const clients = startClientThreads()
  const runId = Math.floor(Math.random() * 1e9).toString(36)
  try {
    // Accounts and devices, each device with words of its own to edit later.
    const devices: Device[] = []
    for (let user = 0; user < USERS; user++) {
      const { token } = await register(server.url, `floors_${runId}_${user}`)
      for (let d = 0; d < DEVICES_PER_USER; d++) {
        const words = Array.from({ length: SEED_WORDS_PER_DEVICE }, () => freshWord(stamp()))
        const { answer } = await post(syncUrl, token, JSON.stringify({ since: 0, changes: { words } }))
        // The cursor stays 0 although words were just sent, so the first `catchUp` also fetches
        // what the user's other devices added.
        devices.push({ user, token, cursor: 0, words })
        void answer
      }
    }
    const floorUsers = Array.from({ length: DEVICES }, (_, i) => `floor-${runId}-${i}`)
    for (const id of floorUsers) await writer.addUser(id)
    // These words exist in memory only. The first write inserts them and later ones take the
    // upsert's update branch.
    const floorDevices: Device[] = floorUsers.map((_, i) => ({ user: i, token: '', cursor: 0, words: Array.from({ length: SEED_WORDS_PER_DEVICE }, () => freshWord(stamp())) }))

    // Runs outside the timers before each measured exchange, so the timed answer doesn't carry the
    // backlog of earlier rounds.
    const catchUp = async (device: Device) => {
      for (;;) {
        const { answer } = await post(syncUrl, device.token, JSON.stringify({ since: device.cursor, changes: {} }))
        device.cursor = answer.cursor
        if (!answer.hasMore) return
      }
    }

    const together = { server: [] as number[], direct: [] as number[], route: [] as number[] }
    const alone = { server: [] as number[], direct: [] as number[], route: [] as number[] }
    for (let round = 0; round < rounds; round++) {
      await Promise.all(devices.map(catchUp))
      const bodies = devices.map(hundredChanges)
      const results = await clients.run(syncUrl, devices.map((device, i) => ({ token: device.token, body: bodies[i].body })))
      // After a partial answer the old cursor is kept, and the next `catchUp` reads on from there
      // without a gap.
      results.forEach((r, i) => (devices[i].cursor = r.hasMore ? devices[i].cursor : r.cursor))
      // One p95 per round, taken over 50 devices. The printed figure is the median of these, so
      // one disturbed round moves the range more than the result.
      together.server.push(percentile(results.map((r) => r.ms), 95))
      const floorBodies = floorDevices.map(hundredChanges)
      together.direct.push(percentile(await allAtOnce(floorBodies.map((h, i) => () => writer.write(floorUsers[i], h))), 95))
      const bareResults = await clients.run(`${bare.url}/api/sync`, bodies.map((h) => ({ token: 'bare', body: h.body })))
      together.route.push(percentile(bareResults.map((r) => r.ms), 95))

      // One at a time: ten devices, each alone.
      const one = { server: [] as number[], direct: [] as number[], route: [] as number[] }
      for (let i = 0; i < 10; i++) {
        // Moves on by ten each round: devices 0–9, then 10–19, and back to 0–9 in the sixth round.
        const device = devices[(round * 10 + i) % DEVICES]
        await catchUp(device)
        const hundred = hundredChanges(device)
        one.server.push((await post(syncUrl, device.token, hundred.body)).ms)
        const floorHundred = hundredChanges(floorDevices[i])
        const started = performance.now()
        await writer.write(floorUsers[i], floorHundred)
        one.direct.push(performance.now() - started)
        one.route.push((await post(`${bare.url}/api/sync`, 'bare', hundred.body)).ms)
      }
      alone.server.push(median(one.server))
      alone.direct.push(median(one.direct))
      alone.route.push(median(one.route))
    }

    // The initial pull of a large account.
    const puller = await register(server.url, `floors_${runId}_pull`)
    const library = Array.from({ length: pullWords }, (_, i) => {
      const { dirty: _d, ...w } = makeWord(i)
      return w
    })
    // Uploads in slices of 2000, so the default 20,000 words take ten untimed requests.
    for (let start = 0; start < library.length; start += 2000) {
      await post(syncUrl, puller.token, JSON.stringify({ since: 0, changes: { words: library.slice(start, start + 2000) } }))
    }
    const pull = { server: [] as number[], floor: [] as number[] }
    // At most five pulls, even with `--rounds 10`.
    for (let round = 0; round < Math.min(rounds, 5); round++) {
      const pulled = await pullAll(syncUrl, puller.token)
      // An incomplete pull would look fast, so a wrong count ends the run instead of being
      // reported.
      if (pulled.words !== pullWords) throw new Error(`pulled ${pulled.words} words, not ${pullWords}`)
      pull.server.push(pulled.ms)
      const started = performance.now()
      // Reads the rows the server stored for this same account, so both sides handle the same
      // texts.
      const read = await writer.readAll(puller.id)
      pull.floor.push(performance.now() - started)
      if (read !== pullWords) throw new Error(`read ${read} words, not ${pullWords}`)
    }

    // The ratio of the two medians, not the median of per-round ratios: 12 ms over 4 ms prints
    // 3.00.
    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2)
    console.log(`\n${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${workers} worker${workers === 1 ? '' : 's'}, ${rounds} rounds (median of rounds, range)`)
    console.log(`  p95, 100-change exchange, ${DEVICES} devices at once: ${fmt(together.server)}`)
    console.log(`     direct-write floor: ${fmt(together.direct)}  → ${ratio(together.server, together.direct)}× floor`)
    console.log(`     bare-route floor:   ${fmt(together.route)}  → ${ratio(together.server, together.route)}× floor`)
    console.log(`  one exchange alone (median of 10 per round): ${fmt(alone.server)}`)
    console.log(`     direct-write floor: ${fmt(alone.direct)}  → ${ratio(alone.server, alone.direct)}× floor`)
    console.log(`     bare-route floor:   ${fmt(alone.route)}  → ${ratio(alone.server, alone.route)}× floor`)
    console.log(`  initial pull of ${pullWords} words: ${fmt(pull.server)}`)
    console.log(`     SELECT + JSON.parse floor: ${fmt(pull.floor)}  → ${ratio(pull.server, pull.floor)}× floor`)
  } finally {
    // Also runs when a round throws. The writer's handle is closed and the server stopped before
    // the directory is removed, because the SQLite file lies in it.
    await clients.close()
    await writer.close()
    await bare.stop()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main() {
  if (only !== 'postgres') await runOn('sqlite', '')
  if (only !== 'sqlite') {
    const given = (process.env.DATABASE_URL ?? '').trim()
    let pgCluster: ThrowawayPostgres | undefined
    try {
      if (!given) pgCluster = await startThrowawayPostgres()
      const url = given || pgCluster!.url
      // A database of its own, so the run starts empty.
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      // Base 36 yields lowercase letters and digits, so the name can stand unquoted in CREATE
      // DATABASE, which takes no bound parameter.
      const name = `vocari_floors_${Date.now().toString(36)}`
      await admin.query(`CREATE DATABASE ${name}`)
      await admin.end()
      // Only the path is replaced; host, credentials and query options stay as given.
      const dbUrl = new URL(url)
      dbUrl.pathname = `/${name}`
      try {
        await runOn('postgres', dbUrl.toString())
      } finally {
        // Connects through the original URL, because PostgreSQL refuses to drop the database a
        // session is connected to. FORCE ends connections that are still open.
        const drop = new pg.Client({ connectionString: url })
        await drop.connect()
        await drop.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
        await drop.end()
      }
    } finally {
      pgCluster?.stop()
    }
  }
}

if (!isBareRoute) await main()
