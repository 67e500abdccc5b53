import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectDatabase } from './db/connect.ts'
import { migrateToLatest } from './db/migrate.ts'
import { testDatabaseUrl } from './test/harness.ts'

const rootDir = resolve(import.meta.dirname, '..')

interface Run {
  status: number | null
  stdout: string
  stderr: string
}

/** Runs the server as an operator would, with only these settings; resolves when it exits or `until` shows in its output. */
function runServer(env: Record<string, string>, until?: RegExp): Promise<Run> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: rootDir,
      // Port 0 unless a case sets one: a start that gets as far as listening must not need a fixed port.
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const run: Run = { status: null, stdout: '', stderr: '' }
    // One SIGTERM, as a supervisor sends it: output that follows it must not send a second, which would
    // find the stop handler already used and kill the process outright.
    let isStopSent = false
    const watch = () => {
      if (isStopSent || !until || !until.test(run.stdout + run.stderr)) return
      isStopSent = true
      child.kill('SIGTERM')
    }
    child.stdout.on('data', (chunk) => ((run.stdout += String(chunk)), watch()))
    child.stderr.on('data', (chunk) => ((run.stderr += String(chunk)), watch()))
    // A server that starts when it should not would otherwise keep the test waiting.
    const guard = setTimeout(() => child.kill('SIGKILL'), 20_000)
    child.on('exit', (status) => {
      clearTimeout(guard)
      done({ ...run, status })
    })
  })
}

const lines = (text: string) => text.split('\n').map((l) => l.trim()).filter(Boolean)

describe('start-up with wrong settings', () => {
  let scratch: string
  let fresh: string

  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'vocari-main-test-'))
    writeFileSync(join(scratch, 'a-file'), 'not a folder')
    mkdirSync(join(scratch, 'damaged'))
    writeFileSync(join(scratch, 'damaged', 'vocari.db'), 'this is not a database file, whatever its name says')
    // A folder that does not exist yet: a start that fails must not create it.
    fresh = join(scratch, 'never-created')
  })
  afterAll(() => {
    rmSync(scratch, { recursive: true, force: true })
  })

  it.each([
    ['a port that is not a number', { PORT: 'abc' }, /^Setting PORT="abc" is not a whole number from 0 to 65535: set PORT to a valid value, or remove it for the default \(8787\)\.$/],
    ['a port out of range', { PORT: '70000' }, /^Setting PORT="70000" is not a whole number from 0 to 65535/],
    ['a password length that is not a number', { VOCARI_PASSWORD_MIN: 'zz' }, /^Setting VOCARI_PASSWORD_MIN="zz" is not a whole number from 8 to 64/],
    ['a password length below the floor', { VOCARI_PASSWORD_MIN: '4' }, /^Setting VOCARI_PASSWORD_MIN="4" is not a whole number from 8 to 64/],
    ['a switch that is neither on nor off', { VOCARI_ALLOW_REGISTER: 'maybe' }, /^Setting VOCARI_ALLOW_REGISTER="maybe" is not on or off/],
    ['a host that is no address', { HOST: 'my server' }, /^Setting HOST="my server" is not an IP address or host name/],
    ['a host that is a wrong address', { HOST: '999.1.1.1' }, /^Setting HOST="999.1.1.1" is not an IP address or host name/],
    ['a secret far shorter than a generated one, never echoed', { VOCARI_SECRET: 'secret-pw' }, /^Setting VOCARI_SECRET=\(value hidden\) is not at least 32 characters long: set VOCARI_SECRET to 32 or more random characters/],
    ['a proxy list with a wrong address', { TRUST_PROXY: '10.0.0.300' }, /^Setting TRUST_PROXY="10.0.0.300" is not on, off, or a comma-separated list/],
    ['a log level nobody knows', { LOG_LEVEL: 'loud' }, /^Setting LOG_LEVEL="loud" is not one of fatal, error, warn, info, debug, trace, silent/],
    ['an AI address that is not the web', { DEEPSEEK_BASE_URL: 'ftp://example.com' }, /^Setting DEEPSEEK_BASE_URL="ftp:\/\/example.com" is not an http:\/\/ or https:\/\/ address/],
    ['a negative server-wide AI cap', { VOCARI_AI_SERVER_PER_DAY: '-1' }, /^Setting VOCARI_AI_SERVER_PER_DAY="-1" is not a whole number from 0 to 10000000/],
    ['a session lifetime of zero days', { VOCARI_SESSION_DAYS: '0' }, /^Setting VOCARI_SESSION_DAYS="0" is not a whole number from 1 to 3650/],
    ['a number of workers that is no number', { VOCARI_WORKERS: 'many' }, /^Setting VOCARI_WORKERS="many" is not a whole number from 1 to 64/],
    ['a malformed database address, never echoed', { DATABASE_URL: 'postgres//secret-pw@db' }, /^Setting DATABASE_URL=\(value hidden\) is not a PostgreSQL address/],
    ['a database that cannot be reached', { DATABASE_URL: 'postgres://vocari:secret-pw@127.0.0.1:1/vocari' }, /^Setting DATABASE_URL: PostgreSQL at 127.0.0.1:1 cannot be reached \(ECONNREFUSED\): start the database server/],
  ] as const)('refuses %s in one line with exit status 1, creating nothing', async (_case, env, line) => {
    const run = await runServer({ DATA_DIR: fresh, ...env })
    expect(run.status).toBe(1)
    expect(lines(run.stderr)).toEqual([expect.stringMatching(line)])
    expect(run.stderr).not.toContain('secret-pw')
    expect(existsSync(fresh)).toBe(false)
  })

  it.each([
    ['a data folder that is a file', 'a-file', /^Setting DATA_DIR="[^"]*a-file" is a file, not a folder: set DATA_DIR to a folder this user may write/],
    ['a data folder inside a file', 'a-file/data', /^Setting DATA_DIR="[^"]*a-file\/data" cannot be created, because [^ ]*a-file is a file/],
    ['a database file that is damaged', 'damaged', /^Setting DATA_DIR: the database file in [^ ]*damaged cannot be used \(SQLITE_NOTADB/],
  ])('refuses %s in one line with exit status 1, changing nothing', async (_case, folder, line) => {
    const dataDir = join(scratch, folder)
    const before = existsSync(join(scratch, 'damaged', 'vocari.db')) ? readFileSync(join(scratch, 'damaged', 'vocari.db')) : undefined
    const run = await runServer({ DATA_DIR: dataDir })
    expect(run.status).toBe(1)
    expect(lines(run.stderr)).toEqual([expect.stringMatching(line)])
    expect(readFileSync(join(scratch, 'damaged', 'vocari.db'))).toEqual(before)
    expect(existsSync(join(scratch, 'damaged', 'server-secret'))).toBe(false)
    expect(existsSync(join(scratch, 'damaged', 'vocari.db-wal'))).toBe(false)
  })

  it('stops on a failed migration, names it, and leaves the database at the last good step', async () => {
    const dataDir = join(scratch, 'half-migrated')
    const database = await connectDatabase({ dataDir })
    await migrateToLatest(database.db, { secret: () => 'x'.repeat(64) })
    // The table of 0003 is there but the step is not recorded: running it again fails.
    await sql`delete from kysely_migration where name >= '0003'`.execute(database.db)
    await database.close()
    const run = await runServer({ DATA_DIR: dataDir })
    expect(run.status).toBe(1)
    expect(lines(run.stderr)).toEqual([expect.stringMatching(/^Database migration 0003-ai-server-usage failed \(.*already exists.*\): the database stays at the last good step/)])
    const after = await connectDatabase({ dataDir })
    const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(after.db)
    await after.close()
    expect(applied.rows.map((r) => r.name)).toEqual(['0001-accounts-and-sync', '0002-ai'])
  })

  it.skipIf(!testDatabaseUrl)('names a PostgreSQL login that is refused', async () => {
    // A role that does not exist: refused whatever the server's login method (a test cluster may trust every password).
    const url = new URL(testDatabaseUrl)
    url.username = 'no_such_vocari_role'
    url.password = 'certainly-not-the-password'
    const run = await runServer({ DATA_DIR: fresh, DATABASE_URL: url.toString() })
    expect(run.status).toBe(1)
    expect(lines(run.stderr)).toEqual([expect.stringMatching(/^Setting DATABASE_URL: PostgreSQL at .* refused the login of user "no_such_vocari_role" \(.*\): correct the user name and password in DATABASE_URL\.$/)])
    expect(run.stderr).not.toContain('certainly-not-the-password')
  })

  it('shows the stack only at LOG_LEVEL=debug', async () => {
    const run = await runServer({ DATA_DIR: fresh, PORT: 'abc', LOG_LEVEL: 'debug' })
    expect(run.status).toBe(1)
    expect(lines(run.stderr)[0]).toMatch(/^Setting PORT="abc"/)
    expect(run.stderr).toMatch(/\n\s+at /)
  })
})

describe('start-up on several workers', () => {
  it.each([1, 3])('with %i worker(s), a port in use stops the start with one line and exit status 1', async (workers) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vocari-main-port-'))
    const blocker = createServer()
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', () => done()))
    const address = blocker.address()
    const port = String(typeof address === 'object' && address ? address.port : 0)
    try {
      const run = await runServer({ DATA_DIR: dataDir, PORT: port, VOCARI_WORKERS: String(workers) })
      expect(run.status).toBe(1)
      expect(lines(run.stderr).filter((l) => !l.startsWith('packs:'))).toEqual([
        `Setting PORT: port ${port} is already in use: stop the other server, or set PORT to a free port.`,
      ])
    } finally {
      blocker.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it.each([
    ['set by VOCARI_WORKERS', { VOCARI_WORKERS: '3' }, /workers:\s+3 processes \(VOCARI_WORKERS\)\n/],
    ['chosen automatically', {}, /workers:\s+\d+ process(es)? \(automatic: one per core, at most 8; VOCARI_WORKERS sets it\)\n/],
  ])('prints its address once for all workers, the worker count %s, and exits 0 on SIGTERM', async (_title, settings, banner) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vocari-main-workers-'))
    try {
      const run = await runServer({ DATA_DIR: dataDir, ...settings }, /workers:.*\n/)
      expect(run.status).toBe(0)
      expect(run.stdout).toMatch(banner)
      expect(run.stdout.match(/Vocari is running/g)).toHaveLength(1)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('start-up warning', () => {
  it('warns once when strangers on the network could register and use the AI key, naming the settings that close it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vocari-main-open-'))
    try {
      const open = await runServer({ DATA_DIR: dataDir, HOST: '0.0.0.0', PORT: '0' }, /warning:/)
      expect(open.stdout).toContain('Vocari is running')
      const warnings = lines(open.stderr).filter((l) => l.startsWith('warning:'))
      expect(warnings).toHaveLength(1)
      expect(warnings[0]).toMatch(/VOCARI_ALLOW_REGISTER=off/)
      expect(warnings[0]).toMatch(/VOCARI_ACCESS_KEY/)
      const closed = await runServer({ DATA_DIR: dataDir, HOST: '0.0.0.0', PORT: '0', VOCARI_ALLOW_REGISTER: 'off' }, /access:/)
      expect(closed.stdout).toContain('Vocari is running')
      expect(closed.stderr).not.toContain('warning:')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
