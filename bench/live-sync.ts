// Live sync under load: 100 accounts with two open devices each (200 change feeds). Every second each
// account's first device records one word; its second device hears of it on its feed and runs its ordinary
// exchange. Reported: p50/p95 from the change's commit (the first device's answer in hand) to the end of the
// second device's exchange, beside the floor of that exchange alone (timed on a quiet server before the load,
// and as it ran under the load); the server's memory and CPU per idle feed (beyond its own idle cost without
// feeds, over 15 s windows; heartbeats go every 25 s). On one process, on 4 workers
// (both SQLite), and on two instances on one PostgreSQL database (each account's devices on different ones).
// The server runs in its own processes, as `npm start` runs it.
//
//   npx tsx bench/live-sync.ts [--seconds 60] [--only one|workers|instances]
//
// `--seconds 20` shortens the load; PostgreSQL: DATABASE_URL when set, else a throwaway cluster.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startThrowawayPostgres, type ThrowawayPostgres } from '../scripts/throwaway-postgres.mjs'
import { startServerProcess, type ServerProcess } from '../server/cluster-test-server.ts'
import { createWord } from '../src/core/records.ts'
import type { SyncResponse } from '../src/core/sync-protocol.ts'
import { createEventReader, readNotice } from '../src/sync/live-feed.ts'

function argument(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback
}

const ACCOUNTS = 100
const loadSeconds = Number(argument('seconds', '60'))
const only = argument('only', '')
const idleWindowMs = 15_000

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const randomAddress = () => `10.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`

interface Device {
  id: string
  base: string
  token: string
  cursor: number
  /** Changes of the other device not yet pulled: their cursor and when they were seen committed. */
  waiting: { cursor: number; committedMs: number }[]
  isExchanging: boolean
  isWanted: boolean
  close?: () => void
}

async function post<T>(device: Device, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${device.base}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${device.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

async function register(base: string, username: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': randomAddress() },
    body: JSON.stringify({ username, password: 'Bench-Password-1' }),
  })
  const body = (await res.json()) as { token?: string }
  if (!body.token) throw new Error(`register ${username}: ${JSON.stringify(body)}`)
  return body.token
}

/** A pull of what is new since the device's cursor: the exchange a notice starts. */
async function pull(device: Device): Promise<number> {
  const startMs = performance.now()
  const answer = await post<SyncResponse>(device, '/api/sync', { since: device.cursor, device: { id: device.id, name: device.id, platform: 'web' } })
  device.cursor = answer.cursor
  return performance.now() - startMs
}

/** One word recorded and sent; resolves with the cursor it got once the answer is in hand. */
async function recordWord(device: Device, term: string): Promise<number> {
  const word = { ...createWord({ term, meaning: '测试' }), dirty: undefined }
  const answer = await post<SyncResponse>(device, '/api/sync', { since: device.cursor, device: { id: device.id, name: device.id, platform: 'web' }, changes: { words: [word] } })
  device.cursor = answer.cursor
  return answer.cursor
}

async function openFeed(device: Device, onNotice: (cursor: number, from: string) => void): Promise<void> {
  const abort = new AbortController()
  device.close = () => abort.abort()
  const res = await fetch(`${device.base}/api/sync/feed`, { headers: { Authorization: `Bearer ${device.token}` }, signal: abort.signal })
  if (res.status !== 200) throw new Error(`feed: ${res.status} ${await res.text()}`)
  let first: () => void
  const opened = new Promise<void>((resolve) => (first = resolve))
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  const feed = createEventReader((data) => {
    const notice = readNotice(data)
    if (!notice) return
    first()
    onNotice(notice.cursor, notice.device ?? '')
  })
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        feed(value)
      }
    } catch {
      // Closed at the end.
    }
  })()
  await opened
}

/** RSS (KB) and CPU time (ms) of every process of the server started over `dataDir`. */
function serverUsage(dataDir: string): { rssKb: number; cpuMs: number; processes: number } {
  const tick = 100 // USER_HZ on Linux
  let rssKb = 0
  let cpuMs = 0
  let processes = 0
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`DATA_DIR=${dataDir}`)) continue
      const stat = readFileSync(`/proc/${pid}/stat`, 'latin1')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      cpuMs += ((Number(fields[11]) + Number(fields[12])) * 1000) / tick
      rssKb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))?.[1] ?? 0)
      processes += 1
    } catch {
      // Gone, or not ours to read.
    }
  }
  return { rssKb, cpuMs, processes }
}

interface Figures {
  name: string
  changes: number
  p50Ms: number
  p95Ms: number
  floorQuietP50Ms: number
  floorLoadP50Ms: number
  floorLoadP95Ms: number
  rssPerFeedKb: number
  idleCpuMsPerFeedMinute: number
  processes: number
}

async function runMode(name: string, servers: { base: string; dataDir: string }[]): Promise<Figures> {
  const runId = Date.now().toString(36)
  const pairs: [Device, Device][] = []
  for (let i = 0; i < ACCOUNTS; i++) {
    const token = await register(servers[0].base, `live_${runId}_${i}`)
    const device = (id: string, base: string): Device => ({ id, base, token, cursor: 0, waiting: [], isExchanging: false, isWanted: false })
    pairs.push([device(`a${i}`, servers[0].base), device(`b${i}`, servers[servers.length - 1].base)])
  }

  // The floor: a quiet server, one recorded word, the other device's pull of it, one account after another.
  const quiet: number[] = []
  for (const [writer, reader] of pairs.slice(0, 50)) {
    await recordWord(writer, `quiet-${writer.id}`)
    quiet.push(await pull(reader))
  }

  // The server's own idle cost without feeds, taken off below.
  const bare = servers.map((s) => serverUsage(s.dataDir))
  await sleep(idleWindowMs)
  const before = servers.map((s) => serverUsage(s.dataDir))
  const latencies: number[] = []
  const underLoad: number[] = []
  async function catchUp(device: Device): Promise<void> {
    if (device.isExchanging) return void (device.isWanted = true)
    device.isExchanging = true
    try {
      do {
        device.isWanted = false
        underLoad.push(await pull(device))
        const doneMs = performance.now()
        device.waiting = device.waiting.filter((w) => {
          if (w.cursor > device.cursor) return true
          latencies.push(doneMs - w.committedMs)
          return false
        })
      } while (device.isWanted)
    } finally {
      device.isExchanging = false
    }
  }
  for (const [writer, reader] of pairs) {
    await openFeed(writer, () => {})
    await openFeed(reader, (cursor, from) => {
      if (from !== reader.id && cursor > reader.cursor) void catchUp(reader)
    })
  }
  await sleep(2000)
  const opened = servers.map((s) => serverUsage(s.dataDir))
  await sleep(idleWindowMs)
  const idle = servers.map((s) => serverUsage(s.dataDir))
  const feeds = pairs.length * 2
  const sum = (list: { rssKb: number; cpuMs: number }[], key: 'rssKb' | 'cpuMs') => list.reduce((total, u) => total + u[key], 0)

  // The load: one word per account per second, the accounts spread evenly over the second.
  let changes = 0
  const endMs = performance.now() + loadSeconds * 1000
  await Promise.all(
    pairs.map(async ([writer, reader], i) => {
      await sleep((i * 1000) / ACCOUNTS)
      for (let n = 0; performance.now() < endMs; n++) {
        const tickMs = performance.now()
        const cursor = await recordWord(writer, `w${i}-${n}`)
        reader.waiting.push({ cursor, committedMs: performance.now() })
        changes += 1
        await sleep(Math.max(0, 1000 - (performance.now() - tickMs)))
      }
    }),
  )
  await sleep(2000)
  const missed = pairs.reduce((total, [, reader]) => total + reader.waiting.length, 0)
  if (missed) console.warn(`  ${name}: ${missed} changes never reached the other device`)
  for (const [writer, reader] of pairs) {
    writer.close?.()
    reader.close?.()
  }
  return {
    name,
    changes,
    p50Ms: percentile(latencies, 50),
    p95Ms: percentile(latencies, 95),
    floorQuietP50Ms: percentile(quiet, 50),
    floorLoadP50Ms: percentile(underLoad, 50),
    floorLoadP95Ms: percentile(underLoad, 95),
    rssPerFeedKb: (sum(opened, 'rssKb') - sum(before, 'rssKb')) / feeds,
    idleCpuMsPerFeedMinute: ((sum(idle, 'cpuMs') - sum(opened, 'cpuMs') - (sum(before, 'cpuMs') - sum(bare, 'cpuMs'))) / feeds) * (60_000 / idleWindowMs),
    processes: sum(opened.map((u) => ({ rssKb: u.processes, cpuMs: 0 })), 'rssKb'),
  }
}

const serverEnv = {
  LOG_LEVEL: 'warn',
  TRUST_PROXY: 'on',
  VOCARI_FEEDS_PER_ADDRESS: '10000',
  VOCARI_CONNECTIONS_PER_ADDRESS: '100000',
}

async function withServers(count: number, workers: number, databaseUrl: string | undefined, run: (servers: { base: string; dataDir: string }[]) => Promise<Figures>): Promise<Figures> {
  const started: (ServerProcess & { dataDir: string })[] = []
  try {
    for (let i = 0; i < count; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'vocari-bench-live-'))
      const server = await startServerProcess({ workers, dataDir, databaseUrl, env: { ...serverEnv, VOCARI_SECRET: 'a-bench-secret-shared-by-every-instance-0123456789abcdef' } })
      started.push(Object.assign(server, { dataDir }))
    }
    return await run(started.map((s) => ({ base: s.baseUrl, dataDir: s.dataDir })))
  } finally {
    for (const server of started) {
      await server.stop()
      rmSync(server.dataDir, { recursive: true, force: true })
    }
  }
}

const results: Figures[] = []
if (!only || only === 'one') results.push(await withServers(1, 1, undefined, (s) => runMode('one process (SQLite)', s)))
if (!only || only === 'workers') results.push(await withServers(1, 4, undefined, (s) => runMode('4 workers (SQLite)', s)))
if (!only || only === 'instances') {
  const given = (process.env.DATABASE_URL ?? '').trim()
  const throwaway: ThrowawayPostgres | undefined = given ? undefined : await startThrowawayPostgres()
  try {
    results.push(await withServers(2, 1, given || throwaway!.url, (s) => runMode('2 instances (PostgreSQL)', s)))
  } finally {
    throwaway?.stop()
  }
}

const ms = (value: number) => value.toFixed(1)
console.log(`\nLive sync: ${ACCOUNTS} accounts, ${ACCOUNTS * 2} open feeds, one change per account per second for ${loadSeconds} s\n`)
console.log('| server | changes | commit → other device synced p50 / p95 (ms) | floor: exchange alone, quiet p50 (ms) | exchange under load p50 / p95 (ms) | memory per idle feed (KB) | CPU per idle feed (ms/min) |')
console.log('|---|---|---|---|---|---|---|')
for (const r of results) {
  console.log(
    `| ${r.name}, ${r.processes} ${r.processes === 1 ? 'process' : 'processes'} | ${r.changes} | ${ms(r.p50Ms)} / ${ms(r.p95Ms)} | ${ms(r.floorQuietP50Ms)} | ${ms(r.floorLoadP50Ms)} / ${ms(r.floorLoadP95Ms)} | ${r.rssPerFeedKb.toFixed(1)} | ${r.idleCpuMsPerFeedMinute.toFixed(2)} |`,
  )
}
