// One line per imported file, as the start and the admin command print it.

import type { ImportReport } from './build.ts'
import type { ImportResult } from './import.ts'
import { skipReasonNames, skipReasons } from './rules.ts'

/**
 * `skipped` carries neither a version nor a report, so its line ends after this text.
 */
const statusNames = { new: 'new', changed: 'new version', unchanged: 'same content, version kept', skipped: 'unchanged file, skipped' } as const

/** "3,712 words, 41 lines skipped (12 no tab, …), 98.9 % with phonetic". */
export function describeReport(report: ImportReport): string {
  // Follows the fixed order of `skipReasons` and drops reasons with a count of zero, so lines of
  // different lists read alike.
  const skipped = skipReasons.filter((reason) => report.skipped[reason] > 0)
  const skippedTotal = skipped.reduce((sum, reason) => sum + report.skipped[reason], 0)
  // With 12 `no_tab` and 1 `pos_label` this gives ", 13 lines skipped (12 no tab, 1 term is a
  // part-of-speech label)"; with a total of 0 the whole part vanishes.
  const skippedText = skippedTotal
    ? `, ${skippedTotal} line${skippedTotal === 1 ? '' : 's'} skipped (${skipped.map((reason) => `${report.skipped[reason]} ${skipReasonNames[reason]}`).join(', ')})`
    : ''
  // The test for zero entries avoids 0 / 0, which would print "NaN".
  const coverage = report.entries ? ((100 * report.withPhonetic) / report.entries).toFixed(1) : '0.0'
  return `${report.entries.toLocaleString('en-US')} words from ${report.lines.toLocaleString('en-US')} lines${skippedText}, ${coverage} % with phonetic`
}

export function describeResult(result: ImportResult): string {
  // The message continues the words "it …", so importer messages have to start with a verb, as "is
  // not UTF-8 text" does.
  if (result.status === 'failed') return `warning: ${result.id} (${result.path}) was not imported: it ${result.message}; its previous entries stay served.`
  const version = result.version ? ` v${result.version}` : ''
  const report = result.report ? `: ${describeReport(result.report)}` : ''
  return `${result.id}  ${result.name}${version} (${statusNames[result.status]})${report}`
}
