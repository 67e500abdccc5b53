// Published app packages: publishing (checked, digested, copied under DATA_DIR and recorded as one step)
// and the reads the manifest and download routes make.

import { createHash, randomBytes } from 'node:crypto'
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely, Selectable } from 'kysely'
import type { ReleasesTable, Tables } from '../db/schema.ts'
import { packageArchiveProblem } from './zip-check.ts'

export type ReleaseChannel = 'app' | 'dist'
export const releaseChannels: readonly ReleaseChannel[] = ['app', 'dist']

export type ReleaseRow = Selectable<ReleasesTable>

/** Bounds of what an operator may publish; the version code is Android's 31-bit whole number. */
export const releaseLimits = { versionNameMax: 40, notesMax: 4000, versionCodeMax: 2_100_000_000 } as const

const versionNamePattern = /^[0-9A-Za-z][0-9A-Za-z._+-]*$/
/** Every zip (and so every APK) starts with a local file header. */
const zipSignature = Buffer.from([0x50, 0x4b, 0x03, 0x04])

export class ReleaseError extends Error {}

export interface PublishInput {
  filePath: string
  versionName: string
  versionCode: number
  notes?: string
  channel?: ReleaseChannel
}

export function releasesDir(dataDir: string): string {
  return join(dataDir, 'releases')
}

export function releaseFilePath(dataDir: string, release: Pick<ReleaseRow, 'file_name'>): string {
  return join(releasesDir(dataDir), release.file_name)
}

/** The file name a download is offered under. */
export function downloadName(release: Pick<ReleaseRow, 'version_name'>): string {
  return `vocari-${release.version_name}.apk`
}

function checkInput(input: PublishInput): void {
  const name = input.versionName
  if (!name || name.length > releaseLimits.versionNameMax || !versionNamePattern.test(name)) {
    throw new ReleaseError(`The version name "${name}" is not valid: use letters, digits and . _ + - (at most ${releaseLimits.versionNameMax}).`)
  }
  const code = input.versionCode
  if (!Number.isInteger(code) || code < 1 || code > releaseLimits.versionCodeMax) {
    throw new ReleaseError(`The version code must be a whole number from 1 to ${releaseLimits.versionCodeMax}.`)
  }
  if ((input.notes ?? '').length > releaseLimits.notesMax) {
    throw new ReleaseError(`The release notes are longer than ${releaseLimits.notesMax} characters.`)
  }
}

export async function newestRelease(db: Kysely<Tables>, channel: ReleaseChannel): Promise<ReleaseRow | undefined> {
  return db.selectFrom('releases').selectAll().where('channel', '=', channel).orderBy('version_code', 'desc').limit(1).executeTakeFirst()
}

/** The named version of the channel, or its newest when none is named. */
export async function findRelease(db: Kysely<Tables>, channel: ReleaseChannel, versionCode?: number): Promise<ReleaseRow | undefined> {
  if (versionCode === undefined) return newestRelease(db, channel)
  return db.selectFrom('releases').selectAll().where('channel', '=', channel).where('version_code', '=', versionCode).executeTakeFirst()
}

export async function listReleases(db: Kysely<Tables>): Promise<ReleaseRow[]> {
  return db.selectFrom('releases').selectAll().orderBy('channel').orderBy('version_code', 'desc').execute()
}

/** Writes the bytes under a temporary name, flushes them, then renames: a reader never sees half a file. */
async function writeWhole(target: string, bytes: Buffer): Promise<void> {
  const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`
  try {
    const handle = await open(temporary, 'w')
    try {
      await handle.writeFile(bytes)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await rename(temporary, target)
  } catch (error) {
    await rm(temporary, { force: true })
    throw error
  }
}

/**
 * Publishes a package: refuses an empty file, one without the zip signature or not a whole zip archive
 * with an AndroidManifest.xml (see zip-check.ts), and a version code not above
 * the channel's newest; computes the digest and size itself. The row is written in the transaction that
 * checked the newest code, after the file is in place, so a failed publish leaves the previous release
 * served and its file untouched.
 */
export async function publishRelease(db: Kysely<Tables>, dataDir: string, input: PublishInput, now: Date): Promise<ReleaseRow> {
  checkInput(input)
  const channel = input.channel ?? 'app'
  let bytes: Buffer
  try {
    bytes = await readFile(input.filePath)
  } catch (error) {
    throw new ReleaseError(`Cannot read ${input.filePath}: ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}.`)
  }
  if (bytes.length === 0) throw new ReleaseError(`${input.filePath} is empty.`)
  if (!bytes.subarray(0, 4).equals(zipSignature)) throw new ReleaseError(`${input.filePath} is not a package (no zip signature).`)
  const archiveProblem = packageArchiveProblem(bytes)
  if (archiveProblem) throw new ReleaseError(`${input.filePath} is not a whole Android package: ${archiveProblem}.`)

  const row: ReleaseRow = {
    channel,
    version_code: input.versionCode,
    version_name: input.versionName,
    notes: (input.notes ?? '').trim(),
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size_bytes: bytes.length,
    file_name: `${channel}-${input.versionCode}.apk`,
    published_at: now.toISOString(),
  }
  const target = releaseFilePath(dataDir, row)
  let wroteFile = false
  try {
    await db.transaction().execute(async (trx) => {
      const newest = await trx
        .selectFrom('releases')
        .select(['version_code', 'version_name'])
        .where('channel', '=', channel)
        .orderBy('version_code', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (newest && newest.version_code >= row.version_code) {
        throw new ReleaseError(
          `Version code ${row.version_code} is not above the ${channel} channel's newest, ${newest.version_code} (${newest.version_name}).`,
        )
      }
      await mkdir(releasesDir(dataDir), { recursive: true })
      await writeWhole(target, bytes)
      wroteFile = true
      await trx.insertInto('releases').values(row).execute()
    })
  } catch (error) {
    // The code was above every recorded one, so this name belonged to no served release.
    if (wroteFile) await rm(target, { force: true })
    throw error
  }
  return row
}
