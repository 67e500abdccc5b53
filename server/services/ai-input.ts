// What the server lets into a prompt: the longest text per field (`aiBounds`, kept with the app's function
// table), and the characters a term may not carry (a line break would let one term pose as further lines
// of the prompt). The function endpoints refuse what breaks these rules; background completion cuts or
// sets aside what it reads from words.

import { cutText } from '../../src/ai/clean-text.ts'
import type { WordBasics } from '../../src/ai/detail.ts'
import { aiBounds } from '../../src/ai/function-entry.ts'

// C0 and C1 controls (line feed and carriage return among them) and the Unicode line and paragraph separators.
const lineBreakOrControl = /[\p{Cc}\u2028\u2029]/u

export function hasLineBreakOrControl(text: string): boolean {
  return lineBreakOrControl.test(text)
}

/** True for a term that may go into a prompt line as it is. */
export function isPromptableTerm(term: string): boolean {
  return !hasLineBreakOrControl(term) && term.length <= aiBounds.term
}

/** A word's values as background completion may send them: undefined for a term no endpoint would take. */
export function boundedBasics(word: WordBasics): WordBasics | undefined {
  if (!isPromptableTerm(word.term)) return undefined
  return { term: word.term, pos: cutText(word.pos, aiBounds.pos), meaning: cutText(word.meaning, aiBounds.text) }
}
