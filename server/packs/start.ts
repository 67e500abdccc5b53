// The import at every start, before the server listens: the folder VOCARI_PACKS_DIR names (or, without
// it, the lists `packs fetch` stored under DATA_DIR/wordlists). Unchanged files are skipped by their
// SHA-256 and the rules' revision. Nothing here stops the server: a missing folder or a failing file is a
// warning, and the packs already imported stay served.

import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerConfig } from '../config.ts'
import { listPackRows, type PacksDatabase } from '../services/packs-store.ts'
import { describeResult } from './import-lines.ts'
import { importListFiles, scanListFolder, type ImportResult } from './import.ts'

export interface StartLog {
  info(line: string): void
  warn(line: string): void
}

const consoleLog: StartLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
}

export interface StartImport {
  /** The folder imported; '' when none was named or found. */
  dir: string
  results: ImportResult[]
  /** Packs present after the import. */
  packCount: number
}

/** Where `packs fetch` keeps the lists it downloaded. */
export function fetchedListsDir(config: Pick<ServerConfig, 'dataDir'>): string {
  return join(config.dataDir, 'wordlists')
}

/** The folder a start imports: VOCARI_PACKS_DIR, else the fetched lists when present, else ''. */
export function startListsDir(config: Pick<ServerConfig, 'dataDir' | 'packs'>): string {
  if (config.packs.dir) return config.packs.dir
  const fetched = fetchedListsDir(config)
  return existsSync(fetched) ? fetched : ''
}

function reasonOf(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown }
  return typeof e?.code === 'string' ? e.code : String(e?.message ?? error)
}

/** Imports the start's folder and says what it found; never throws. */
export async function importPacksAtStart(config: ServerConfig, database: PacksDatabase, log: StartLog = consoleLog): Promise<StartImport> {
  const dir = startListsDir(config)
  let results: ImportResult[] = []
  if (dir) {
    try {
      const scan = await scanListFolder(dir)
      results = await importListFiles(database, scan.files)
      log.info(`  packs:    ${scan.files.length} word list${scan.files.length === 1 ? '' : 's'} in ${dir}`)
      for (const result of results) (result.status === 'failed' ? log.warn : log.info)(`            ${describeResult(result)}`)
      for (const name of scan.ignored) log.info(`            ignored ${name}: not one of the seven lists (npm run admin -- packs import <file> --id ID --name NAME)`)
    } catch (error) {
      log.warn(`  packs:    warning: the word-list folder ${dir} cannot be read (${reasonOf(error)}); the packs already imported stay served.`)
    }
  }
  let packCount = 0
  try {
    packCount = (await listPackRows(database.db)).length
  } catch (error) {
    log.warn(`  packs:    warning: the packs cannot be counted (${reasonOf(error)})`)
  }
  if (packCount === 0) {
    log.warn('  packs:    none yet, so the Learn screen has nothing to teach. Get the word lists with: npm run admin -- packs fetch (see README, "Word packs").')
  }
  return { dir, results, packCount }
}
