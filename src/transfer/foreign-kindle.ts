// Kindle's Vocabulary Builder (vocab.db, an SQLite file): each looked-up word becomes an entry with the
// sentence it was looked up in as its example, the book's title as a tag and the lookup's day as the day
// it was met. Repeated lookups of one word give repeated entries, which the import plan folds into one.
// The SQLite engine is passed in, so that it is loaded only when such a file is chosen.
import type { SqlJsStatic } from 'sql.js'
import { localDate } from '../core/index.ts'
import { ForeignFileError } from './foreign-table.ts'
import { TAG_MAX_LENGTH, type ForeignEntry } from './foreign-words.ts'

const sqliteMagic = 'SQLite format 3\u0000'

/** True for the bytes of an SQLite database file. */
export function isSqliteFile(bytes: Uint8Array): boolean {
  if (bytes.length < 16) return false
  for (let i = 0; i < 16; i++) if (bytes[i] !== sqliteMagic.charCodeAt(i)) return false
  return true
}

export const kindleTexts = {
  damaged: '文件已损坏，无法读取 Kindle 生词本',
  notKindle: '这个 SQLite 文件不是 Kindle 生词本（缺少 WORDS 或 LOOKUPS 表）',
  empty: 'Kindle 生词本里没有查过的词',
} as const

function hasTables(db: { exec(sql: string): { values: unknown[][] }[] }): boolean {
  const result = db.exec("SELECT name FROM sqlite_master WHERE type = 'table'")
  const names = new Set((result[0]?.values ?? []).map((row) => String(row[0]).toUpperCase()))
  return names.has('WORDS') && names.has('LOOKUPS')
}

function readBookTitles(db: { exec(sql: string): { values: unknown[][] }[] }, hasBooks: boolean): Map<string, string> {
  const titles = new Map<string, string>()
  if (!hasBooks) return titles
  for (const [id, title] of db.exec('SELECT id, title FROM BOOK_INFO')[0]?.values ?? []) titles.set(String(id), String(title ?? '').trim())
  return titles
}

/**
 * A book title as a tag: the title before its subtitle ("The Three-Body Problem (Remembrance of Earth's
 * Past)", "Sapiens: A Brief History", "Dune - Deluxe Edition"), and a title still too long for a tag cut
 * at its last space within the bound rather than inside a word.
 */
export function bookTag(title: string): string {
  const main = title.split(/\s+[(（[]|\s*[:：]|\s+[-–—]\s/)[0]!.trim() || title.trim()
  if (main.length <= TAG_MAX_LENGTH) return main
  const at = main.lastIndexOf(' ', TAG_MAX_LENGTH)
  return (at > 0 ? main.slice(0, at) : main.slice(0, TAG_MAX_LENGTH)).replace(/[\s,.;:-]+$/, '')
}

/** The entries of a vocab.db file, oldest lookup first; raises `ForeignFileError` for a damaged or foreign file. */
export function readKindleVocab(SQL: SqlJsStatic, bytes: Uint8Array, timeZone?: string): ForeignEntry[] {
  let db: InstanceType<SqlJsStatic['Database']>
  try {
    db = new SQL.Database(bytes)
  } catch {
    throw new ForeignFileError(kindleTexts.damaged)
  }
  try {
    let isKindle: boolean
    try {
      isKindle = hasTables(db)
    } catch {
      throw new ForeignFileError(kindleTexts.damaged)
    }
    if (!isKindle) throw new ForeignFileError(kindleTexts.notKindle)
    const tableNames = new Set((db.exec("SELECT name FROM sqlite_master WHERE type = 'table'")[0]?.values ?? []).map((r) => String(r[0]).toUpperCase()))
    const titles = readBookTitles(db, tableNames.has('BOOK_INFO'))
    const entries: ForeignEntry[] = []
    let rows: unknown[][]
    try {
      // Every word, with each of its lookups; a word without a lookup still counts, dated by its own stamp.
      rows =
        db.exec(
          `SELECT w.word, w.stem, w.lang, l.usage, COALESCE(l.timestamp, w.timestamp), l.book_key
             FROM WORDS w LEFT JOIN LOOKUPS l ON l.word_key = w.id
            ORDER BY COALESCE(l.timestamp, w.timestamp), w.id`,
        )[0]?.values ?? []
    } catch {
      throw new ForeignFileError(kindleTexts.notKindle)
    }
    for (const [word, stem, lang, usage, stamp, bookKey] of rows) {
      // Kindle stores lookups in every book language; only English words belong in this notebook, and the
      // others are counted as skipped so the numbers add up to the lookups.
      const isOther = lang !== null && lang !== undefined && String(lang) !== '' && !/^en/i.test(String(lang))
      const ms = Number(stamp)
      const title = bookKey === null || bookKey === undefined ? '' : (titles.get(String(bookKey)) ?? '')
      entries.push({
        ...(isOther ? { notEnglish: true } : {}),
        term: String(stem ?? '').trim() || String(word ?? '').trim(),
        meaning: '',
        example: String(usage ?? '').trim(),
        tags: title ? [bookTag(title)] : [],
        learnedOn: Number.isFinite(ms) && ms > 0 ? localDate(ms, timeZone) : '',
      })
    }
    if (entries.length === 0) throw new ForeignFileError(kindleTexts.empty)
    return entries
  } finally {
    db.close()
  }
}
