// The pack tables: writing an imported pack, and reading packs for serving and for the admin command.
// Every import of a pack is one transaction that holds the pack's row: on PostgreSQL the row is locked, on
// SQLite the transaction's first statement is a write and so takes the database's write lock. Two servers
// starting together on one database therefore raise a changed pack's version once, not twice.

import type { Kysely } from 'kysely'
import type { Database } from '../db/connect.ts'
import type { Tables } from '../db/schema.ts'
import { termKey } from '../../src/core/records.ts'
import { packContentHash, type ImportReport, type PackEntry } from '../packs/build.ts'

export type PacksDatabase = Pick<Database, 'db' | 'kind'>

export interface PackImport {
  id: string
  name: string
  license: string
  entries: readonly PackEntry[]
  report: ImportReport
  sourceFile: string
  sourceSha256: string
  rulesRevision: number
  importedAt: string
}

export interface SaveOutcome {
  /** 'unchanged': same content as the stored version, which stays. */
  status: 'new' | 'changed' | 'unchanged'
  version: number
}

/** A listed pack: what the pack list and the admin command show. */
export interface PackSummaryRow {
  id: string
  name: string
  version: number
  count: number
  sourceFile: string
  report: ImportReport | undefined
}

/** What a start compares to decide that a file need not be imported again. */
export interface PackSourceState {
  name: string
  sourceSha256: string
  rulesRevision: number
  license: string
  removed: boolean
}

// Rows per insert: 7 values each, well under the bound-parameter limits of both engines.
const insertChunk = 1000

/** Stores an import as the pack's new content, or leaves the stored version when the content is the same. */
export async function savePack(database: PacksDatabase, input: PackImport): Promise<SaveOutcome> {
  const hash = packContentHash(input.name, input.license, input.entries)
  const source = {
    source_file: input.sourceFile,
    source_sha256: input.sourceSha256,
    rules_revision: input.rulesRevision,
    report: JSON.stringify(input.report),
    imported_at: input.importedAt,
  }
  // One transaction: a failure anywhere in it (a full disk half-way through the entries) rolls back to the
  // previous entries and version, which stay served.
  return database.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('packs')
      .values({ id: input.id, name: input.name, version: 0, word_count: 0, content_hash: '', license: '', removed: 1, ...source })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    let query = trx.selectFrom('packs').select(['version', 'content_hash', 'removed']).where('id', '=', input.id)
    if (database.kind === 'postgres') query = query.forUpdate()
    const row = await query.executeTakeFirstOrThrow()
    if (row.version > 0 && row.removed === 0 && row.content_hash === hash) {
      await trx.updateTable('packs').set(source).where('id', '=', input.id).execute()
      return { status: 'unchanged', version: row.version }
    }
    await trx.deleteFrom('pack_entries').where('pack_id', '=', input.id).execute()
    const rows = input.entries.map((entry, position) => ({
      pack_id: input.id,
      position,
      term: entry.term,
      term_key: termKey(entry.term),
      phonetic: entry.phonetic,
      pos: entry.pos,
      gloss: entry.gloss,
    }))
    for (let i = 0; i < rows.length; i += insertChunk) {
      await trx.insertInto('pack_entries').values(rows.slice(i, i + insertChunk)).execute()
    }
    const version = row.version + 1
    await trx
      .updateTable('packs')
      .set({ ...source, name: input.name, license: input.license, version, word_count: rows.length, content_hash: hash, removed: 0 })
      .where('id', '=', input.id)
      .execute()
    return { status: row.version === 0 ? 'new' : 'changed', version }
  })
}

function readReport(text: string): ImportReport | undefined {
  try {
    const value = JSON.parse(text) as ImportReport
    return value && typeof value === 'object' && typeof value.lines === 'number' ? value : undefined
  } catch {
    return undefined
  }
}

/** The packs that are present, in no particular order. */
export async function listPackRows(db: Kysely<Tables>): Promise<PackSummaryRow[]> {
  const rows = await db
    .selectFrom('packs')
    .select(['id', 'name', 'version', 'word_count', 'source_file', 'report'])
    .where('removed', '=', 0)
    .where('version', '>', 0)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    version: Number(row.version),
    count: Number(row.word_count),
    sourceFile: row.source_file,
    report: readReport(row.report),
  }))
}

export async function readPackSourceState(db: Kysely<Tables>, id: string): Promise<PackSourceState | undefined> {
  const row = await db
    .selectFrom('packs')
    .select(['name', 'source_sha256', 'rules_revision', 'license', 'removed', 'version'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row || row.version === 0) return undefined
  return {
    name: row.name,
    sourceSha256: row.source_sha256,
    rulesRevision: Number(row.rules_revision),
    license: row.license,
    removed: row.removed !== 0,
  }
}

export interface StoredPack {
  id: string
  name: string
  version: number
  license: string
  entries: PackEntry[]
}

// Reads that met an import committing between them are taken again.
const readAttempts = 3

/**
 * A present pack with its entries, all from one committed import: the version is read again after the
 * entries, and a read that an import overtook is repeated.
 */
export async function readStoredPack(db: Kysely<Tables>, id: string): Promise<StoredPack | undefined> {
  for (let attempt = 1; ; attempt++) {
    const head = await db
      .selectFrom('packs')
      .select(['name', 'version', 'license', 'word_count'])
      .where('id', '=', id)
      .where('removed', '=', 0)
      .where('version', '>', 0)
      .executeTakeFirst()
    if (!head) return undefined
    const entries = await db
      .selectFrom('pack_entries')
      .select(['term', 'phonetic', 'pos', 'gloss'])
      .where('pack_id', '=', id)
      .orderBy('position')
      .execute()
    const after = await db.selectFrom('packs').select(['version', 'removed']).where('id', '=', id).executeTakeFirst()
    const isSame = after?.version === head.version && after.removed === 0 && entries.length === Number(head.word_count)
    if (isSame || attempt >= readAttempts) {
      if (!isSame) throw new Error(`pack ${id} kept changing while it was read`)
      return { id, name: head.name, version: Number(head.version), license: head.license, entries }
    }
  }
}

/** The current version of a present pack, or undefined. */
export async function readPackVersion(db: Kysely<Tables>, id: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('packs')
    .select('version')
    .where('id', '=', id)
    .where('removed', '=', 0)
    .where('version', '>', 0)
    .executeTakeFirst()
  return row ? Number(row.version) : undefined
}

/** Removes a pack's entries and hides it; its row stays so a later import continues its version. */
export async function removePack(db: Kysely<Tables>, id: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('packs').set({ removed: 1 }).where('id', '=', id).where('removed', '=', 0).executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) return false
    await trx.deleteFrom('pack_entries').where('pack_id', '=', id).execute()
    return true
  })
}

/** Which of these term keys are entries of a present pack. */
export async function packTermKeys(db: Kysely<Tables>, keys: readonly string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set()
  const rows = await db.selectFrom('pack_entries').select('term_key').distinct().where('term_key', 'in', [...keys]).execute()
  return new Set(rows.map((row) => row.term_key))
}
