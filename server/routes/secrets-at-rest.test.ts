import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import { up as sealSecrets } from '../db/migrations/0004-sealed-secrets.ts'
import { loadServerSecret } from '../services/ai-key-store.ts'
import { goodPassword, startTestServer, type TestServer } from '../test/harness.ts'

/** Every text column of the tables that hold codes and server settings, as a copy of the database shows them. */
async function rawRows(server: TestServer): Promise<string> {
  const { db } = server.app.vocari
  const codes = await db.selectFrom('codes').selectAll().execute()
  const settings = await db.selectFrom('server_settings').selectAll().execute()
  return JSON.stringify([codes, settings])
}

async function adminLines(server: TestServer, argv: string[]): Promise<string[]> {
  const printed: string[] = []
  expect(await runAdmin(argv, { config: server.config, print: (l) => printed.push(l) })).toBe(0)
  return printed
}

describe('secrets at rest', () => {
  let server: TestServer

  beforeAll(async () => {
    server = await startTestServer({ withMail: true })
  })
  afterAll(async () => {
    await server.close()
  })

  it('keeps pending codes and the access key out of the database rows, while the operator and administrators still read them', async () => {
    const admin = await server.register('vault_admin', goodPassword, { email: 'vault@example.com' })
    const verifyCode = server.mail!.lastCodeFor('vault@example.com')
    const member = await server.register('vault_member', goodPassword, { email: 'member@example.com' })
    const memberCode = server.mail!.lastCodeFor('member@example.com')
    const { key } = (await server.call('PUT', '/api/access', { token: admin.token, key: '', body: { enabled: true } })).body

    const rows = await rawRows(server)
    for (const secret of [verifyCode, memberCode, key]) expect(rows).not.toContain(secret)

    const listed = await adminLines(server, ['codes'])
    expect(listed.some((l) => l.startsWith(`${memberCode}  vault_member`))).toBe(true)
    expect(await adminLines(server, ['access'])).toContain(`Access key: ${key}`)
    const shown = await server.call('GET', '/api/access', { token: admin.token, key })
    expect(shown.body.key).toBe(key)
    const verified = await server.call('POST', '/api/auth/verify-email', { token: member.token, key, body: { code: memberCode } })
    expect(verified.body.user.emailVerified).toBe(true)
    await server.call('PUT', '/api/access', { token: admin.token, key, body: { enabled: false } })
  })

  it('seals the clear values an older database holds when it starts, and they keep working', async () => {
    const { token, user } = await server.register('old_timer', goodPassword, { email: 'old@example.com' })
    const { db } = server.app.vocari
    // The rows as the previous version wrote them, and the migration that seals them not yet run.
    await db.updateTable('codes').set({ code: '424242' }).where('user_id', '=', user.id).where('used', '=', 0).execute()
    await db
      .updateTable('server_settings')
      .set({ value: JSON.stringify({ enabled: true, key: 'old-clear-access-key-1234' }) })
      .where('key', '=', 'publicAccess')
      .execute()
    // The sealing migration runs once more over them, as at the first start of this version (later migrations
    // exist, so its row cannot simply be removed and the start repeated), and the server starts again on them.
    await sealSecrets(db, { secret: () => loadServerSecret(server.config.ai.secret, server.config.dataDir) })
    await server.restart()

    const rows = await rawRows(server)
    expect(rows).not.toContain('424242')
    expect(rows).not.toContain('old-clear-access-key-1234')
    if (server.app.vocari.database.kind === 'sqlite') {
      // Nor in the files: a copy of the data folder without the secret shows neither.
      const files = ['vocari.db', 'vocari.db-wal'].map((f) => join(server.config.dataDir, f)).filter(existsSync)
      const bytes = files.map((f) => readFileSync(f).toString('latin1')).join('')
      expect(bytes).not.toContain('424242')
      expect(bytes).not.toContain('old-clear-access-key-1234')
    }
    const key = 'old-clear-access-key-1234'
    expect((await server.call('GET', '/api/auth/config')).status).toBe(403)
    expect((await adminLines(server, ['codes'])).some((l) => l.startsWith('424242  old_timer'))).toBe(true)
    const verified = await server.call('POST', '/api/auth/verify-email', { token, key, body: { code: '424242' } })
    expect(verified.body.user.emailVerified).toBe(true)
  })
})
