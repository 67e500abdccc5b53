// Sync under load: 50 simulated devices of 10 users make random edits, deletions and reviews and sync
// concurrently against a real companion server (SQLite, then PostgreSQL), for a bounded number of rounds.
// The server runs in its own process, as `npm start` runs it, so the devices do not share its CPU.
// Then every device must hold exactly the server's state, and the server the latest write of every record.
//
//   npx tsx bench/sync-devices.ts [--only sqlite|postgres] [--rounds 20] [--seed 7] [--workers N]
//
// PostgreSQL: a fresh database, dropped afterwards, on the server DATABASE_URL names when set, else on a throwaway
// cluster (see scripts/throwaway-postgres.mjs).
// Reports exchanges per second under load and the latency of exchanges that upload 100 changes.

import { spawn, type ChildProcess } from 'node:child_process'
import pg from 'pg'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createWord, type ReviewRecord, type WordRecord } from '../src/core/records.ts'
import { localDate } from '../src/core/dates.ts'
import type { SyncResponse, SyncSettingEntry } from '../src/core/sync-protocol.ts'
import { startThrowawayPostgres, type ThrowawayPostgres } from '../scripts/throwaway-postgres.mjs'
import { seededRandom } from '../src/core/index.ts'
import { mergeWord } from './sync-merge-rule.ts'

const USERS = 10
const DEVICES_PER_USER = 5

/**
 * Takes the token right after `--name`. A flag that is absent, stands last on the line or is
 * followed by an empty string gives the fallback.
 */
function argument(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback
}

const rounds = Number(argument('rounds', '20'))
const seed = Number(argument('seed', '7'))
/**
 * Compared as an exact string at the end: `sqlite` skips PostgreSQL, `postgres` skips SQLite, and
 * any other value runs both.
 */
const only = argument('only', '')
// The server's processes (VOCARI_WORKERS); its own default when not given.
const workers = argument('workers', '')

// One clock for all devices, strictly increasing: every write has its own stamp, so "the latest write"
// is well defined and the check below can name it.
let lastStampMs = 0
function stamp(): Date {
  // Writes within one millisecond still get different stamps: with the last stamp at 1000 and the
  // clock still at 1000, the next is 1001. A burst may run ahead of the wall clock, and a clock
  // set back cannot lower the stamps.
  lastStampMs = Math.max(Date.now(), lastStampMs + 1)
  return new Date(lastStampMs)
}

type LocalReview = ReviewRecord

/**
 * The local state of one simulated device. `cursor` goes up as `since` and is replaced by the
 * server's answer; 0 asks for everything. Each load device draws from its own generator, so its
 * sequence of draws does not depend on how the requests of the others interleave.
 */
interface Device {
  name: string
  user: number
  token: string
  words: Map<string, WordRecord>
  reviews: Map<string, LocalReview>
  dailyGoal?: { value: number; updatedAt: string }
  cursor: number
  random: () => number
}

/**
 * What the server must hold for one user in the end. The devices of a user share one ledger, and
 * it is filled at the moment of the local write, before anything is sent, so a write lost on the
 * way shows up in `verify`.
 */
interface Ledger {
  /** The latest write of every word, as the canonical text of the record. */
  words: Map<string, { updatedAt: string; text: string }>
  /**
   * Ids are enough here: a review is written once and not edited afterwards.
   */
  reviews: Set<string>
  dailyGoal?: { value: number; updatedAt: string }
}

/**
 * Text that is equal for equal records whatever the order of their keys: `{b: 1, a: 2, dirty:
 * true}` becomes `{"a":2,"b":1}`. `dirty` and `seq` are left out at every depth because they are
 * sync bookkeeping and may differ between copies of the same write. Arrays keep their order.
 */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([k, v]) => k !== 'dirty' && k !== 'seq' && v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : 1))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`
  }
  return JSON.stringify(value)
}

/**
 * Overwrites without comparing stamps. That is right only because callers take the stamp and call
 * this in one synchronous stretch, so the last call for an id also carries the newest stamp. An
 * `await` between the two would break it.
 */
function recordWrite(ledger: Ledger, word: WordRecord) {
  ledger.words.set(word.id, { updatedAt: word.updatedAt, text: canonical(word) })
}

/**
 * Shared by all users and both database runs and not reset, so no two added words have the same
 * term.
 */
let termCounter = 0

/**
 * Deleted words stay in the map, since the deletion itself has to be synced, but they are no
 * targets for further edits. Another device that has not yet pulled the deletion can still edit
 * its own copy.
 */
function liveWords(device: Device): WordRecord[] {
  return [...device.words.values()].filter((w) => !w.deleted)
}

/**
 * An empty list gives undefined and uses up no random number.
 */
function pick<T>(list: T[], random: () => number): T | undefined {
  return list.length ? list[Math.floor(random() * list.length)] : undefined
}

function addWord(device: Device, ledger: Ledger): WordRecord {
  termCounter += 1
  const word = createWord({ term: `word${termCounter}`, meaning: `意思 ${termCounter}` }, { at: stamp() })
  device.words.set(word.id, word)
  recordWrite(ledger, word)
  return word
}

function editWord(device: Device, ledger: Ledger, word: WordRecord, change: Partial<WordRecord>): WordRecord {
  // The spread keeps the old `seq`, so `dirty` is what puts an already synced word back into the
  // next upload.
  const edited = { ...word, ...change, updatedAt: stamp().toISOString(), dirty: true }
  device.words.set(edited.id, edited)
  recordWrite(ledger, edited)
  return edited
}

/**
 * Makes two changes, a new review and an edit of its word, under one shared stamp. The edit is
 * built on the `word` passed in, so callers must hand over the device's current copy or they would
 * undo a newer edit.
 */
function reviewWord(device: Device, ledger: Ledger, word: WordRecord): void {
  const at = stamp()
  // The stage stops at 8: a word at 7 moves to 8, and one at 8 stays there.
  const stageAfter = Math.min(8, word.stage + 1)
  const review: LocalReview = {
    id: crypto.randomUUID(),
    wordId: word.id,
    result: 'good',
    reviewedAt: at.toISOString(),
    day: localDate(at),
    stageBefore: word.stage,
    stageAfter,
    updatedAt: at.toISOString(),
    dirty: true,
  }
  device.reviews.set(review.id, review)
  ledger.reviews.add(review.id)
  const edited = { ...word, stage: stageAfter, reviewCount: word.reviewCount + 1, lastReviewedAt: review.reviewedAt, updatedAt: review.updatedAt, dirty: true }
  device.words.set(edited.id, edited)
  recordWrite(ledger, edited)
}

/**
 * Of the draws, 30% add a word, 35% change a meaning, 10% delete, 20% review and 5% set the daily
 * goal. With no live word to work on, every draw adds one, even 0.97.
 */
function randomEdit(device: Device, ledger: Ledger): void {
  const r = device.random()
  const target = pick(liveWords(device), device.random)
  if (r < 0.3 || !target) addWord(device, ledger)
  else if (r < 0.65) editWord(device, ledger, target, { meaning: `改过 ${Math.floor(device.random() * 1e6)}` })
  else if (r < 0.75) editWord(device, ledger, target, { deleted: true })
  else if (r < 0.95) reviewWord(device, ledger, target)
  else {
    // A goal from 5 to 54. Device and ledger hold the same object, which works because a goal is
    // replaced as a whole and not changed in place.
    device.dailyGoal = { value: 5 + Math.floor(device.random() * 50), updatedAt: stamp().toISOString() }
    ledger.dailyGoal = device.dailyGoal
  }
}

/**
 * `changes` counts words and reviews but not the daily goal, which would otherwise push the
 * uploads of 100 changes to 101.
 */
interface Exchange {
  changes: number
  ms: number
}

/**
 * One request and its answer: collects what is unsent, posts it, clears the `dirty` flags of what
 * went up, merges what came down and moves the cursor. A refused request throws before any flag or
 * the cursor is touched.
 */
async function exchange(baseUrl: string, device: Device, ledger: Ledger, editDuringRequest: boolean): Promise<{ res: SyncResponse; stat: Exchange }> {
  // A missing `seq` becomes NaN, which is not above 0, so a record without a change number from
  // the server goes up even when it is not dirty.
  const dirtyWords = [...device.words.values()].filter((w) => w.dirty || !(Number(w.seq) > 0))
  const dirtyReviews = [...device.reviews.values()].filter((r) => r.dirty || !(Number(r.seq) > 0))
  // The stamps as sent, kept to tell afterwards whether a word was edited again during the
  // request.
  const sentStamps = new Map(dirtyWords.map((w) => [w.id, w.updatedAt]))
  // The goal has no `dirty` flag, so a device that knows one sends it with every exchange, under
  // its unchanged stamp.
  const settings: SyncSettingEntry[] = device.dailyGoal
    ? [{ key: 'dailyGoal', value: JSON.stringify(device.dailyGoal.value), updatedAt: device.dailyGoal.updatedAt }]
    : []
  const body = {
    since: device.cursor,
    device: { id: device.name, name: device.name, platform: 'web' },
    changes: {
      words: dirtyWords.map(({ dirty: _d, ...w }) => w),
      reviews: dirtyReviews.map(({ dirty: _d, ...r }) => r),
      settings,
    },
  }
  // The time covers serialising the body, the request and parsing the answer. All devices share
  // this process's single thread, so under load it also includes waiting for their work.
  const started = performance.now()
  // The body is turned into text right here, so the edit made below cannot slip into this request;
  // it stays unsent until a later one.
  const pending = fetch(`${baseUrl}/api/sync`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${device.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  // The user keeps working while the request is under way.
  if (editDuringRequest) randomEdit(device, ledger)
  const response = await pending
  const res = (await response.json()) as SyncResponse
  const ms = performance.now() - started
  if (!response.ok) throw new Error(`sync failed: ${response.status} ${JSON.stringify(res)}`)

  // Only a word that still has the stamp it was sent with becomes clean. If it went up with stamp
  // 1000 and was edited at 1005 meanwhile, it stays dirty and goes up again. This runs before the
  // merge, so a sent word that `mergeWord` finds dirty is one with a newer local edit.
  for (const [id, updatedAt] of sentStamps) {
    const word = device.words.get(id)
    if (word && word.dirty && word.updatedAt === updatedAt) device.words.set(id, { ...word, dirty: false })
  }
  // No stamp to compare here, because a review does not change after it is made.
  for (const r of dirtyReviews) {
    const local = device.reviews.get(r.id)
    if (local) device.reviews.set(r.id, { ...local, dirty: false })
  }
  for (const received of res.changes.words) device.words.set(received.id, mergeWord(device.words.get(received.id), received))
  for (const received of res.changes.reviews) {
    const local = device.reviews.get(received.id)
    // A copy without the server's change number takes it from the echo; otherwise it would count as never
    // synced and go up again with every exchange.
    if (!local || local.dirty || !(Number(local.seq) > 0)) device.reviews.set(received.id, { ...(received as unknown as LocalReview), dirty: false })
  }
  for (const entry of res.changes.settings) {
    if (entry.key !== 'dailyGoal') continue
    // Stamps from `toISOString` have a fixed layout, so comparing them as text compares them in
    // time. On a tie the local goal stays, as when the server sends back the device's own.
    if (device.dailyGoal && device.dailyGoal.updatedAt >= entry.updatedAt) continue
    device.dailyGoal = { value: JSON.parse(entry.value) as number, updatedAt: entry.updatedAt }
  }
  // Moved last, once everything received is in the maps: `since` must not run ahead of what the
  // device holds.
  device.cursor = res.cursor
  return { res, stat: { changes: dirtyWords.length + dirtyReviews.length, ms } }
}

/** One sync as the app runs it: exchanges until the server has nothing more. */
async function syncDevice(baseUrl: string, device: Device, ledger: Ledger, stats: Exchange[], editDuringRequest = false) {
  // Only the first exchange gets an edit during its request. If the server then has nothing more,
  // that edit waits for the device's next sync.
  for (let round = 0; ; round++) {
    const { res, stat } = await exchange(baseUrl, device, ledger, editDuringRequest && round === 0)
    stats.push(stat)
    if (!res.hasMore) return
  }
}

/**
 * Nearest rank, without interpolation: p95 of 50 values is ceil(47.5) = 48, so the 48th smallest
 * at index 47. An empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0
}

async function register(baseUrl: string, username: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: 'Bench-Password-1' }),
  })
  const body = (await res.json()) as { token?: string }
  // The server's answer goes into the message, so the reason for a refusal can be read there.
  if (!body.token) throw new Error(`register ${username}: ${JSON.stringify(body)}`)
  return body.token
}

/** Makes exactly 100 changes: 30 new words, 30 edited words and 40 reviews of those 60 words. */
function hundredChanges(device: Device, ledger: Ledger) {
  const fresh = Array.from({ length: 30 }, () => addWord(device, ledger))
  // Only clean words, because editing one that is already waiting to go up would not add to the
  // number of changes.
  const existing = liveWords(device).filter((w) => !w.dirty).slice(0, 30)
  const edited = existing.map((w) => editWord(device, ledger, w, { note: `提示 ${Math.floor(device.random() * 1e6)}` }))
  // A device with too few clean words makes up the number with new ones: 22 edited words are
  // followed by 8 added.
  while (edited.length < 30) edited.push(addWord(device, ledger))
  // Reviews the 30 new words and the first 10 of the others. Each review also rewrites its word,
  // but that word already counts as changed, so the total is 60 words + 40 reviews = 100.
  for (const word of [...fresh, ...edited].slice(0, 40)) reviewWord(device, ledger, device.words.get(word.id)!)
}

/**
 * Checks in two steps, the server against the ledger and then each device against the server, and
 * returns one line per difference; an empty list means converged. It makes sense only after the
 * quiet passes, when no device has anything left to send or fetch.
 */
function verify(devices: Device[], ledgers: Ledger[], serverViews: Map<number, Device>): string[] {
  const problems: string[] = []
  for (let user = 0; user < USERS; user++) {
    const server = serverViews.get(user)!
    const ledger = ledgers[user]
    const serverWords = new Map([...server.words].map(([id, w]) => [id, canonical(w)]))
    for (const [id, write] of ledger.words) {
      if (serverWords.get(id) !== write.text) problems.push(`user ${user}: the latest write of word ${id} is not on the server`)
    }
    // Catches words the ledger does not know, which the loop above cannot see. Deleted words count
    // on both sides, as the ledger keeps their last write too.
    if (serverWords.size !== ledger.words.size) problems.push(`user ${user}: server has ${serverWords.size} words, ${ledger.words.size} were written`)
    const serverReviews = new Set(server.reviews.keys())
    for (const id of ledger.reviews) if (!serverReviews.has(id)) problems.push(`user ${user}: review ${id} was lost`)
    if (ledger.dailyGoal && server.dailyGoal?.updatedAt !== ledger.dailyGoal.updatedAt) problems.push(`user ${user}: latest daily goal lost`)
    for (const device of devices.filter((d) => d.user === user)) {
      const words = new Map([...device.words].map(([id, w]) => [id, canonical(w)]))
      const differing = [...serverWords].filter(([id, text]) => words.get(id) !== text).length
      // `differing` walks the server's words only; the size shows words that exist on the device
      // alone.
      if (differing || words.size !== serverWords.size) problems.push(`${device.name}: ${differing} words differ from the server`)
      if (device.reviews.size !== serverReviews.size) problems.push(`${device.name}: ${device.reviews.size} reviews, server ${serverReviews.size}`)
      if ([...device.words.values()].some((w) => w.dirty)) problems.push(`${device.name}: still has unsent changes`)
      if (device.dailyGoal?.updatedAt !== server.dailyGoal?.updatedAt) problems.push(`${device.name}: daily goal differs`)
    }
  }
  return problems
}

interface ServerProcess {
  baseUrl: string
  location: string
  stop(): Promise<void>
}

/** Starts `server/main.ts` on a free port with only the settings given here, and waits for its address. */
function startServer(dataDir: string, databaseUrl: string): Promise<ServerProcess> {
  // `spawn` uses this object in place of the caller's environment, so a DATABASE_URL or
  // VOCARI_WORKERS set in the shell does not reach the server by itself. PORT 0 lets the system
  // choose the port, which is why the address has to be read from the output.
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    ...(workers ? { VOCARI_WORKERS: workers } : {}),
  }
  // The script path is relative, so the benchmark must be started from the project's root.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let output = ''
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)))
    child.stdout!.on('data', (chunk: Buffer) => {
      // Collected over all chunks, since a line may arrive split in two; the server counts as
      // ready once both address and data location have been printed.
      output += chunk.toString()
      const address = /Vocari is running: (http:\/\/\S+?)\/\s/.exec(output)?.[1]
      const location = /data:\s+(.+)/.exec(output)?.[1]
      if (!address || !location) return
      child.removeAllListeners('exit')
      resolve({
        baseUrl: address,
        location: location.trim(),
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done())
            child.kill('SIGTERM')
          }),
      })
    })
  })
}

interface ScratchDatabase {
  url: string
  drop(): Promise<void>
}

/** A new, empty database on the server at `serverUrl`, dropped again by `drop`. */
async function createScratchDatabase(serverUrl: string): Promise<ScratchDatabase> {
  // Made here, not from outside input: lower-case letters, digits and underscores only.
  const name = `vocari_bench_${process.pid}_${Date.now().toString(36)}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    // An identifier cannot be passed as a query parameter, so the name is written into the
    // statement.
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  // Keeps host, login and options of the given address and replaces only the database name.
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      // Connects through the original address, because PostgreSQL refuses to drop the database a
      // session is connected to.
      const client = new pg.Client({ connectionString: serverUrl })
      await client.connect()
      try {
        // FORCE ends connections that are still open, which would otherwise make the drop fail.
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await client.end()
      }
    },
  }
}

/**
 * One full run against one database: load, uploads of 100 changes, quiet passes, then the check.
 * Returns whether everything converged. SQLite is run with an empty `databaseUrl`.
 */
async function runOn(kind: 'sqlite' | 'postgres', databaseUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vocari-bench-'))
  const server = await startServer(dataDir, databaseUrl)
  const { baseUrl } = server
  const random = seededRandom(seed)
  const runId = Math.floor(random() * 1e9).toString(36)

  try {
    const ledgers: Ledger[] = Array.from({ length: USERS }, () => ({ words: new Map(), reviews: new Set() }))
    const devices: Device[] = []
    for (let user = 0; user < USERS; user++) {
      const token = await register(baseUrl, `bench_${runId}_${user}`)
      for (let d = 0; d < DEVICES_PER_USER; d++) {
        // Seeds stay distinct as long as a user has at most 10 devices: seed 7, user 3, device 2
        // gives 7032.
        devices.push({ name: `u${user}-d${d}`, user, token, words: new Map(), reviews: new Map(), cursor: 0, random: seededRandom(seed * 1000 + user * 10 + d) })
      }
    }

    // Load: every device edits and syncs at once, round after round.
    const loadStats: Exchange[] = []
    const loadStarted = performance.now()
    for (let round = 0; round < rounds; round++) {
      await Promise.all(
        devices.map(async (device) => {
          // From 0 to 8 edits, so some devices sync without any change of their own.
          const edits = Math.floor(device.random() * 9)
          for (let i = 0; i < edits; i++) randomEdit(device, ledgers[device.user])
          await syncDevice(baseUrl, device, ledgers[device.user], loadStats, device.random() < 0.3)
        }),
      )
    }
    const loadSeconds = (performance.now() - loadStarted) / 1000

    // Exchanges that upload exactly 100 changes: all devices at once, then one at a time.
    const concurrentHundreds: number[] = []
    for (let round = 0; round < 4; round++) {
      // Empties the queue of unsent changes first; leftovers would come on top of the 100.
      await Promise.all(devices.map((d) => syncDevice(baseUrl, d, ledgers[d.user], [])))
      await Promise.all(
        devices.map(async (device) => {
          hundredChanges(device, ledgers[device.user])
          const { stat, res } = await exchange(baseUrl, device, ledgers[device.user], false)
          // An exchange that carried any other number of changes is left out of the figures, so n
          // can be below 200.
          if (stat.changes === 100) concurrentHundreds.push(stat.ms)
          // Fetches the remaining pages outside the timing.
          if (res.hasMore) await syncDevice(baseUrl, device, ledgers[device.user], [])
        }),
      )
    }
    const aloneHundreds: number[] = []
    for (const device of devices) {
      await syncDevice(baseUrl, device, ledgers[device.user], [])
      hundredChanges(device, ledgers[device.user])
      const { stat } = await exchange(baseUrl, device, ledgers[device.user], false)
      if (stat.changes === 100) aloneHundreds.push(stat.ms)
    }

    // Quiet: everyone syncs until nothing moves, then each device is compared with a fresh full pull.
    for (let pass = 0; pass < 3; pass++) for (const device of devices) await syncDevice(baseUrl, device, ledgers[device.user], [])
    const serverViews = new Map<number, Device>()
    for (let user = 0; user < USERS; user++) {
      // Starts with empty maps at cursor 0, so it uploads nothing and ends up holding what the
      // server gives a new device. It gets a throwaway ledger, which leaves the user's real one as
      // it is.
      const auditor: Device = { name: `audit-${user}`, user, token: devices.find((d) => d.user === user)!.token, words: new Map(), reviews: new Map(), cursor: 0, random }
      await syncDevice(baseUrl, auditor, { words: new Map(), reviews: new Set() }, [])
      serverViews.set(user, auditor)
    }
    const problems = verify(devices, ledgers, serverViews)

    const totalWords = ledgers.reduce((n, l) => n + l.words.size, 0)
    const totalReviews = ledgers.reduce((n, l) => n + l.reviews.size, 0)
    console.log(`\n${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'} (${server.location})`)
    console.log(`  load: ${devices.length} devices, ${rounds} rounds, ${loadStats.length} exchanges in ${loadSeconds.toFixed(2)} s → ${(loadStats.length / loadSeconds).toFixed(0)} exchanges/s`)
    console.log(`        exchange latency p50 ${percentile(loadStats.map((s) => s.ms), 50).toFixed(1)} ms, p95 ${percentile(loadStats.map((s) => s.ms), 95).toFixed(1)} ms`)
    console.log(`  100-change exchanges, 50 devices at once: n=${concurrentHundreds.length}, p50 ${percentile(concurrentHundreds, 50).toFixed(1)} ms, p95 ${percentile(concurrentHundreds, 95).toFixed(1)} ms`)
    console.log(`  100-change exchanges, one at a time:      n=${aloneHundreds.length}, p50 ${percentile(aloneHundreds, 50).toFixed(1)} ms, p95 ${percentile(aloneHundreds, 95).toFixed(1)} ms`)
    console.log(`  state: ${totalWords} words and ${totalReviews} reviews written across ${USERS} users`)
    if (problems.length) {
      console.log(`  NOT CONVERGED: ${problems.length} problems`)
      for (const p of problems.slice(0, 20)) console.log(`    ${p}`)
    } else {
      console.log('  converged: every device equals the server, and the server holds the latest write of every record')
    }
    return problems.length === 0
  } finally {
    // The server works in this directory until it exits, so it is stopped before the directory is
    // removed.
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

let ok = true
if (only !== 'postgres') ok = (await runOn('sqlite', '')) && ok
if (only !== 'sqlite') {
  const given = (process.env.DATABASE_URL ?? '').trim()
  let cluster: ThrowawayPostgres | undefined
  let scratch: ScratchDatabase | undefined
  try {
    if (!given) cluster = await startThrowawayPostgres()
    // A database of its own on every run: the accounts, limits and counters of an earlier run would refuse
    // this one's registrations (rate_limited) and skew its figures.
    scratch = await createScratchDatabase(given || cluster!.url)
    // The run stands before `&& ok`; the other way round, a failed SQLite run would skip this one.
    ok = (await runOn('postgres', scratch.url)) && ok
  } finally {
    // The database goes first, as dropping it needs the cluster still running. Either may be
    // undefined when the setup failed halfway.
    await scratch?.drop()
    cluster?.stop()
  }
}
// Exit code 1 tells a calling script that at least one run did not converge.
process.exit(ok ? 0 : 1)
