// Words written for other tools: a CSV that spreadsheet programs open with its Chinese intact (UTF-8 with a
// byte-order mark), and Anki's plain-text import format (front: the word with its phonetic; back: meaning,
// example with its translation, and the note; tags). Both read back through "从其它应用导入".
import Papa from 'papaparse'
import type { WordRecord } from '../core/index.ts'

export type ExportKind = 'csv' | 'anki'

type ExportedWord = Pick<WordRecord, 'term' | 'phonetic' | 'meaning' | 'example' | 'exampleTranslation' | 'note' | 'tags' | 'learnedOn'>

export const csvHeader = ['单词', '音标', '释义', '例句', '例句翻译', '笔记', '标签', '记录日期'] as const

/** Tags separated by commas; a single tag holding a space gets a trailing comma, so it is not read as two. */
function tagCell(tags: readonly string[]): string {
  const cell = tags.join(', ')
  return tags.length === 1 && /\s/.test(cell) ? `${cell},` : cell
}

export function wordsToCsv(words: readonly ExportedWord[]): string {
  const rows = words.map((w) => [w.term, w.phonetic, w.meaning, w.example, w.exampleTranslation, w.note, tagCell(w.tags), w.learnedOn])
  // A cell beginning with =, +, -, @, tab or CR is a formula to a spreadsheet (LibreOffice follows an
  // =HYPERLINK from such a file): papaparse puts a ' before it, which the import takes off again.
  return `\uFEFF${Papa.unparse({ fields: [...csvHeader], data: rows }, { newline: '\r\n', escapeFormulae: true })}\r\n`
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** A field of the tab-separated note: HTML-escaped, its line breaks as <br>, tabs as spaces. */
function ankiField(parts: readonly string[]): string {
  return parts
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => escapeHtml(p).replace(/\t/g, ' ').replace(/\r?\n/g, '<br>'))
    .join('<br>')
}

export function wordsToAnkiText(words: readonly ExportedWord[]): string {
  const lines = ['#separator:tab', '#html:true', '#tags column:3']
  for (const w of words) {
    const front = ankiField([w.phonetic ? `${w.term} ${w.phonetic}` : w.term])
    const example = [w.example, w.exampleTranslation].filter((t) => t.trim()).join('\n')
    const back = ankiField([w.meaning, example, w.note])
    // Anki separates tags by spaces, so a tag's own spaces become underscores.
    const tags = w.tags.map((t) => t.trim().replace(/\s+/g, '_')).filter(Boolean).join(' ')
    lines.push(`${front}\t${back}\t${tags}`)
  }
  return `${lines.join('\n')}\n`
}

export function exportFileName(kind: ExportKind, localDate: string): string {
  return kind === 'csv' ? `vocari-words-${localDate}.csv` : `vocari-anki-${localDate}.txt`
}

export function exportMediaType(kind: ExportKind): string {
  return kind === 'csv' ? 'text/csv' : 'text/plain'
}
