// The operator's notice commands:
//
//   notice publish --id ID --title T --body-file F [--emoji E] [--confirm-text T] [--starts ISO] [--ends ISO]
//   notice list
//   notice end ID

import { open } from 'node:fs/promises'
import type { Kysely } from 'kysely'
import { parseFlags } from './admin-flags.ts'
import type { Tables } from './db/schema.ts'
import { checkNotice, endNotice, listNotices, publishNotice } from './services/notices.ts'

export const noticeUsage = `  notice publish --id ID --title T --body-file F [--emoji E] [--confirm-text T] [--starts ISO] [--ends ISO]
                        publish a notice every app shows once (the same id replaces it)
  notice list           the published notices
  notice end ID         stop serving a notice`

/**
 * The database, the output and the clock are handed in by the caller, so one command run writes
 * through the same print function and reads time from the same source as the rest of the admin
 * tool.
 */
interface NoticeCommandContext {
  db: Kysely<Tables>
  print: (line: string) => void
  now: () => Date
}

/** Larger than any body allowed: the file is refused without reading all of a wrong one. */
const bodyFileMaxBytes = 64 * 1024

/** At most `maxBytes + 1` bytes of the file: enough to tell it is too long, whatever its size (or a pipe's). */
async function readBounded(path: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(path, 'r')
  try {
    // One byte beyond the limit is the whole test for "too long": with 65536 allowed the buffer
    // holds 65537, so a full buffer means too large, while a file of exactly 65536 bytes still
    // passes.
    const buffer = Buffer.alloc(maxBytes + 1)
    let filled = 0
    while (filled < buffer.length) {
      // A single read may return fewer bytes than asked for, from a pipe above all, hence the
      // loop. The null position reads on from where the last read stopped; zero bytes read means
      // the end.
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null)
      if (bytesRead === 0) break
      filled += bytesRead
    }
    // Cut to what was read, otherwise a short file would carry the buffer's trailing zero bytes
    // into the notice text.
    return buffer.subarray(0, filled)
  } finally {
    await handle.close()
  }
}

/**
 * Resolves to the text, or to an object with a printable problem, so the caller tells them apart
 * by type and needs no catch of its own.
 */
async function readBody(path: string): Promise<string | { problem: string }> {
  try {
    const bytes = await readBounded(path, bodyFileMaxBytes)
    if (bytes.length > bodyFileMaxBytes) return { problem: `The body file ${path} is larger than ${bodyFileMaxBytes / 1024} KB.` }
    // The fatal option makes malformed bytes throw a TypeError, which the catch below reports;
    // without it they would silently become replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOENT') return { problem: `There is no body file ${path}.` }
    if (error instanceof TypeError) return { problem: `The body file ${path} is not UTF-8 text.` }
    return { problem: `The body file ${path} cannot be read (${code ?? 'error'}).` }
  }
}

/**
 * The order decides: an ended notice says so even if its window is over or still ahead. Times are
 * compared as text, which matches time order only while stored values have the same UTC form as
 * toISOString. A notice whose end equals the current instant still counts as showing.
 */
function state(row: { ended_at: string | null; starts_at: string | null; ends_at: string | null }, now: Date): string {
  const at = now.toISOString()
  if (row.ended_at) return `ended ${row.ended_at}`
  if (row.ends_at && row.ends_at < at) return `over since ${row.ends_at}`
  if (row.starts_at && row.starts_at > at) return `starts ${row.starts_at}`
  return 'showing'
}

/** Runs `notice …`; resolves to the exit code. */
export async function runNoticeCommand(args: string[], context: NoticeCommandContext): Promise<number> {
  const { db, print, now } = context
  const [action, ...rest] = args
  if (action === 'list') {
    const rows = await listNotices(db)
    if (rows.length === 0) print('No notices published yet.')
    for (const row of rows) {
      // A missing bound is null and gets filtered out; with neither bound the text is empty and
      // the parentheses are left off below.
      const window = [row.starts_at && `from ${row.starts_at}`, row.ends_at && `until ${row.ends_at}`].filter(Boolean).join(' ')
      print(`${row.id}  ${state(row, now())}  ${row.emoji ? `${row.emoji} ` : ''}${row.title}${window ? `  (${window})` : ''}  published ${row.published_at}`)
    }
    return 0
  }
  if (action === 'end') {
    const [id, extra] = rest
    // A second word is refused rather than ignored, so "notice end a b" ends nothing.
    if (!id || extra !== undefined) {
      print(`Use: npm run admin -- notice end ID\n\n${noticeUsage}`)
      return 1
    }
    if (!(await endNotice(db, id, now()))) {
      print(`No notice "${id}" is being served (see npm run admin -- notice list).`)
      return 1
    }
    print(`Notice ${id} ended: apps no longer receive it.`)
    return 0
  }
  if (action !== 'publish') {
    print(`Use:\n${noticeUsage}`)
    return 1
  }
  const parsed = parseFlags(rest, ['id', 'title', 'body-file', 'emoji', 'confirm-text', 'starts', 'ends'])
  if (typeof parsed === 'string') {
    print(`${parsed}\n\n${noticeUsage}`)
    return 1
  }
  const { flags, positional } = parsed
  // A stray word usually comes from a value without quotes: --title Big news gives the title "Big"
  // and leaves "news" as a positional, which stops the command before anything is published.
  if (positional.length > 0 || !flags['body-file']) {
    print(`${positional.length > 0 ? `Unexpected argument "${positional[0]}".` : 'The option --body-file is required.'}\n\n${noticeUsage}`)
    return 1
  }
  const body = await readBody(flags['body-file'])
  if (typeof body !== 'string') {
    print(body.problem)
    return 1
  }
  // One instant serves both the check and the publishing, so the two cannot disagree about the
  // current time.
  const at = now()
  const input = checkNotice(
    { id: flags.id, title: flags.title, emoji: flags.emoji, body, confirmText: flags['confirm-text'], starts: flags.starts, ends: flags.ends },
    at,
  )
  // A string is the reason for refusal, an object the checked input. The id and title may be
  // undefined up to here, since only the body file is required above.
  if (typeof input === 'string') {
    print(input)
    return 1
  }
  const replaced = await publishNotice(db, input, at)
  print(
    replaced
      ? `Notice ${input.id} replaced. Devices that have already shown it do not show it again; publish under a new id for that.`
      : `Notice ${input.id} published: every app shows it once, at its next start.`,
  )
  return 0
}
