// Spreadsheets as word lists: CSV and TSV files in UTF-8 (with or without a byte-order mark) or in the
// GBK/GB18030 that Chinese Excel writes, with or without a header row, and the column mapping that turns
// their rows into entries. Parsing is papaparse's; what is ours is choosing the columns.
import Papa from 'papaparse'
import type { ForeignEntry } from './foreign-words.ts'

export type TableField = 'term' | 'meaning' | 'example' | 'exampleTranslation' | 'tags' | 'learnedOn' | 'phonetic' | 'note'

export const tableFieldLabels: Record<TableField, string> = {
  term: '单词',
  meaning: '释义',
  example: '例句',
  exampleTranslation: '例句翻译',
  tags: '标签',
  learnedOn: '记录日期',
  phonetic: '音标',
  note: '笔记',
}

export const tableFields = Object.keys(tableFieldLabels) as TableField[]

/** Column index per field; -1 when no column gives it. */
export type ColumnMapping = Record<TableField, number>

export interface ParsedTable {
  rows: string[][]
  /** True when the first row names the columns (and is not a word). */
  hasHeader: boolean
  mapping: ColumnMapping
  columnCount: number
}

export class ForeignFileError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ForeignFileError'
  }
}

/** True when most characters beyond ASCII are U+FFFD: bytes of another encoding read as UTF-8. */
function isMostlyReplaced(text: string): boolean {
  let wide = 0
  let replaced = 0
  for (const ch of text) {
    if (ch.charCodeAt(0) < 0x80) continue
    wide++
    if (ch === '\uFFFD') replaced++
  }
  return replaced > 0 && replaced * 2 > wide
}

/**
 * The file's text. UTF-8 is tried strictly first; bytes that are not UTF-8 are read as GB18030 (a superset
 * of GBK and GB2312), the encoding of a sheet saved by Chinese Excel. Some tools put a UTF-8 byte-order mark
 * before GBK text: when the text behind the mark reads mostly as U+FFFD, it is read as GB18030.
 */
export function decodeText(bytes: Uint8Array): { text: string; encoding: 'utf-8' | 'utf-16' | 'gb18030' } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    const text = new TextDecoder('utf-8').decode(bytes.subarray(3))
    if (!isMostlyReplaced(text)) return { text, encoding: 'utf-8' }
    return { text: new TextDecoder('gb18030').decode(bytes.subarray(3)), encoding: 'gb18030' }
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), encoding: 'utf-16' }
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { text: new TextDecoder('utf-16be').decode(bytes.subarray(2)), encoding: 'utf-16' }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8' }
  } catch {
    return { text: new TextDecoder('gb18030').decode(bytes), encoding: 'gb18030' }
  }
}

// Header names people give these columns, lower-cased.
const headerNames: Record<TableField, readonly string[]> = {
  term: ['term', 'word', 'words', 'english', 'front', 'vocabulary', 'vocab', '单词', '英文', '词汇', '生词', '词条', '正面'],
  meaning: ['meaning', 'translation', 'definition', 'chinese', 'back', 'gloss', '释义', '中文', '意思', '解释', '翻译', '词义', '背面'],
  example: ['example', 'sentence', 'usage', 'context', '例句', '句子'],
  exampleTranslation: ['exampletranslation', 'sentencetranslation', 'translationofexample', '例句翻译', '例句译文', '例句中文', '句子翻译'],
  tags: ['tags', 'tag', 'labels', '标签', '分类'],
  learnedOn: ['date', 'learnedon', 'added', 'created', 'time', '日期', '时间', '添加日期', '记录日期'],
  phonetic: ['phonetic', 'pronunciation', 'ipa', '音标', '发音'],
  note: ['note', 'notes', 'memo', 'comment', '笔记', '备注', '记忆'],
}

function fieldOfHeader(cell: string): TableField | null {
  const name = cell.trim().toLowerCase().replace(/[\s_\-:：]/g, '')
  for (const field of tableFields) if (headerNames[field].includes(name)) return field
  return null
}

export function emptyMapping(): ColumnMapping {
  return { term: -1, meaning: -1, example: -1, exampleTranslation: -1, tags: -1, learnedOn: -1, phonetic: -1, note: -1 }
}

/** Columns named by a header row; null when the first row does not read as a header. */
function mappingFromHeader(header: readonly string[]): ColumnMapping | null {
  const mapping = emptyMapping()
  header.forEach((cell, index) => {
    const field = fieldOfHeader(cell)
    if (field && mapping[field] < 0) mapping[field] = index
  })
  return mapping.term >= 0 ? mapping : null
}

/** Without a header: word, meaning, example, in that order, as most word-list sheets are laid out. */
function positionalMapping(columnCount: number): ColumnMapping {
  const mapping = emptyMapping()
  mapping.term = 0
  if (columnCount > 1) mapping.meaning = 1
  if (columnCount > 2) mapping.example = 2
  return mapping
}

/** The ' that our export (and papaparse's `escapeFormulae`) puts before a cell a spreadsheet would evaluate. */
const escapedFormula = /^'(?=[=+\-@\t\r])/

function unescapeFormula(cell: unknown): string {
  return String(cell ?? '').replace(escapedFormula, '')
}

/** Parses a CSV or TSV text (the delimiter is guessed unless given) and guesses its header and columns. */
export function parseTable(text: string, delimiter?: string): ParsedTable {
  const result = Papa.parse<string[]>(text, {
    delimiter: delimiter ?? '',
    delimitersToGuess: ['\t', ',', ';', '|'],
    skipEmptyLines: 'greedy',
  })
  const rows = result.data
    .filter((row) => Array.isArray(row) && row.some((cell) => String(cell ?? '').trim() !== ''))
    .map((row) => row.map(unescapeFormula))
  if (rows.length === 0) throw new ForeignFileError('表格里没有任何内容')
  const columnCount = rows.reduce((max, row) => Math.max(max, row.length), 0)
  const fromHeader = mappingFromHeader(rows[0]!)
  return {
    rows,
    hasHeader: fromHeader !== null,
    mapping: fromHeader ?? positionalMapping(columnCount),
    columnCount,
  }
}

/** "2024-05-01", "2024/5/1", "2024.5.1" or "2024年5月1日" → "2024-05-01"; anything else ''. */
export function readTableDate(text: string): string {
  const match = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})/.exec(text.trim())
  if (!match) return ''
  const [, y, m, d] = match
  const month = Number(m)
  const day = Number(d)
  if (month < 1 || month > 12 || day < 1 || day > 31) return ''
  return `${y}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/**
 * Tags in one cell: separated by commas, semicolons, "、" or "|" when the cell has any of them (so a tag may
 * hold a space, as "GRE 高频"), else by spaces.
 */
export function splitTags(text: string): string[] {
  const separator = /[,;，；、|]/.test(text) ? /[,;，；、|]+/ : /\s+/
  return text
    .split(separator)
    .map((t) => t.trim())
    .filter(Boolean)
}

function cell(row: readonly string[], index: number): string {
  return index >= 0 ? String(row[index] ?? '') : ''
}

/** The entry of one row under a mapping. */
export function rowToEntry(row: readonly string[], mapping: ColumnMapping): ForeignEntry {
  return {
    term: cell(row, mapping.term),
    meaning: cell(row, mapping.meaning),
    example: cell(row, mapping.example),
    exampleTranslation: cell(row, mapping.exampleTranslation),
    tags: splitTags(cell(row, mapping.tags)),
    learnedOn: readTableDate(cell(row, mapping.learnedOn)),
    phonetic: cell(row, mapping.phonetic),
    note: cell(row, mapping.note),
  }
}

/** The rows that hold words: all of them, or all but the header. */
export function dataRows(table: Pick<ParsedTable, 'rows' | 'hasHeader'>): string[][] {
  return table.hasHeader ? table.rows.slice(1) : table.rows
}
