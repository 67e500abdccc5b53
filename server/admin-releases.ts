// The operator's release commands:
//
//   release publish FILE --version-name 3.0.6 --version-code 179 [--notes-file F] [--channel app|dist]
//   release list

import { readFile } from 'node:fs/promises'
import type { Kysely } from 'kysely'
import { parseFlags } from './admin-flags.ts'
import type { Tables } from './db/schema.ts'
import { ReleaseError, listReleases, publishRelease, releaseChannels, type ReleaseChannel } from './services/releases.ts'

export const releaseUsage = `  release publish FILE --version-name N --version-code C [--notes-file F] [--channel app|dist]
                        publish an Android package (the dist channel: builds carrying the access key)
  release list          the published packages`

interface ReleaseCommandContext {
  db: Kysely<Tables>
  dataDir: string
  print: (line: string) => void
  now: () => Date
}

/**
 * From 1048576 bytes up the size is given in MB with one decimal, below that in whole KB. So
 * 1048576 reads "1.0 MB", 1536 reads "2 KB" (1.5 rounded up), and anything under 512 bytes reads
 * "0 KB".
 */
function sizeText(bytes: number): string {
  return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`
}

/** Runs `release …`; resolves to the exit code. */
export async function runReleaseCommand(args: string[], context: ReleaseCommandContext): Promise<number> {
  const { db, print } = context
  const [action, ...rest] = args
  if (action === 'list') {
    const rows = await listReleases(db)
    if (rows.length === 0) print('No packages published yet.')
    for (const r of rows) {
      print(`${r.channel}  ${r.version_name} (${r.version_code})  ${sizeText(r.size_bytes)}  ${r.published_at}  sha256 ${r.sha256}`)
    }
    return 0
  }
  if (action !== 'publish') {
    print(`Use:\n${releaseUsage}`)
    return 1
  }
  // parseFlags reports a problem by returning a string instead of an object, which is what the
  // type test below separates.
  const parsed = parseFlags(rest, ['version-name', 'version-code', 'notes-file', 'channel'])
  if (typeof parsed === 'string') {
    print(`${parsed}\n\n${releaseUsage}`)
    return 1
  }
  const { positional, flags } = parsed
  // The cast checks nothing at run time; the includes test below is what turns away an unknown
  // channel, so it must come before the value is used.
  const channel = (flags.channel ?? 'app') as ReleaseChannel
  if (positional.length !== 1 || !flags['version-name'] || !flags['version-code'] || !releaseChannels.includes(channel)) {
    print(`Use:\n${releaseUsage}`)
    return 1
  }
  // Digits only: Number alone would read "1e3" as 1000 and "0x10" as 16. Any other text is passed
  // on as NaN.
  const versionCode = /^\d+$/.test(flags['version-code']) ? Number(flags['version-code']) : Number.NaN
  try {
    // Read inside the try, so that a missing notes file ends in the ENOENT branch below with exit
    // code 1. Without the flag the notes are an empty string.
    const notes = flags['notes-file'] ? await readFile(flags['notes-file'], 'utf8') : ''
    const row = await publishRelease(
      db,
      context.dataDir,
      { filePath: positional[0], versionName: flags['version-name'], versionCode, notes, channel },
      context.now(),
    )
    print(`Published ${row.version_name} (${row.version_code}) on the ${row.channel} channel: ${sizeText(row.size_bytes)}, sha256 ${row.sha256}.`)
    return 0
  } catch (error) {
    if (error instanceof ReleaseError) {
      print(error.message)
      return 1
    }
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      print(`Cannot read the notes file ${flags['notes-file']}.`)
      return 1
    }
    // Unexpected failures go on to the caller; runAdmin still closes the database in its finally
    // block, and the command line then prints the message and exits with 1.
    throw error
  }
}
