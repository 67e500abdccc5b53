/*
 * Exercises the SQLite side of the connection code on real files in a temporary folder. One test
 * reads the permission bits of what gets created; the other fills the write-ahead log through one
 * connection, pins it with a second, and watches the checkpoint timer on a third empty it once the
 * reader lets go.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { loadServerSecret, secretFileName } from '../services/ai-key-store.ts'
import { connectDatabase, SQLITE_FILE_NAME, startWalCheckpoints } from './connect.ts'

const scratch = mkdtempSync(join(tmpdir(), 'vocari-connect-test-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/**
 * The mask drops the file-type bits: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777

describe('the embedded database on disk', () => {
  it('creates the data folder, the database file and the secret file for the owner alone', async () => {
    const dataDir = join(scratch, 'private', 'data')
    const database = await connectDatabase({ dataDir })
    await database.db.schema.createTable('probe').addColumn('n', 'integer').execute()
    loadServerSecret('', dataDir)
    await database.close()
    expect(modeOf(dataDir).toString(8)).toBe('700')
    expect(modeOf(join(dataDir, SQLITE_FILE_NAME)).toString(8)).toBe('600')
    expect(modeOf(join(dataDir, secretFileName)).toString(8)).toBe('600')
  })

  it('has the owner of the checkpoints truncate a write-ahead log grown large while the server runs', async () => {
    const dataDir = join(scratch, 'wal')
    const database = await connectDatabase({ dataDir })
    // Narrows the driver union, so that the raw SQLite handle can be used below.
    if (database.driver.kind !== 'sqlite') throw new Error('expected SQLite')
    // As in a cluster's worker: the writer leaves the checkpoints to their owner.
    database.driver.sqlite.pragma('wal_autocheckpoint = 0')
    const walFile = join(dataDir, `${SQLITE_FILE_NAME}-wal`)
    const checkpoints = startWalCheckpoints(dataDir, () => {}, { everyMs: 20, truncateAboveBytes: 1024 * 1024 })
    try {
      database.driver.sqlite.exec('create table filler (data blob)')
      const insert = database.driver.sqlite.prepare('insert into filler values (randomblob(4096))')
      // The blobs alone are 4,096,000 bytes, just under 4 MiB; row and log frame overhead carries
      // the file past it.
      database.driver.sqlite.transaction(() => {
        for (let i = 0; i < 1000; i++) insert.run()
      })()
      // Nothing is awaited since the timer was started, so no checkpoint can have run yet.
      expect(statSync(walFile).size).toBeGreaterThan(4 * 1024 * 1024)
      // A reader in the middle of its transaction keeps the log, and the checkpoints do not wait for it.
      const reader = new SqliteDatabase(join(dataDir, SQLITE_FILE_NAME))
      reader.exec('begin')
      // A plain begin takes no snapshot; this first read does.
      reader.prepare('select count(*) from filler').get()
      const startedAt = Date.now()
      await new Promise((done) => setTimeout(done, 200))
      // better-sqlite3 blocks the event loop, so a checkpoint waiting on the reader would delay
      // the 200 ms timer.
      expect(Date.now() - startedAt).toBeLessThan(600)
      expect(statSync(walFile).size).toBeGreaterThan(0)
      reader.exec('commit')
      reader.close()
      await expect.poll(() => statSync(walFile).size, { timeout: 5000, interval: 20 }).toBe(0)
      expect(database.driver.sqlite.prepare('select count(*) as n from filler').get()).toEqual({ n: 1000 })
    } finally {
      checkpoints.stop()
      await database.close()
    }
  })
})
