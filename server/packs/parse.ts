// Splitting a word list into its lines' terms and raw glosses. A list is UTF-8 text, with or without a
// byte-order mark, LF or CRLF; each line holds a term, a tab, the gloss, and sometimes further columns (a
// memory note or a second transcription), which are ignored.

import { isLabelTerm, isPackTerm, type SkipReason } from './rules.ts'

export interface ListRow {
  /** Trimmed, inner white space single-spaced. */
  term: string
  /** The second column as it stands. */
  rawGloss: string
}

export interface ParsedList {
  rows: ListRow[]
  /** Lines skipped before their gloss is looked at, by reason. */
  skipped: Partial<Record<SkipReason, number>>
  /** Lines that were not blank. */
  lineCount: number
}

/** Why a line's term is refused, or undefined when the term may enter a pack. */
function termProblem(term: string): SkipReason | undefined {
  if (!isPackTerm(term)) return 'bad_term'
  if (isLabelTerm(term)) return 'pos_label'
  return undefined
}

export function parseWordList(text: string): ParsedList {
  const rows: ListRow[] = []
  const skipped: Partial<Record<SkipReason, number>> = {}
  let lineCount = 0
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text
  for (const line of body.split(/\r\n|\n|\r/)) {
    if (!line.trim()) continue
    lineCount += 1
    const columns = line.split('\t')
    const term = columns[0].trim().replace(/\s+/g, ' ')
    const problem = columns.length < 2 ? 'no_tab' : termProblem(term)
    if (problem) {
      skipped[problem] = (skipped[problem] ?? 0) + 1
      continue
    }
    rows.push({ term, rawGloss: columns[1] })
  }
  return { rows, skipped, lineCount }
}
