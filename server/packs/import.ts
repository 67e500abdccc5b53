// Importing word-list files into the database: read, skip what is unchanged, build in the pure steps of
// build.ts with one dictionary worker for all files of a run, and save each pack in its own transaction.
// A file that fails is reported and leaves its pack's previous entries and version in place.

import { createHash } from 'node:crypto'
import { readFile, readdir } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { type PacksDatabase, readPackSourceState, savePack, type SaveOutcome } from '../services/packs-store.ts'
import { draftDictionaryKeys, draftPack, finishPack, type DraftPack, type ImportReport } from './build.ts'
import { knownListOfFile } from './lists.ts'
import { readPronunciations } from './pronounce.ts'
import { IMPORT_RULES_REVISION } from './rules.ts'

/** One file to import as one pack. */
export interface ListFile {
  path: string
  id: string
  name: string
}

export type ImportStatus = SaveOutcome['status'] | 'skipped' | 'failed'

export interface ImportResult {
  id: string
  name: string
  path: string
  /** 'skipped': the file and the rules are as at the last import, so it was not read again. */
  status: ImportStatus
  version?: number
  report?: ImportReport
  /** Why it failed. */
  message?: string
}

export interface ImportOptions {
  /** Build and save even when the file is unchanged (the admin command). */
  force?: boolean
  now?: () => Date
}

/** Names of the licence file beside the lists, in the order looked for. */
const licenseNames = ['LICENSE', 'LICENSE.txt', 'LICENSE.md', 'LICENCE']

/** The licence text found beside a list file, or ''. */
export async function readLicenseBeside(filePath: string): Promise<string> {
  for (const name of licenseNames) {
    try {
      return (await readFile(join(dirname(filePath), name), 'utf8')).trim()
    } catch {
      // Not there: try the next name.
    }
  }
  return ''
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

interface ReadList {
  file: ListFile
  sha256: string
  license: string
  draft: DraftPack
}

function failure(file: ListFile, message: string): ImportResult {
  return { id: file.id, name: file.name, path: file.path, status: 'failed', message }
}

function reasonOf(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown }
  return typeof e?.code === 'string' ? `${e.code}: ${String(e.message ?? '')}` : String(e?.message ?? error)
}

/** Reads, and unless forced skips an unchanged file, else drafts the pack. */
async function readList(database: PacksDatabase, file: ListFile, force: boolean): Promise<ReadList | ImportResult> {
  let bytes: Buffer
  try {
    bytes = await readFile(file.path)
  } catch (error) {
    return failure(file, `cannot be read (${reasonOf(error)})`)
  }
  const sha256 = createHash('sha256').update(bytes).digest('hex')
  const license = await readLicenseBeside(file.path)
  if (!force) {
    const state = await readPackSourceState(database.db, file.id)
    const isUnchanged =
      state !== undefined &&
      state.sourceSha256 === sha256 &&
      state.rulesRevision === IMPORT_RULES_REVISION &&
      state.license === license &&
      state.name === file.name
    if (isUnchanged) return { id: file.id, name: file.name, path: file.path, status: 'skipped' }
  }
  let text: string
  try {
    text = utf8.decode(bytes)
  } catch {
    return failure(file, 'is not UTF-8 text')
  }
  const draft = draftPack(text)
  if (draft.entries.length === 0) return failure(file, 'holds no usable line (a term, a tab, a Chinese gloss)')
  return { file, sha256, license, draft }
}

/**
 * Imports the files, each as its own pack, in the given order. Never throws for a file: its result says
 * why it failed. The dictionary worker runs once, and only when some file has to be built.
 */
export async function importListFiles(database: PacksDatabase, files: readonly ListFile[], options: ImportOptions = {}): Promise<ImportResult[]> {
  const now = options.now ?? (() => new Date())
  const read = await Promise.all(files.map((file) => readList(database, file, options.force ?? false)))
  const toBuild = read.filter((item): item is ReadList => 'draft' in item)
  let pronunciations = new Map<string, string>()
  if (toBuild.length > 0) {
    try {
      pronunciations = await readPronunciations(toBuild.flatMap((item) => [...draftDictionaryKeys(item.draft)]))
    } catch (error) {
      const message = `could not be transcribed (the pronouncing dictionary failed: ${reasonOf(error)})`
      return read.map((item) => ('draft' in item ? failure(item.file, message) : item))
    }
  }
  const results: ImportResult[] = []
  for (const item of read) {
    if (!('draft' in item)) {
      results.push(item)
      continue
    }
    const { file } = item
    const built = finishPack(item.draft, (key) => pronunciations.get(key))
    try {
      const outcome = await savePack(database, {
        id: file.id,
        name: file.name,
        license: item.license,
        entries: built.entries,
        report: built.report,
        sourceFile: basename(file.path),
        sourceSha256: item.sha256,
        rulesRevision: IMPORT_RULES_REVISION,
        importedAt: now().toISOString(),
      })
      results.push({ id: file.id, name: file.name, path: file.path, status: outcome.status, version: outcome.version, report: built.report })
    } catch (error) {
      results.push(failure(file, `could not be saved (${reasonOf(error)})`))
    }
  }
  return results
}

export interface FolderScan {
  files: ListFile[]
  /** Files of the folder that are no known list, or a second file of one level. */
  ignored: string[]
}

/** The known lists in a folder, by the level in their file names; throws when the folder cannot be read. */
export async function scanListFolder(dir: string): Promise<FolderScan> {
  const names = (await readdir(dir)).sort()
  const files: ListFile[] = []
  const ignored: string[] = []
  for (const name of names) {
    const list = knownListOfFile(name)
    if (!list || files.some((file) => file.id === list.id)) {
      if (/\.txt$/i.test(name)) ignored.push(name)
      continue
    }
    files.push({ path: join(dir, name), id: list.id, name: list.name })
  }
  return { files, ignored }
}
