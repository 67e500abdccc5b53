// The word-pack commands of `npm run admin -- packs …`, run against the database DATA_DIR or DATABASE_URL
// names (the migrations have run):
//
//   packs import <file-or-folder> [--id ID --name NAME]   import a list (a folder: the seven known lists in it)
//   packs list                                            the packs, with their source and import report
//   packs remove <id>                                     remove a pack
//   packs fetch                                           download the seven lists, check and import them

import { stat } from 'node:fs/promises'
import { basename, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import type { ServerConfig } from '../config.ts'
import { listPackRows, removePack, type PacksDatabase } from '../services/packs-store.ts'
import { describeReport, describeResult } from './import-lines.ts'
import { fetchPacks } from './fetch.ts'
import { importListFiles, scanListFolder, type ListFile } from './import.ts'
import { isPackId, knownListOfFile, packRank, PACK_NAME_MAX_LENGTH } from './lists.ts'

/**
 * Also the answer of `runPacksCommand` to a missing or unknown action, so a new action needs a
 * line here as well as a branch there.
 */
export const packsUsage = `  packs import <file-or-folder> [--id ID --name NAME]
                        import a word list (a folder: the seven lists in it)
  packs list            word packs, with source file and import report
  packs remove <id>     remove a word pack
  packs fetch           download the seven word lists, check and import them`

/**
 * Commands write through `print` and return an exit code; they neither use the console nor end the
 * process, which lets a test run them and read the lines.
 */
export interface PacksCommandContext {
  config: ServerConfig
  database: PacksDatabase
  print: (line: string) => void
}

const hints = {
  noPacks: 'No word packs yet. Get the word lists with: npm run admin -- packs fetch',
  idRule: '--id must be 1–40 characters of a–z, 0–9 and "-"',
}

/**
 * Turns the command's target into the files to import. `undefined` means the reason has already
 * been printed, so the caller just returns 1.
 */
async function listFilesOf(target: string, id: string | undefined, name: string | undefined, print: (line: string) => void): Promise<ListFile[] | undefined> {
  const path = resolve(target)
  let isFolder: boolean
  try {
    isFolder = (await stat(path)).isDirectory()
  } catch (error) {
    print(`Cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}).`)
    return undefined
  }
  if (isFolder) {
    // In a folder each file gets its id and name from the known list it matches; a single id could
    // not serve several packs.
    if (id !== undefined || name !== undefined) {
      print('--id and --name name one list: give a file, not a folder.')
      return undefined
    }
    const scan = await scanListFolder(path)
    for (const ignored of scan.ignored) print(`Ignored ${ignored}: not one of the seven lists (import it on its own with --id and --name).`)
    if (scan.files.length === 0) print(`No known word list in ${path} (file names hold the level: 初中, 高中, 四级, 六级, 考研, 托福 or SAT).`)
    // Ignored files alone do not fail the command, but a folder with no known list does: the empty
    // array becomes `undefined`, and the exit code 1.
    return scan.files.length ? scan.files : undefined
  }
  const known = knownListOfFile(basename(path))
  const packId = id ?? known?.id
  // Options win over the known list's values, one by one: a known file given just `--name` keeps
  // its known id. `??` falls back only when the option is absent, so a blank name is trimmed to
  // nothing and refused below.
  const packName = (name ?? known?.name ?? '').trim()
  if (!packId || !packName) {
    print(`${basename(path)} is not one of the seven lists: give it an id and a name, e.g. --id my-words --name "我的词表".`)
    return undefined
  }
  if (!isPackId(packId)) {
    print(`${hints.idRule}.`)
    return undefined
  }
  // Measured after trimming, so surrounding spaces do not count. A name of exactly the maximum
  // length passes.
  if (packName.length > PACK_NAME_MAX_LENGTH) {
    print(`--name may be at most ${PACK_NAME_MAX_LENGTH} characters.`)
    return undefined
  }
  return [{ path, id: packId, name: packName }]
}

async function importCommand(args: string[], context: PacksCommandContext): Promise<number> {
  const { values, positionals } = parseArgs({ args, options: { id: { type: 'string' }, name: { type: 'string' } }, allowPositionals: true, strict: true })
  // Exactly one target is accepted. An unquoted path with a space, such as my words.txt, arrives
  // as two and gets the usage line.
  if (positionals.length !== 1) {
    context.print(`Use: npm run admin -- packs import <file-or-folder> [--id ID --name NAME]`)
    return 1
  }
  const files = await listFilesOf(positionals[0], values.id, values.name, context.print)
  if (!files) return 1
  // `force` is what the message of `removeCommand` relies on: it sends the user here to bring back
  // a pack whose list has not changed.
  const results = await importListFiles(context.database, files, { force: true })
  for (const result of results) context.print(describeResult(result))
  // Every result is printed first; then a single failed list is enough for exit code 1, even if
  // the others went in.
  return results.some((result) => result.status === 'failed') ? 1 : 0
}

async function listCommand(context: PacksCommandContext): Promise<number> {
  const rows = await listPackRows(context.database.db)
  // No early return is needed: with no rows the sort and the loop do nothing, and an empty store
  // is still a success.
  if (rows.length === 0) context.print(hints.noPacks)
  // Equal ranks give a falsy difference, so the id decides between them and the order does not
  // depend on the database.
  rows.sort((a, b) => packRank(a.id) - packRank(b.id) || a.id.localeCompare(b.id))
  for (const row of rows) {
    context.print(`${row.id}  ${row.name}  ${row.count} words  v${row.version}  from ${row.sourceFile || '(unknown file)'}`)
    if (row.report) context.print(`    ${describeReport(row.report)}`)
  }
  return 0
}

async function removeCommand(id: string | undefined, context: PacksCommandContext): Promise<number> {
  if (!id) {
    context.print('Use: npm run admin -- packs remove <id> (see npm run admin -- packs list)')
    return 1
  }
  // The result of the removal itself tells whether the pack existed, so no separate lookup is made
  // beforehand.
  if (!(await removePack(context.database.db, id))) {
    context.print(`No pack "${id}" (see npm run admin -- packs list).`)
    return 1
  }
  context.print(`Removed the pack ${id}. A start does not bring it back while its list is unchanged; import it again with npm run admin -- packs import.`)
  return 0
}

/** Runs `packs <action> …`; resolves to the exit code. */
export async function runPacksCommand(args: string[], context: PacksCommandContext): Promise<number> {
  const [action, ...rest] = args
  try {
    // The `await` in these returns matters: without it the promise would leave the `try` before it
    // rejects, and the `catch` below would never see a `parseArgs` error.
    if (action === 'import') return await importCommand(rest, context)
    if (action === 'list') return await listCommand(context)
    if (action === 'remove') return await removeCommand(rest[0], context)
    if (action === 'fetch') return await fetchPacks(context.config, context.database, { print: context.print })
  } catch (error) {
    // parseArgs refuses unknown options with a TypeError that says which.
    if ((error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')) {
      context.print((error as Error).message)
      return 1
    }
    // Anything but an argument error, a database failure for example, goes on to the caller.
    throw error
  }
  context.print(`Use one of:\n${packsUsage}`)
  return 1
}
