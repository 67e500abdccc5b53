// A full disk is named: 507 `storage_full` with one distinct error log line, nothing half-written, and the
// server fine again once there is room. The real case runs on a small tmpfs where this machine lets us
// mount one (as root); the mapping of each engine's error runs everywhere.

import { execFileSync } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, rmdirSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jsonReply, startFakeChatServer, type FakeChatServer } from '../src/ai/testing/fake-chat-server.ts'
import { explained } from '../src/ai/testing/fixtures.ts'
import { aiConfigFor } from './test/ai-test-kit.ts'
import { errorBodyFor } from './errors.ts'
import { startTestServer, testDatabaseUrl, type TestServer } from './test/harness.ts'

const storageFull = { status: 507, body: { error: 'storage_full', message: '服务器磁盘已满，请联系管理员' } }
const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code })

describe('the answer to a failure of the storage', () => {
  it.each([
    ['SQLite: database or disk is full', withCode('SQLITE_FULL', 'database or disk is full'), 507],
    ['SQLite: disk I/O error', withCode('SQLITE_IOERR', 'disk I/O error'), 507],
    ['SQLite: write I/O error', withCode('SQLITE_IOERR_WRITE'), 507],
    ['the system: no space left on device', withCode('ENOSPC'), 507],
    ['the system: disk quota exceeded', withCode('EDQUOT'), 507],
    ['PostgreSQL: disk_full', withCode('53100', 'could not extend file'), 507],
    ['a failure caused by a full disk', Object.assign(new Error('write failed'), { cause: withCode('ENOSPC') }), 507],
    ['PostgreSQL: out_of_memory', withCode('53200'), 500],
    ['PostgreSQL: unique_violation', withCode('23505'), 500],
    ['SQLite: busy', withCode('SQLITE_BUSY'), 500],
    ['an error without a code', new Error('boom'), 500],
  ] as const)('%s → %i', (_case, error, status) => {
    const answer = errorBodyFor(error as never)
    if (status === 507) expect(answer).toEqual(storageFull)
    else expect(answer).toEqual({ status: 500, body: { error: 'server_error', message: '服务器内部错误，请稍后再试' } })
  })
})

const mountDir = mkdtempSync(join(tmpdir(), 'vocari-full-disk-'))

function mountSmallDisk(): string {
  if (testDatabaseUrl) return 'this run uses PostgreSQL, whose disk is not ours; its disk_full code is in the table above'
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root'
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', mountDir], { stdio: 'pipe' })
    return ''
  } catch (error) {
    return `this machine does not allow mounting a tmpfs (${String((error as Error).message).split('\n')[0]})`
  }
}

const skipReason = mountSmallDisk()
if (skipReason) {
  console.info(`[storage] full-disk test skipped: ${skipReason}`)
  rmdirSync(mountDir)
}

const fillerPath = join(mountDir, 'filler')

/** Writes a file until the disk refuses, in smaller and smaller pieces, so that no room is left. */
function fillDisk(): void {
  const fd = openSync(fillerPath, 'w')
  try {
    for (const size of [1024 * 1024, 64 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1)
      try {
        for (;;) writeSync(fd, chunk)
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOSPC') throw error
      }
    }
  } finally {
    closeSync(fd)
  }
}

describe.skipIf(Boolean(skipReason))('a data folder on a full disk', () => {
  let server: TestServer
  let chat: FakeChatServer
  let token: string
  const log: string[] = []
  const word = (id: string, note = '') => ({ id, term: id, meaning: '词', note, updatedAt: new Date().toISOString() })
  const sync = (words: unknown[]) => server.call('POST', '/api/sync', { token, body: { since: 0, changes: { words } } })

  beforeAll(async () => {
    chat = await startFakeChatServer()
    // No server-wide daily cap: counting it is a write of its own, made before any call.
    const base = aiConfigFor(chat.baseUrl, { initialApiKey: 'sk-full-disk-key-0000' })
    const ai = { ...base, limits: { ...base.limits, serverPerDay: 0 } }
    server = await startTestServer({ config: { dataDir: mountDir, databaseUrl: '', ai }, log })
    token = (await server.register('full_disk_user')).token
    expect((await sync([word('kept-before')])).status).toBe(200)
  })

  afterAll(async () => {
    await server?.close()
    await chat?.close()
    execFileSync('umount', [mountDir])
    rmdirSync(mountDir)
  })

  it('answers sync and login with 507 storage_full and one distinct log line each, and writes nothing', async () => {
    fillDisk()
    try {
      const logBefore = log.length
      const refused = await sync([word('lost-on-full-disk', 'x'.repeat(512 * 1024))])
      expect([refused.status, refused.body]).toEqual([507, storageFull.body])
      const login = await server.call('POST', '/api/auth/login', { body: { username: 'full_disk_user', password: 'Correct-Horse-7' } })
      expect([login.status, login.body]).toEqual([507, storageFull.body])
      // The explanation was asked and paid for: only its cache could not be written, and it is answered.
      chat.reply(jsonReply({ items: [explained('plenitude', '充足')] }))
      const explanation = await server.call('POST', '/api/ai/explain', { token, body: { terms: ['plenitude'] } })
      expect(explanation.status).toBe(200)
      expect(explanation.body.items).toEqual([expect.objectContaining({ term: 'plenitude', meaning: '充足' })])
      const lines = log.slice(logBefore).filter((line) => line.includes('storage full'))
      expect(lines).toHaveLength(3)
      expect(lines.every((line) => JSON.parse(line).level === 50)).toBe(true)
    } finally {
      rmSync(fillerPath, { force: true })
    }

    // Room again: the server goes on, the earlier word is there and the refused one never was.
    const after = await sync([word('written-after')])
    expect(after.status).toBe(200)
    const ids = (after.body.changes.words as { id: string }[]).map((w) => w.id).sort()
    expect(ids).toEqual(['kept-before', 'written-after'])
  })
})
