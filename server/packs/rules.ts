// The rules a word list is imported by, stated once: which terms a pack accepts, the part-of-speech labels
// a gloss may use (src/core/gloss.ts), the reasons a line is skipped, and the revision number of all of them together.
import { canonicalLabel } from '../../src/core/gloss.ts'

/**
 * Raise this whenever a rule of the import changes (parsing, gloss clean-up, `pos`, merging, transcription).
 * A file already imported under another revision is imported again at the next start, and the version of
 * every pack whose built entries come out different goes up, so devices download the corrected pack.
 */
export const IMPORT_RULES_REVISION = 2

/** Longest term a pack accepts, in characters. */
export const PACK_TERM_MAX_LENGTH = 64

/** Longest gloss kept; a longer one is cut at its last "；" within this bound. */
export const PACK_GLOSS_MAX_LENGTH = 160

export type SkipReason = 'no_tab' | 'bad_term' | 'pos_label' | 'no_chinese'

export const skipReasons: readonly SkipReason[] = ['no_tab', 'bad_term', 'pos_label', 'no_chinese']

/** The reasons as the admin command prints them. */
export const skipReasonNames: Record<SkipReason, string> = {
  no_tab: 'no tab',
  bad_term: 'not an English term',
  pos_label: 'term is a part-of-speech label',
  no_chinese: 'gloss without Chinese',
}

// Starts with a Latin letter (accented ones included, with combining marks), then letters, spaces,
// apostrophes, hyphens and periods.
const termPattern = /^\p{Script=Latin}[\p{Script=Latin}\p{M} '’\-.]*$/u

/** Whether a (trimmed) text is a term a pack may hold: also the rule of the terms a detail request takes. */
export function isPackTerm(term: string): boolean {
  return term.length >= 1 && term.length <= PACK_TERM_MAX_LENGTH && termPattern.test(term)
}

/** Whether a term is itself a label with its period ("adj.", "a."): such lines are list artefacts. */
export function isLabelTerm(term: string): boolean {
  const match = /^([a-z]+(?: [a-z]+)?)\.$/i.exec(term)
  return match !== null && canonicalLabel(match[1]) !== undefined
}

const hanPattern = /\p{Script=Han}/u

export function hasChinese(text: string): boolean {
  return hanPattern.test(text)
}
