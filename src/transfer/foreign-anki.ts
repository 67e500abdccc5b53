// Anki's "Notes in Plain Text" export: header lines ("#separator:tab", "#html:true", "#columns:…",
// "#tags column:3", and the guid, notetype and deck columns) above one note per line. The first field that
// is not a bookkeeping column is the front (the word), the next one the back (the meaning); tags are kept.
import Papa from 'papaparse'
import { ForeignFileError } from './foreign-table.ts'
import type { ForeignEntry } from './foreign-words.ts'

export interface AnkiHeader {
  separator: string
  isHtml: boolean
  columns: string[]
  /** Zero-based column indexes; -1 when absent. */
  tagsColumn: number
  skippedColumns: number[]
}

const separatorNames: Record<string, string> = { tab: '\t', comma: ',', semicolon: ';', space: ' ', pipe: '|', colon: ':' }

/**
 * True for the notes of an Anki before 2.1.55, which writes no header lines: a tab-separated .txt whose
 * every line has the same number of fields, at least three (the note's fields, then its tags). A sheet
 * with a header row of column names is a table, not notes.
 */
export function isHeaderlessAnkiText(name: string, text: string, hasHeaderRow: boolean): boolean {
  if (!/\.txt$/i.test(name) || hasHeaderRow || !text.includes('\t')) return false
  const rows = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { delimiter: '\t', skipEmptyLines: 'greedy', quoteChar: '"' }).data
  const count = rows[0]?.length ?? 0
  return count >= 3 && rows.every((row) => row.length === count)
}

/** True when the text opens with Anki's header lines. */
export function isAnkiText(text: string): boolean {
  return /^\uFEFF?#(separator|html|columns|tags column|notetype|deck|guid column|notetype column|deck column):/i.test(text)
}

function readHeader(lines: readonly string[]): { header: AnkiHeader; bodyStart: number } {
  const header: AnkiHeader = { separator: '\t', isHtml: false, columns: [], tagsColumn: -1, skippedColumns: [] }
  const columnsOf: Record<string, number> = {}
  let index = 0
  for (; index < lines.length; index++) {
    const match = /^#([a-z ]+):(.*)$/i.exec(lines[index]!)
    if (!match) break
    const key = match[1]!.trim().toLowerCase()
    const value = match[2]!.trim()
    if (key === 'separator') header.separator = separatorNames[value.toLowerCase()] ?? (value.slice(0, 1) || '\t')
    else if (key === 'html') header.isHtml = value.toLowerCase() === 'true'
    else if (key === 'columns') header.columns = value.split(header.separator === '\t' ? '\t' : header.separator)
    else if (key.endsWith(' column')) {
      const column = Number.parseInt(value, 10)
      if (Number.isFinite(column) && column >= 1) columnsOf[key.slice(0, -' column'.length)] = column - 1
    }
  }
  header.tagsColumn = columnsOf.tags ?? -1
  header.skippedColumns = ['guid', 'notetype', 'deck'].map((k) => columnsOf[k]).filter((c): c is number => c !== undefined)
  return { header, bodyStart: index }
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** Anki's HTML field as plain text: line breaks kept, tags and sound references dropped, entities decoded. */
export function htmlToText(html: string): string {
  return html
    .replace(/\[sound:[^\]]*\]/gi, '')
    .replace(/<(br|\/div|\/p|\/li)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10)
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
      }
      return entities[name.toLowerCase()] ?? whole
    })
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

/**
 * The notes of an Anki plain-text export as entries; raises `ForeignFileError` when it holds none. A file
 * without header lines is read as the older Anki wrote it: tabs, HTML fields, the tags in the last column.
 */
export function parseAnkiText(text: string, headerless = false): ForeignEntry[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const { header, bodyStart } = readHeader(lines)
  const body = lines.slice(bodyStart).join('\n')
  const parsed = Papa.parse<string[]>(body, { delimiter: header.separator, skipEmptyLines: 'greedy', quoteChar: '"' })
  if (headerless) {
    header.isHtml = true
    header.tagsColumn = (parsed.data[0]?.length ?? 0) - 1
  }
  const fieldText = (value: string | undefined) => {
    const raw = String(value ?? '')
    return header.isHtml ? htmlToText(raw) : raw.trim()
  }
  const entries: ForeignEntry[] = []
  for (const row of parsed.data) {
    if (!Array.isArray(row)) continue
    const fields = row.filter((_, i) => i !== header.tagsColumn && !header.skippedColumns.includes(i))
    const term = fieldText(fields[0])
    if (!term && fields.every((f) => !String(f ?? '').trim())) continue
    entries.push({
      // A front that reads "word /fəʊˈnetɪk/" keeps only the word; the rest is the phonetic.
      term: term.split('\n')[0]!.replace(/\s*\/[^/]*\/\s*$/, '').trim(),
      meaning: fieldText(fields[1]),
      example: fieldText(fields[2]),
      tags: header.tagsColumn >= 0 ? String(row[header.tagsColumn] ?? '').split(/\s+/).filter(Boolean) : [],
      learnedOn: '',
      phonetic: /\/[^/]+\/\s*$/.exec(term.split('\n')[0]!)?.[0].trim() ?? '',
    })
  }
  if (entries.length === 0) throw new ForeignFileError('Anki 文件里没有笔记')
  return entries
}
