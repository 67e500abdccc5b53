// Display clean-up of dictionary-style meanings ("vt. 利用；n. 开发"). Word packs and
// older records carry part-of-speech labels inside the meaning; quiz options and cards
// show the meaning without them, each meaning once. Pure: imported by capture screens and the server.
import { distinctSenses, glossSenses, hasGlossLabel } from '../core/index.ts'

/** The few fields of a word that the meaning helpers read. */
export interface MeaningSource {
  meaning?: string
}

// A bare label glued between Chinese text and the next sense: "苹果；vt利用".
const INNER_LABEL =
  /(?<=[\u4e00-\u9fa5，,、；;：:\s])(?:vbl|vt|vi|adv|adj|prep|conj|pron|modal|num|int|aux|v|n|a)(?=[\u4e00-\u9fa5])/g

const LEADING_SEPARATORS = /^[,，、;；:：\s]+/

/**
 * Removes part-of-speech labels and stray separators from a meaning. Only known labels count, so
 * "No. 1 第一名" keeps its "No." and "3.5 倍" its point; a gloss of several parts of speech reads as its
 * meanings in order, each once ("v. 延期；耽搁 n. 延期；推迟的时间" → "延期；耽搁；推迟的时间").
 */
export function cleanMeaning(text: unknown): string {
  let out = typeof text === 'string' ? text.trim() : ''
  if (hasGlossLabel(out)) {
    const meanings = distinctSenses(glossSenses(out)).flatMap((sense) => sense.meanings)
    out = meanings.join('；')
  }
  out = out.replace(INNER_LABEL, '，')
  return out.replace(LEADING_SEPARATORS, '').replace(/\s{2,}/g, ' ').trim()
}

/** The word's cleaned meaning, or the cleaned fallback when the word has none. */
export function displayMeaning(word: MeaningSource | null | undefined, fallback = ''): string {
  const own = cleanMeaning(word?.meaning)
  return own || cleanMeaning(fallback)
}

/**
 * True when the word has no meaning to show: none, only white space, or only labels ("n."). The word
 * sheet's meaning and its AI button read this alike.
 */
export function isMeaningMissing(word: MeaningSource | null | undefined): boolean {
  return cleanMeaning(word?.meaning) === ''
}
