// Words in and out of other tools: spreadsheets, Anki notes and Kindle's vocabulary file read into entries
// and planned against the library, the CSV and Anki exports, and the file and clipboard offers they use.
export { copyText, saveTextFile } from './file-offer.ts'
export { exportWordsFor, type ExportKind } from './word-export.ts'
export { loadSqlEngine } from './load-sql.ts'
export { cleanEntry, datingUndated, defaultUndatedDay, libraryByTerm, planForeignImport, planSummary, undatedCount, type ForeignEntry, type ForeignPlan } from './foreign-words.ts'
export { ForeignFileError, tableFieldLabels, tableFields, type ColumnMapping, type TableField } from './foreign-table.ts'
export { foreignEntries, foreignKindLabels, readForeignFile, type ForeignFile } from './foreign-file.ts'
