// Live sync in a real browser: two contexts are two open devices of one account; a word recorded on one
// shows on the other within two seconds, with no reload, focus change or button. The pages come from the
// browser tests' server; the devices sync with the server under test (one process, two workers, or two
// instances on one PostgreSQL database with each device on its own instance).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { startServerProcess, type ServerProcess } from '../server/cluster-test-server.ts'
import { startThrowawayPostgres, type ThrowawayPostgres } from '../scripts/throwaway-postgres.mjs'
import { openLibrary } from './library-helpers.ts'
import { openShell } from './shell-helpers.ts'

/**
 * Shared by register and openDevice, so the login matches the account just created.
 */
const password = 'Correct-Horse-7'
/**
 * Goes up by one per registration, which keeps names apart when two fall in the same millisecond.
 */
let userCount = 0

/**
 * What a test needs from a server arrangement: where each device connects, and how to take it all
 * down. The two addresses may be the same one twice.
 */
interface Setup {
  /** The server address each of the two devices syncs with. */
  origins: [string, string]
  /**
   * Called once both pages are closed; it stops the servers first and then deletes their data
   * directories.
   */
  close(): Promise<void>
}

/**
 * Starts a server and hands back its data directory along with it, because the caller has to
 * delete that directory. Without a dataDir a new temporary one is made; passing an earlier one
 * starts a server on the data already there.
 */
async function serverOf(workers: number, options: { databaseUrl?: string; port?: number; dataDir?: string } = {}): Promise<ServerProcess & { dataDir: string }> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vocari-e2e-live-'))
  const server = await startServerProcess({
    workers,
    dataDir,
    databaseUrl: options.databaseUrl,
    env: { VOCARI_SECRET: 'a-test-secret-shared-by-every-instance-0123456789abcdef', ...(options.port ? { PORT: String(options.port) } : {}) },
  })
  // Adds dataDir to the server object itself, so stop, kill and baseUrl stay available on the
  // result.
  return Object.assign(server, { dataDir })
}

/**
 * Both instances get the same database URL but separate data directories, so the database is what
 * they share.
 */
async function twoInstancesOnPostgres(): Promise<Setup> {
  // A variable that is unset, empty or only spaces counts as not given, and a throwaway database
  // is started instead.
  const given = (process.env.TEST_DATABASE_URL ?? '').trim()
  const throwaway: ThrowawayPostgres | undefined = given ? undefined : await startThrowawayPostgres()
  // The assertion holds because throwaway is undefined only when given is a non-empty string, and
  // then the left side is used.
  const url = given || throwaway!.url
  const first = await serverOf(1, { databaseUrl: url })
  const second = await serverOf(1, { databaseUrl: url })
  return {
    origins: [first.baseUrl, second.baseUrl],
    // The servers stop before the database they are connected to. A database named by the
    // environment is left running, as throwaway is undefined then.
    async close() {
      await first.stop()
      await second.stop()
      throwaway?.stop()
      for (const dir of [first.dataDir, second.dataDir]) rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Both devices get the same address, so with two workers the test does not choose which worker
 * serves which device.
 */
async function onServer(workers: number): Promise<Setup> {
  const server = await serverOf(workers)
  return {
    origins: [server.baseUrl, server.baseUrl],
    async close() {
      await server.stop()
      rmSync(server.dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Creates the account from the test process, not from a page, so both devices start signed out and
 * go through the same login.
 */
async function register(origin: string): Promise<string> {
  const username = `e2e_live_${Date.now().toString(36)}_${++userCount}`
  const res = await fetch(`${origin}/api/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) })
  expect(res.status).toBe(200)
  return username
}

/**
 * Signs a page in and returns once its first sync has finished. Pass isOpen for a page whose shell
 * is already running, so that it is not opened again.
 */
async function openDevice(page: Page, origin: string, username: string, options: { isOpen?: boolean } = {}): Promise<void> {
  if (!options.isOpen) await openShell(page)
  const result = await page.evaluate(
    ({ origin, username, password }) => window.__shell!.loginOrRegister(origin, username, password, 'login'),
    { origin, username, password },
  )
  expect(result).toEqual({ ok: true, message: '' })
  // Later steps rely on this wait: the device is in step with the server before any word is added.
  // The pattern is tied to the start only, so other text may follow.
  await expect(page.locator('.topbar-sync')).toHaveText(/^已同步/)
}

/**
 * Sorted, so that whole lists can be compared whatever order the words are stored in.
 */
const terms = (page: Page) => page.evaluate(() => window.__shell!.liveTerms().sort())
/**
 * The void makes evaluate return at once instead of waiting for a result of addWord; callers poll
 * for the effect.
 */
const addWord = (page: Page, term: string) => page.evaluate((term) => void window.__shell!.addWord({ term, meaning: '测试' }), term)

// The outage test's explicit poll limits alone add up to 84 seconds (2 + 10 + 10 + 30 + 30 + 2).
test.describe.configure({ timeout: 90_000 })

// Each entry holds a function, so a server starts when its own test runs and not while the tests
// are being collected.
for (const [name, start] of [
  ['one server process', () => onServer(1)],
  ['a server of two workers', () => onServer(2)],
  ['two instances on one PostgreSQL database', twoInstancesOnPostgres],
] as const) {
  test(`a word recorded on one open device shows on the other within two seconds: ${name}`, async ({ browser }) => {
    const setup = await start()
    // A page made directly from the browser gets a context of its own, so the two devices share no
    // local storage.
    const deviceA = await browser.newPage({ viewport: { width: 390, height: 844 } })
    const deviceB = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    try {
      // The account is created through the first address only; device B can log in at the second
      // because both reach the same accounts.
      const username = await register(setup.origins[0])
      await openDevice(deviceA, setup.origins[0], username)
      await openDevice(deviceB, setup.origins[1], username)

      // Both directions are tried, so each device is once the sender and once the receiver.
      for (const [from, to, term] of [
        [deviceA, deviceB, 'ephemeral'],
        [deviceB, deviceA, 'serendipity'],
      ] as const) {
        await addWord(from, term)
        await expect.poll(() => terms(to), { timeout: 2000, intervals: [50] }).toContain(term)
      }
      // An exact list, since the toContain above would also pass if a word had been doubled.
      expect(await terms(deviceA)).toEqual(['ephemeral', 'serendipity'])
      expect(await terms(deviceB)).toEqual(['ephemeral', 'serendipity'])

      // A word open on one device shows the other's edit in place.
      const idOf = (page: Page, term: string) =>
        page.evaluate((term) => [...window.__shell!.AppState.words.values()].find((w) => w.term === term)!.id, term)
      // The id is read on B and used on A below, which works because a synced word has the same id
      // on both devices.
      const id = await idOf(deviceB, 'ephemeral')
      // Opened before the edit is made, so the change has to reach a sheet that is already on
      // screen.
      await deviceB.evaluate((id) => window.__shell!.openWordSheet(id), id)
      await expect(deviceB.locator('.title-term')).toHaveText('ephemeral')
      await deviceA.evaluate((id) => window.__shell!.updateWord(id, { meaning: '转瞬即逝的' }), id)
      await expect(deviceB.getByTestId('word-sheet').getByText('转瞬即逝的')).toBeVisible({ timeout: 2000 })
    } finally {
      await deviceA.close()
      await deviceB.close()
      await setup.close()
    }
  })
}

// The server variable is replaced after the restart, so the cleanup stops whichever process is
// current.
test('devices whose server goes down fall back, reconnect when it returns, and lose or double nothing', async ({ browser }) => {
  let server = await serverOf(1)
  const { port } = new URL(server.baseUrl)
  const deviceA = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  const deviceB = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  try {
    const username = await register(server.baseUrl)
    await openDevice(deviceA, server.baseUrl, username)
    await openDevice(deviceB, server.baseUrl, username)
    await addWord(deviceA, 'before')
    await expect.poll(() => terms(deviceB), { timeout: 2000, intervals: [50] }).toEqual(['before'])

    await server.kill()
    // Each device gets a word of its own while offline, so after the restart both have something
    // to send and something to receive.
    await addWord(deviceA, 'offline-a')
    await addWord(deviceB, 'offline-b')
    // The automatic sync of each change fails while the server is down.
    for (const device of [deviceA, deviceB]) {
      await expect.poll(() => device.evaluate(() => window.__shell!.AppState.sync.status), { timeout: 10_000 }).toBe('error')
    }

    // The same port, because the devices keep the address they logged in with, and the same data
    // directory, because it holds the account and the word 'before'.
    server = await serverOf(1, { port: Number(port), dataDir: server.dataDir })
    // Written in the sorted order that terms returns; comparing the whole list catches a lost word
    // as well as a doubled one.
    const all = ['before', 'offline-a', 'offline-b']
    await expect.poll(() => terms(deviceA), { timeout: 30_000 }).toEqual(all)
    await expect.poll(() => terms(deviceB), { timeout: 30_000 }).toEqual(all)
    // Live again: the next change travels at once.
    await addWord(deviceB, 'after')
    // The limit is back to 2 seconds, far below the 30 allowed for reconnecting.
    await expect.poll(() => terms(deviceA), { timeout: 2000, intervals: [50] }).toContain('after')
  } finally {
    await deviceA.close()
    await deviceB.close()
    await server.stop()
    rmSync(server.dataDir, { recursive: true, force: true })
  }
})

test('a long library keeps its scroll position and updates its cards in place while the other device adds and edits words', async ({ browser }) => {
  const origin = process.env.E2E_BASE_URL!
  const reader = await browser.newPage({ viewport: { width: 390, height: 844 } })
  const writer = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  try {
    const username = await register(origin)
    // Fills the library with word000 to word149 before login, so the first sync has to upload all
    // of them.
    await openLibrary(reader, Array.from({ length: 150 }, (_, i) => ({ term: `word${String(i).padStart(3, '0')}`, meaning: '释义' })))
    await openDevice(reader, origin, username, { isOpen: true })
    await openDevice(writer, origin, username)
    // All 150 words have passed through the server before scrolling starts, so the initial sync
    // cannot disturb the measurement.
    await expect.poll(() => terms(writer).then((t) => t.length)).toBe(150)

    await reader.mouse.wheel(0, 4000)
    await expect.poll(() => reader.evaluate(() => Math.round(window.scrollY))).toBeGreaterThan(2000)
    // Lets the scrolling come to rest, so the position measured next is the final one.
    await reader.waitForTimeout(300)
    const shown = await reader.evaluate(() => {
      const cards = [...document.querySelectorAll<HTMLElement>('.library-row article')]
      // Takes the first card whose top edge is more than 200 pixels down the screen, and remembers
      // its term and position.
      const card = cards.find((c) => c.getBoundingClientRect().top > 200)!
      return { term: card.querySelector('.term')!.textContent!, top: Math.round(card.getBoundingClientRect().top) }
    })

    await addWord(writer, 'arrival')
    await writer.evaluate((term) => {
      const api = window.__shell!
      const w = [...api.AppState.words.values()].find((x) => x.term === term)!
      api.updateWord(w.id, { meaning: '改过的释义' })
    }, shown.term)
    await expect.poll(() => terms(reader), { timeout: 2000, intervals: [50] }).toContain('arrival')
    // Found by its exact term and not by its index, which shifts when a word is inserted above.
    const card = reader.locator('.library-row article').filter({ has: reader.locator('.term', { hasText: new RegExp(`^${shown.term}$`) }) })
    await expect(card).toContainText('改过的释义', { timeout: 2000 })
    // Not thrown back to the top, nor moved on: what the reader looked at stays where it was on the screen,
    // though a word arrived above it (the list may settle its row heights by a few pixels).
    await expect(card).toBeInViewport()
    const top = await card.evaluate((c) => Math.round(c.getBoundingClientRect().top))
    // With a top of 230 before, anything from 220 to 240 passes.
    expect(Math.abs(top - shown.top)).toBeLessThanOrEqual(10)
  } finally {
    await reader.close()
    await writer.close()
  }
})
