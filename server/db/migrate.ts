// Brings a database to the newest schema. Migrations are the numbered files of ./migrations, applied in
// name order; each runs once. A migration's `up` gets the database and a `MigrationContext` (the server
// secret, for migrations that seal values at rest).

import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'

const migrationsDir = join(import.meta.dirname, 'migrations')

export interface MigrationContext {
  /**
   * The server secret. A function, so that it is loaded (and on a first start created) only by a migration
   * that has something to seal: a start that fails before must leave nothing behind.
   */
  secret(): string
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run across schema versions, so no one table type fits
type AnyDb = Kysely<any>

interface MigrationModule {
  up(db: AnyDb, context: MigrationContext): Promise<void>
  down?(db: AnyDb): Promise<void>
}

function migrationProvider(context: MigrationContext): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {}
      const files = (await readdir(migrationsDir)).filter((f) => /^\d{4}-[\w-]+\.ts$/.test(f)).sort()
      for (const file of files) {
        const module = (await import(pathToFileURL(join(migrationsDir, file)).href)) as MigrationModule
        migrations[file.replace(/\.ts$/, '')] = { up: (db) => module.up(db, context), down: module.down }
      }
      return migrations
    },
  }
}

/** A migration that failed, or the database that could not be reached to run them; `cause` is the engine's error. */
export class MigrationError extends Error {
  /** The migration that failed; empty when none ran (the database was not reached). */
  readonly migrationName: string

  constructor(migrationName: string, cause: unknown) {
    super(`database migration ${migrationName || '(none)'} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
    this.name = 'MigrationError'
    this.migrationName = migrationName
  }
}

/** Applies every pending migration, or up to `target` (tests); throws a `MigrationError`, leaving the database at the last good step. */
export async function migrateToLatest(db: AnyDb, context: MigrationContext, target?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(context) })
  const { error, results } = target ? await migrator.migrateTo(target) : await migrator.migrateToLatest()
  if (error) throw new MigrationError(results?.find((r) => r.status === 'Error')?.migrationName ?? '', error)
}
