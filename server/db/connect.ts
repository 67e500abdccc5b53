// The one place that knows which database engine runs: the embedded SQLite file by default, PostgreSQL when
// a connection address is configured. Everything else talks Kysely and the tables of schema.ts.

import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import type { Tables } from './schema.ts'

export type DatabaseKind = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<Tables>
  kind: DatabaseKind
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

/** Opens the configured database. Call `migrateToLatest` before use. */
export async function connectDatabase(options: ConnectOptions): Promise<Database> {
  const url = (options.databaseUrl ?? '').trim()
  if (url) {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: pgTypes })
    // An idle client that loses its connection must not take the process down.
    pool.on('error', () => {})
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    return { db, kind: 'postgres', location: describePostgres(url), close: () => db.destroy() }
  }
  mkdirSync(options.dataDir, { recursive: true })
  const file = join(options.dataDir, SQLITE_FILE_NAME)
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, kind: 'sqlite', location: file, close: () => db.destroy() }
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
