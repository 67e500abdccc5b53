// @vitest-environment node
// Randomised convergence (seeded, bounded): three devices of one user add, edit, star, delete and review
// words, change the synced settings, and sync at random moments against the real companion server; some
// exchanges fail on purpose before the server sees them, others after it committed (the answer is lost),
// and some words are edited while a request is under way. Afterwards every device and the server hold the
// same words, reviews and settings, every review recorded anywhere is everywhere, and every word's
// surviving version is the latest one written. The same runs go against one server process, against a
// server of several workers, and (on PostgreSQL) against two server instances on one database, with the
// requests spread over every process.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startCluster } from '../../server/cluster-test-server.ts'
import { startTestServer, testDatabaseUrl, type CallOptions, type CallResult } from '../../server/test/harness.ts'
import { seededRandom, type RandomSource, type ReviewRating, type WordRecord } from '../core/index.ts'
import {
  AppState,
  addWord,
  deleteWord,
  liveWords,
  rawWords,
  storeClock,
  toggleStar,
  updateSettings,
  updateWord,
} from '../store/index.ts'
import { recordReview } from '../study/review-ops.ts'
import { isSyncRunning, syncNow } from './app-sync.ts'
import {
  comparableReviews,
  comparableWords,
  createDevice,
  putDownDevices,
  reviewsInFront,
  signIn,
  useDevice,
  waitFor,
  wordsInFront,
  type Fault,
  type SimDevice,
} from './testing/sync-devices.ts'

const SEEDS = [11, 23, 37, 41, 59]
const OPERATIONS_PER_SEED = 700
/** Small batches, so that chains of several exchanges happen often. */
const BATCH_RECORDS = 9

/** What a run needs of the server it syncs with. */
interface SyncServer {
  baseUrl: string
  call<T = any>(method: string, path: string, options?: CallOptions): Promise<CallResult<T>>
  register(username: string): Promise<{ token: string; user: { id: string; username: string } }>
  close(): Promise<void>
}

const targets: { name: string; isAvailable: boolean; start(): Promise<SyncServer> }[] = [
  { name: 'one server process', isAvailable: true, start: () => startTestServer() },
  { name: 'a server of three workers', isAvailable: true, start: () => startCluster({ instances: 1, workers: 3 }) },
  { name: 'two server instances on one PostgreSQL database', isAvailable: Boolean(testDatabaseUrl), start: () => startCluster({ instances: 2, workers: 2 }) },
]

let server: SyncServer
/** The run whose simulated clock the echo comparison's server reads. */
let simulatedRun: Run | undefined
afterEach(async () => {
  await waitFor(() => !isSyncRunning())
  await putDownDevices()
})

interface Run {
  random: RandomSource
  clockMs: number
  /** The latest version of every word written by any device (by `updatedAt`). */
  latest: Map<string, Record<string, unknown>>
  reviewIds: Set<string>
  latestSettings: { dailyGoal?: { value: number; at: string }; tags?: { value: string[]; at: string } }
  counts: Record<string, number>
  termCount: number
}

const pick = <T>(random: RandomSource, list: readonly T[]): T => list[Math.floor(random() * list.length)]

function note(run: Run, word: WordRecord | undefined): void {
  if (!word) return
  const { dirty: _d, seq: _s, ...content } = word
  const known = run.latest.get(word.id)
  if (!known || String(known.updatedAt) < word.updatedAt) run.latest.set(word.id, content)
}

/** One random change on the device in front. */
function change(run: Run): void {
  const { random } = run
  const live = liveWords.value
  const roll = random()
  const count = (name: string) => (run.counts[name] = (run.counts[name] ?? 0) + 1)
  if (live.length < 3 || roll < 0.2) {
    note(run, addWord({ term: `term-${++run.termCount}`, meaning: `释义 ${run.termCount}` }))
    count('add')
  } else if (roll < 0.4) {
    const word = pick(random, live)
    updateWord(word.id, { meaning: `改过 ${Math.floor(random() * 1e6)}`, note: `by ${AppState.session.deviceId.slice(0, 4)}` })
    note(run, rawWords().get(word.id))
    count('edit')
  } else if (roll < 0.5) {
    const word = pick(random, live)
    toggleStar(word.id)
    note(run, rawWords().get(word.id))
    count('star')
  } else if (roll < 0.56) {
    const word = pick(random, live)
    deleteWord(word.id)
    note(run, rawWords().get(word.id))
    count('delete')
  } else if (roll < 0.94) {
    const word = pick(random, live)
    const before = AppState.reviews.length
    note(run, recordReview(word.id, pick(random, ['again', 'hard', 'good', 'easy'] as ReviewRating[])))
    run.reviewIds.add(AppState.reviews[before].id)
    count('review')
  } else {
    const at = new Date(run.clockMs + 1).toISOString()
    if (random() < 0.5) {
      const value = 10 + Math.floor(random() * 40)
      updateSettings({ dailyGoal: value })
      run.latestSettings.dailyGoal = { value, at: AppState.settingStamps.dailyGoal ?? at }
    } else {
      const value = ['日常', `标签${Math.floor(random() * 100)}`]
      updateSettings({ tags: value })
      run.latestSettings.tags = { value, at: AppState.settingStamps.tags ?? at }
    }
    count('setting')
  }
}

async function pullServer(token: string) {
  const words = new Map<string, Record<string, unknown>>()
  const reviews = new Map<string, Record<string, unknown>>()
  const settings = new Map<string, Record<string, unknown>>()
  let since = 0
  for (;;) {
    const res = await server.call('POST', '/api/sync', { token, body: { since } })
    for (const w of res.body.changes.words) words.set(w.id, w)
    for (const r of res.body.changes.reviews) reviews.set(r.id, r)
    for (const s of res.body.changes.settings) settings.set(s.key, s)
    since = res.body.cursor
    if (!res.body.hasMore) return { words: [...words.values()], reviews: [...reviews.values()], settings }
  }
}

async function runSeed(seed: number) {
  const login = await server.register(`convergence_${seed}`)
  return runSeedAs(seed, login)
}

/** How the client asks the server to answer for its uploads; settled runs wait for every chain to end. */
interface EchoMode {
  echo: 'full' | 'compact'
}

async function runSeedAs(seed: number, login: { token: string; user: { id: string; username: string } }, mode?: EchoMode) {
  // With a server on the run's clock (the echo comparison) the clock is simulated and jumps at random between
  // operations, so both runs of a seed get the same stamps. A server on its own time gets the devices at that
  // time, strictly increasing: they measure no offset from it, so the stamps keep the operations' order.
  const isSimulated = mode !== undefined
  const run: Run = { random: seededRandom(seed), clockMs: isSimulated ? Date.parse('2026-03-01T00:00:00.000Z') : Date.now(), latest: new Map(), reviewIds: new Set(), latestSettings: {}, counts: {}, termCount: 0 }
  const { random } = run
  if (isSimulated) simulatedRun = run
  // One clock for all devices, strictly increasing.
  const now = isSimulated ? () => new Date(++run.clockMs) : () => new Date((run.clockMs = Math.max(Date.now(), run.clockMs + 1)))
  const devices = [createDevice('A'), createDevice('B'), createDevice('C')]
  const faults: Fault[] = []
  for (const device of devices) {
    device.fault = () => {
      const r = random()
      const fault: Fault = r < 0.12 ? 'before' : r < 0.24 ? 'after' : 'none'
      faults.push(fault)
      return fault
    }
  }
  const open = async (device: SimDevice) => {
    await useDevice(device, { now, batch: { records: BATCH_RECORDS }, echo: mode?.echo })
    if (!AppState.session.token) await signIn(server.baseUrl, login)
  }

  let device = devices[0]
  await open(device)
  for (let i = 0; i < OPERATIONS_PER_SEED; i++) {
    const jumpMs = Math.floor(random() * 5000)
    if (isSimulated) run.clockMs += jumpMs
    const roll = random()
    if (roll < 0.08) {
      await waitFor(() => !isSyncRunning())
      device = pick(random, devices)
      await open(device)
      run.counts.switch = (run.counts.switch ?? 0) + 1
    } else if (roll < 0.22) {
      if (random() < 0.25) {
        device.duringRequest = (body) => {
          device.duringRequest = undefined
          // Half the time the edit hits a word that is in this very request.
          const inFlight = (body.changes.words as WordRecord[]).filter((w) => !rawWords().get(w.id)?.deleted)
          if (inFlight.length > 0 && random() < 0.5) {
            const word = pick(random, inFlight)
            updateWord(word.id, { meaning: `请求途中改过 ${Math.floor(random() * 1e6)}` })
            note(run, rawWords().get(word.id))
          } else {
            change(run)
          }
        }
      }
      const outcome = await syncNow({ silent: random() < 0.5 })
      device.duringRequest = undefined
      run.counts.sync = (run.counts.sync ?? 0) + 1
      // Now and then the device goes on working while the rest of a chain runs in the background.
      // (A run that compares two modes waits every time, so that both go through the same steps.)
      if (mode || random() < 0.5 || outcome.status !== 'ok') await waitFor(() => !isSyncRunning())
    } else {
      change(run)
    }
  }

  // Settle: faults off, every device syncs twice round, so each one has everything the others sent.
  for (const d of devices) d.fault = () => 'none'
  for (let pass = 0; pass < 2; pass++) {
    for (const d of devices) {
      await waitFor(() => !isSyncRunning())
      await open(d)
      await syncNow({ silent: true })
      await waitFor(() => !isSyncRunning())
    }
  }

  const onServer = await pullServer(login.token)
  const expectedWords = comparableWords(onServer.words)
  const expectedReviews = comparableReviews(onServer.reviews)
  for (const d of devices) {
    await open(d)
    expect(AppState.sync.pending, `${d.name} pending`).toBe(0)
    expect(comparableWords(wordsInFront()), `${d.name} words`).toEqual(expectedWords)
    expect(comparableReviews(reviewsInFront()), `${d.name} reviews`).toEqual(expectedReviews)
    for (const [key, latest] of Object.entries(run.latestSettings)) {
      expect(AppState.settings[key as 'dailyGoal' | 'tags'], `${d.name} ${key}`).toEqual(latest.value)
    }
  }
  const heldReviews = new Set(onServer.reviews.map((r) => String(r.id)))
  expect([...run.reviewIds].filter((id) => !heldReviews.has(id))).toEqual([])
  expect(comparableWords(run.latest.values())).toEqual(expectedWords)

  return {
    operations: OPERATIONS_PER_SEED,
    counts: run.counts,
    reviews: heldReviews.size,
    words: onServer.words.length,
    exchanges: devices.reduce((n, d) => n + d.syncs.length, 0),
    failedBefore: faults.filter((f) => f === 'before').length,
    failedAfter: faults.filter((f) => f === 'after').length,
    state: { words: expectedWords, reviews: expectedReviews },
    echoes: devices.flatMap((d) => d.syncs.map((sync) => String(sync.body.echo))),
  }
}

/** A version-4-shaped id from a seeded source: the same ids in every run of one seed. */
function seededUuid(random: () => number): string {
  const hex = (digits: number) =>
    Array.from({ length: digits }, () => Math.floor(random() * 16).toString(16)).join('')
  return `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`
}

describe.each(targets)('three devices with random edits, syncs and failed exchanges, against $name', (target) => {
  beforeAll(async () => {
    if (target.isAvailable) server = await target.start()
  }, 60_000)
  afterAll(async () => {
    if (target.isAvailable) await server.close()
  })

  it.skipIf(!target.isAvailable).each(SEEDS)('converge on the latest version of every record (seed %i)', async (seed) => {
    const summary = await runSeed(seed)
    // The counts only: the final state and the echo kinds are for the comparisons, and would flood the log.
    const { state: _state, echoes: _echoes, ...counts } = summary
    console.info(`[sync] convergence seed ${seed}: ${JSON.stringify(counts)}`)
    expect(summary.reviews).toBeLessThan(4000)
    expect(summary.failedBefore + summary.failedAfter).toBeGreaterThan(0)
    storeClock.now = () => new Date()
  }, 60000)
})

describe('compact and full echo of accepted uploads', () => {
  beforeAll(async () => {
    server = await startTestServer({ now: () => new Date(simulatedRun?.clockMs ?? Date.now()) })
  })
  afterAll(async () => {
    await server.close()
  })

  it.each(SEEDS.slice(0, 3))('give devices equal results over the same seeded run (seed %i)', async (seed) => {
    const results: Partial<Record<EchoMode['echo'], Awaited<ReturnType<typeof runSeedAs>>>> = {}
    for (const echo of ['full', 'compact'] as const) {
      const login = await server.register(`echo_${echo}_${seed}`)
      const ids = seededRandom(seed * 31 + 1)
      const uuid = vi.spyOn(globalThis.crypto, 'randomUUID').mockImplementation(() => seededUuid(ids) as ReturnType<typeof crypto.randomUUID>)
      try {
        results[echo] = await runSeedAs(seed, login, { echo })
      } finally {
        uuid.mockRestore()
      }
      await waitFor(() => !isSyncRunning())
      await putDownDevices()
    }
    const { full, compact } = results as Required<typeof results>
    expect(new Set(full.echoes)).toEqual(new Set(['full']))
    expect(new Set(compact.echoes)).toEqual(new Set(['compact']))
    expect(compact.exchanges).toBe(full.exchanges)
    expect(compact.state).toEqual(full.state)
    expect(full.state.words.length).toBeGreaterThan(20)
    storeClock.now = () => new Date()
  }, 60000)
})
