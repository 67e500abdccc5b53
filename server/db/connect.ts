// The one place that knows which database engine runs: the embedded SQLite file by default, PostgreSQL when
// a connection address is configured. Everything else talks Kysely and the tables of schema.ts.

import cluster from 'node:cluster'
import { closeSync, mkdirSync, openSync, statSync } from 'node:fs'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection } from 'kysely'
import type { Tables } from './schema.ts'

export type DatabaseKind = 'sqlite' | 'postgres'

/**
 * The engine's own handle, for the one hot path (the sync exchange) that uses cached prepared statements
 * instead of building each query anew. Everything else goes through Kysely.
 */
export type DriverHandle = { kind: 'sqlite'; sqlite: SqliteDatabase.Database } | { kind: 'postgres'; pool: pg.Pool }

export interface Database {
  db: Kysely<Tables>
  kind: DatabaseKind
  driver: DriverHandle
  /** Where the data lives, for the start-up line: the file path, or the PostgreSQL host and database. */
  location: string
  close(): Promise<void>
}

export interface ConnectOptions {
  /** PostgreSQL connection address; empty selects SQLite. */
  databaseUrl?: string
  /** Folder of the SQLite file; created when missing. */
  dataDir: string
  /** Most pooled PostgreSQL connections. */
  poolSize?: number
}

export const SQLITE_FILE_NAME = 'vocari.db'

// PostgreSQL sends 64-bit integers (change numbers, counts) as text; ours stay far below 2^53.
const int8Oid = 20
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === int8Oid) return (value: string) => Number.parseInt(value, 10)
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as unknown as pg.CustomTypesConfig

function describePostgres(url: string): string {
  try {
    const u = new URL(url)
    // Never the password: the address may carry one.
    return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`
  } catch {
    return 'PostgreSQL'
  }
}

/**
 * Kysely's SQLite driver with write transactions that take the write lock at BEGIN. Several server
 * processes share the file: a deferred transaction that reads first and then writes fails with
 * SQLITE_BUSY at once when another process wrote in between (the busy timeout cannot help there), while
 * an immediate one simply waits its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0]
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config)
    this.#config = config
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

/** Opens the configured database. Call `migrateToLatest` before use. */
export async function connectDatabase(options: ConnectOptions): Promise<Database> {
  const url = (options.databaseUrl ?? '').trim()
  if (url) {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: pgTypes })
    // An idle client that loses its connection must not take the process down.
    pool.on('error', () => {})
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    return { db, kind: 'postgres', driver: { kind: 'postgres', pool }, location: describePostgres(url), close: () => db.destroy() }
  }
  // The accounts' password hashes and sealed secrets are the owner's alone: a folder the server makes is
  // closed to other users, and the file is made private before SQLite opens it (its log files take the
  // file's mode).
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 })
  const file = join(options.dataDir, SQLITE_FILE_NAME)
  closeSync(openSync(file, 'a', 0o600))
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  // A worker of a cluster leaves the checkpoints (copying the log into the file, with its fsync) to the
  // primary (`startWalCheckpoints`): done by whichever commit crosses the log's size, one exchange in a few
  // dozen would wait 15 ms or more for it.
  if (cluster.isWorker) sqlite.pragma('wal_autocheckpoint = 0')
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) })
  return { db, kind: 'sqlite', driver: { kind: 'sqlite', sqlite }, location: file, close: () => db.destroy() }
}

export interface WalCheckpoints {
  stop(): void
}

export interface WalCheckpointOptions {
  /** How often the log is copied into the database file. */
  everyMs?: number
  /** A log file larger than this is emptied (checkpointed with truncation) at the next tick. */
  truncateAboveBytes?: number
}

/** How often the owner of the checkpoints copies the write-ahead log into the database file. */
const checkpointEveryMs = 1000
/**
 * A passive checkpoint reuses the log from its start but never shrinks the file, which keeps the size of
 * the largest burst of writes (a pack import, a first sync of a big notebook): 1.39 GB beside a 278 MB
 * database was seen. Past this size the log is truncated.
 */
const truncateWalAboveBytes = 64 * 1024 * 1024

/**
 * In the process that owns the checkpoints (the primary of a cluster, or the single server process) on
 * SQLite: checkpoints the file's write-ahead log in the background without waiting for the readers and
 * writers, and truncates the log when it has grown large.
 */
export function startWalCheckpoints(dataDir: string, log: (message: string) => void, options: WalCheckpointOptions = {}): WalCheckpoints {
  const file = join(dataDir, SQLITE_FILE_NAME)
  const truncateAbove = options.truncateAboveBytes ?? truncateWalAboveBytes
  const sqlite = new SqliteDatabase(file)
  // No waiting: a truncating checkpoint that meets a writer or a reader of an older snapshot does what a
  // passive one does and tries again at the next tick, instead of holding up the writers (or, in the single
  // server process, the event loop that the open transaction needs to finish).
  sqlite.pragma('busy_timeout = 0')
  let hasWarned = false
  const walBytes = () => {
    try {
      return statSync(`${file}-wal`).size
    } catch {
      return 0
    }
  }
  const timer = setInterval(() => {
    try {
      sqlite.pragma(walBytes() > truncateAbove ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)')
    } catch (error) {
      if (!hasWarned) log(`the database log could not be checkpointed (${(error as Error).message}); will try again`)
      hasWarned = true
    }
  }, options.everyMs ?? checkpointEveryMs)
  timer.unref()
  return {
    stop() {
      clearInterval(timer)
      try {
        sqlite.pragma('wal_checkpoint(PASSIVE)')
      } finally {
        sqlite.close()
      }
    },
  }
}

/** True when a write failed because a unique key already exists (both engines). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown } | null
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

// SQLite's "database or disk is full" and its I/O errors (a write the disk refused), the system's "no space
// left" and "quota exceeded", and PostgreSQL's disk_full (class 53, 53100).
const storageFullCodes = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100'])

/** True when a failure, or one it was caused by, says the disk holding the data is full (both engines). */
export function isStorageFull(error: unknown): boolean {
  let current = error as { code?: unknown; cause?: unknown } | null | undefined
  for (let depth = 0; current && depth < 5; depth++) {
    const code = typeof current.code === 'string' ? current.code : ''
    if (storageFullCodes.has(code) || code.startsWith('SQLITE_IOERR')) return true
    current = current.cause as typeof current
  }
  return false
}
