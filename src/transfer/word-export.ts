// Offering words as a file for another tool (a spreadsheet, Anki): all live words from the data card, or the
// list the library shows. The toast says what happened.
import type { WordRecord } from '../core/index.ts'
import { showToast } from '../store/index.ts'
import { saveTextFile } from './file-offer.ts'
import { exportFileName, exportMediaType, wordsToAnkiText, wordsToCsv, type ExportKind } from './foreign-export.ts'

export const wordExportTexts = {
  exported: (kind: ExportKind, words: number) => `已导出 ${words} 个单词（${kind === 'csv' ? 'CSV 表格' : 'Anki 纯文本'}）`,
  nothing: '没有可导出的单词',
  failed: '导出失败：无法保存文件',
} as const

export type { ExportKind }

export async function exportWordsFor(kind: ExportKind, words: readonly WordRecord[], localDate: string): Promise<void> {
  if (words.length === 0) {
    showToast(wordExportTexts.nothing, 'info')
    return
  }
  const text = kind === 'csv' ? wordsToCsv(words) : wordsToAnkiText(words)
  const isOffered = await saveTextFile(exportFileName(kind, localDate), text, exportMediaType(kind))
  if (isOffered) showToast(wordExportTexts.exported(kind, words.length), 'success')
  else showToast(wordExportTexts.failed, 'error', 6000)
}
