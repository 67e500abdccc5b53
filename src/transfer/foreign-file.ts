// Recognises a file chosen for "从其它应用导入" and reads it: a spreadsheet (CSV or TSV), an Anki plain-text
// export or Kindle's vocab.db. A file of any other kind, or a damaged one, gives a Chinese message naming
// what was wrong; reading never changes the library.
import type { SqlJsStatic } from 'sql.js'
import { isAnkiText, isHeaderlessAnkiText, parseAnkiText } from './foreign-anki.ts'
import { isSqliteFile, readKindleVocab } from './foreign-kindle.ts'
import { dataRows, decodeText, ForeignFileError, parseTable, rowToEntry, type ParsedTable } from './foreign-table.ts'
import type { ForeignEntry } from './foreign-words.ts'

export type ForeignKind = 'csv' | 'tsv' | 'anki' | 'kindle'

export const foreignKindLabels: Record<ForeignKind, string> = {
  csv: 'CSV 表格',
  tsv: 'TSV 表格',
  anki: 'Anki 笔记（纯文本）',
  kindle: 'Kindle 生词本',
}

export type ForeignFile =
  | { kind: 'csv' | 'tsv'; table: ParsedTable; encoding: string }
  | { kind: 'anki' | 'kindle'; entries: ForeignEntry[]; encoding: string }

export const foreignFileTexts = {
  backup: '这是拾言的备份文件，请用"导入备份"导入',
  unknown: '无法识别的文件：请选择 CSV/TSV 表格、Anki 导出的纯文本笔记或 Kindle 的 vocab.db',
  tooBig: '文件太大（超过 64 MB），请拆分后再导入',
  empty: '文件是空的',
} as const

export const foreignFileMaxBytes = 64 * 1024 * 1024

/** Text that no word-list format would hold: control bytes other than tabs and line breaks. */
function looksBinary(text: string): boolean {
  const sample = text.slice(0, 4096)
  let odd = 0
  for (let i = 0; i < sample.length; i++) {
    const code = sample.charCodeAt(i)
    if ((code < 32 && code !== 9 && code !== 10 && code !== 13) || code === 0xfffd) odd++
  }
  return odd > sample.length / 20
}

/** The entries of a table under its current mapping. */
export function tableEntries(table: ParsedTable): ForeignEntry[] {
  return dataRows(table).map((row) => rowToEntry(row, table.mapping))
}

/** The entries of a read file, whatever its kind. */
export function foreignEntries(file: ForeignFile): ForeignEntry[] {
  return 'table' in file ? tableEntries(file.table) : file.entries
}

/**
 * Reads one chosen file. `loadSql` loads the SQLite engine, called only for an SQLite file. Raises
 * `ForeignFileError` with the user's message.
 */
export async function readForeignFile(name: string, bytes: Uint8Array, loadSql: () => Promise<SqlJsStatic>): Promise<ForeignFile> {
  if (bytes.length === 0) throw new ForeignFileError(foreignFileTexts.empty)
  if (bytes.length > foreignFileMaxBytes) throw new ForeignFileError(foreignFileTexts.tooBig)
  if (isSqliteFile(bytes)) {
    let SQL: SqlJsStatic
    try {
      SQL = await loadSql()
    } catch {
      throw new ForeignFileError('读取 Kindle 生词本的组件加载失败，请检查网络后重试')
    }
    return { kind: 'kindle', entries: readKindleVocab(SQL, bytes), encoding: 'sqlite' }
  }
  const { text, encoding } = decodeText(bytes)
  if (looksBinary(text)) throw new ForeignFileError(foreignFileTexts.unknown)
  const trimmed = text.trimStart()
  if (trimmed.startsWith('{') && /"app"\s*:\s*"vocari"/.test(trimmed.slice(0, 200))) throw new ForeignFileError(foreignFileTexts.backup)
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) throw new ForeignFileError(foreignFileTexts.unknown)
  if (isAnkiText(text)) return { kind: 'anki', entries: parseAnkiText(text), encoding }
  const isTsv = /\.tsv$/i.test(name) || (/\.txt$/i.test(name) && text.includes('\t'))
  const table = parseTable(text, isTsv ? '\t' : undefined)
  if (isTsv && isHeaderlessAnkiText(name, text, table.hasHeader)) return { kind: 'anki', entries: parseAnkiText(text, true), encoding }
  const kind = isTsv || (!/\.csv$/i.test(name) && text.split('\n', 1)[0]!.includes('\t')) ? 'tsv' : 'csv'
  return { kind, table, encoding }
}
