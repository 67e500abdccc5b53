// Notices: short announcements the operator publishes (npm run admin -- notice …) and every client fetches
// once per start. A device remembers the ids it has shown, so publishing under an existing id replaces the
// text without showing it again on devices that have seen it.

import type { Kysely, Selectable } from 'kysely'
import type { NoticesTable, Tables } from '../db/schema.ts'

export const noticeLimits = { idChars: 64, titleChars: 80, emojiChars: 16, bodyChars: 4000, confirmChars: 20 } as const

export type NoticeRow = Selectable<NoticesTable>

/** One entry of GET /api/notice. Times are ISO-8601 UTC ("…Z"); an absent limit is left out. */
export interface NoticeItem {
  id: string
  active: true
  title: string
  emoji: string
  body: string
  confirmText: string
  startsAt?: string
  endsAt?: string
}

export interface NoticeInput {
  id: string
  title: string
  emoji: string
  body: string
  confirmText: string
  startsAt: string | null
  endsAt: string | null
}

export interface NoticeFields {
  id?: string
  title?: string
  emoji?: string
  body?: string
  confirmText?: string
  starts?: string
  ends?: string
}

const idPattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/
// A date and a time with its zone: a bare date or time would be read in whatever zone the reader is in.
const isoPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/

/** Counts characters as people see them: an emoji with a skin tone or a flag is more than one code unit. */
function charCount(text: string): number {
  return [...text].length
}

function isoTime(name: string, text: string | undefined): { value: string | null } | string {
  const trimmed = (text ?? '').trim()
  if (!trimmed) return { value: null }
  const ms = Date.parse(trimmed)
  if (!isoPattern.test(trimmed) || Number.isNaN(ms)) return `--${name} must be an ISO-8601 time with its zone, such as 2026-05-01T08:00:00+08:00 or 2026-05-01T00:00:00Z.`
  return { value: new Date(ms).toISOString() }
}

/** Checks and normalises what the operator gave; a text naming the problem when something is wrong. */
export function checkNotice(fields: NoticeFields, now: Date): NoticeInput | string {
  const id = (fields.id ?? '').trim()
  if (!id || charCount(id) > noticeLimits.idChars || !idPattern.test(id)) {
    return `--id must be 1 to ${noticeLimits.idChars} letters, digits, dots, dashes or underscores, starting with a letter or digit.`
  }
  const title = (fields.title ?? '').trim()
  const emoji = (fields.emoji ?? '').trim()
  const confirmText = (fields.confirmText ?? '').trim()
  // Line breaks separate paragraphs; a Windows editor's CR and BOM are not part of the text.
  const body = (fields.body ?? '').replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').replace(/\s+$/, '')
  if (!title) return '--title must not be empty.'
  if (!body.trim()) return 'The body file is empty.'
  const lengths: [string, string, number][] = [
    ['--title', title, noticeLimits.titleChars],
    ['--emoji', emoji, noticeLimits.emojiChars],
    ['The body', body, noticeLimits.bodyChars],
    ['--confirm-text', confirmText, noticeLimits.confirmChars],
  ]
  for (const [name, text, max] of lengths) {
    if (charCount(text) > max) return `${name} is ${charCount(text)} characters long; at most ${max} are allowed.`
  }
  if (/\n/.test(title) || /\n/.test(confirmText)) return '--title and --confirm-text must be one line.'
  const starts = isoTime('starts', fields.starts)
  if (typeof starts === 'string') return starts
  const ends = isoTime('ends', fields.ends)
  if (typeof ends === 'string') return ends
  if (starts.value && ends.value && ends.value <= starts.value) return '--ends must be later than --starts.'
  if (ends.value && ends.value <= now.toISOString()) return '--ends lies in the past: the notice would never be shown.'
  return { id, title, emoji, body, confirmText, startsAt: starts.value, endsAt: ends.value }
}

/** Publishes a notice, replacing one with the same id; true when it replaced one. */
export async function publishNotice(db: Kysely<Tables>, input: NoticeInput, now: Date): Promise<boolean> {
  const row = {
    id: input.id,
    title: input.title,
    emoji: input.emoji,
    body: input.body,
    confirm_text: input.confirmText,
    starts_at: input.startsAt,
    ends_at: input.endsAt,
    published_at: now.toISOString(),
    ended_at: null,
  }
  return db.transaction().execute(async (tx) => {
    const existing = await tx.selectFrom('notices').select('id').where('id', '=', input.id).executeTakeFirst()
    if (existing) await tx.updateTable('notices').set(row).where('id', '=', input.id).execute()
    else await tx.insertInto('notices').values(row).execute()
    return Boolean(existing)
  })
}

/** Every notice, the newest first. */
export function listNotices(db: Kysely<Tables>): Promise<NoticeRow[]> {
  return db.selectFrom('notices').selectAll().orderBy('published_at', 'desc').orderBy('id').execute()
}

/** Stops serving a notice; false when there is no such notice or it had already ended. */
export async function endNotice(db: Kysely<Tables>, id: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('notices')
    .set({ ended_at: now.toISOString() })
    .where('id', '=', id)
    .where('ended_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Published notices not ended, by `notice end` or by their end time; the clients judge the start time. */
export async function servedNotices(db: Kysely<Tables>, now: Date): Promise<NoticeItem[]> {
  const at = now.toISOString()
  const rows = await db
    .selectFrom('notices')
    .selectAll()
    .where('ended_at', 'is', null)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>=', at)]))
    .orderBy('published_at', 'desc')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    active: true,
    title: row.title,
    emoji: row.emoji,
    body: row.body,
    confirmText: row.confirm_text,
    ...(row.starts_at ? { startsAt: row.starts_at } : {}),
    ...(row.ends_at ? { endsAt: row.ends_at } : {}),
  }))
}
