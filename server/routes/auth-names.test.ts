/*
 * Checks two rules about user names: when a name in the server's configuration makes its account
 * an administrator, and which new names are refused for looking like existing ones. The first
 * group follows one account through a restart, so its two tests depend on their order. The last
 * test migrates a database in two stages to show that accounts older than the look-alike check are
 * covered by it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectDatabase } from '../db/connect.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { hasLookAlikeUser } from '../services/users.ts'
import { startTestServer, type TestServer } from '../test/harness.ts'

const lookAlikeRefusal = { error: 'username_taken', message: '这个用户名和已有的用户名看起来太像，换一个吧' }

describe('administrators named in the configuration', () => {
  let server: TestServer
  const log: string[] = []

  beforeAll(async () => {
    // No account called `boss` exists at this start, which is what causes the warning checked
    // below.
    server = await startTestServer({ config: { admins: ['boss'] }, log })
    await server.register('owner')
  })
  afterAll(async () => {
    await server.close()
  })

  it('gives nothing to whoever registers a named administrator that had no account at the start, and warns once', async () => {
    const warnings = log.filter((line) => line.includes('VOCARI_ADMINS'))
    expect(warnings).toHaveLength(1)
    // Level 40 is "warn" in the JSON lines of Fastify's logger.
    expect(JSON.parse(warnings[0])).toMatchObject({ level: 40, msg: expect.stringMatching(/^VOCARI_ADMINS names boss without an account/) })

    // The full-width letters are normalised to plain `boss`, so this does claim the configured
    // name, yet it gives no administrator rights.
    const claimer = await server.register('ｂｏｓｓ')
    expect(claimer.user.username).toBe('boss')
    expect((await server.call('GET', '/api/access', { token: claimer.token })).body.isAdmin).toBe(false)
  })

  it('honours the name once its account exists when the server starts', async () => {
    // Uses the account created by the previous test: it now exists at the start, so the configured
    // name takes effect.
    await server.restart()
    const login = await server.call('POST', '/api/auth/login', { body: { username: 'boss', password: 'Correct-Horse-7' } })
    expect((await server.call('GET', '/api/access', { token: login.body.token })).body.isAdmin).toBe(true)
  })
})

describe('user names that pass for existing ones', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await startTestServer()
    for (const name of ['admin', 'SS-user', 'Petra']) await server.register(name)
  })
  afterAll(async () => {
    await server.close()
  })

  it.each([
    ['a Cyrillic а', '\u0430dmin'],
    ['a Greek capital alpha', '\u0391DMIN'],
    ['full-width letters with a Cyrillic і', 'ａｄｍ\u0456ｎ'],
    ['ß for SS', 'ß-user'],
    ['Cyrillic capitals Р and Е', '\u0420\u0415TRA'],
  ])('refuses %s with the error shape and a Chinese message', async (_case, username) => {
    const res = await server.call('POST', '/api/auth/register', { body: { username, password: 'Correct-Horse-7' } })
    expect(res.status).toBe(409)
    expect(res.body).toEqual(lookAlikeRefusal)
  })

  it('still takes a name that only resembles one in spelling', async () => {
    expect((await server.register('admins')).user.username).toBe('admins')
  })
})

it('guards the names of accounts made before their look was stored', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vocari-names-migration-'))
  const database = await connectDatabase({ dataDir })
  try {
    const secret = () => 'x'.repeat(64)
    // Stops at the named migration, so the row can be inserted in the older table layout. The
    // second call then applies the remaining migrations to it.
    await migrateToLatest(database.db, { secret }, '0008-shared-limits')
    const at = new Date().toISOString()
    // As the table was then: no skeleton column.
    await sql`insert into users (id, username, username_key, display_name, email, email_verified, password_hash, seq, created_at, updated_at)
      values ('u1', 'Admin', 'admin', '', '', 0, 'x', 0, ${at}, ${at})`.execute(database.db)
    await migrateToLatest(database.db, { secret })
    expect(await hasLookAlikeUser(database.db, '\u0430dmin')).toBe(true)
    // The account's own name is not reported as a look-alike of itself.
    expect(await hasLookAlikeUser(database.db, 'Admin')).toBe(false)
  } finally {
    // The database is closed before its folder is removed.
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
