// Display clean-up of dictionary-style meanings ("vt. 利用；n. 开发"). Word packs and
// older records carry part-of-speech labels inside the meaning; quiz options and cards
// show the meaning without them. Pure: imported by capture screens and the server.

/** The few fields of a word that the meaning helpers read. */
export interface MeaningSource {
  meaning?: string
}

// A leading label: a Latin letter, up to 15 more of letters & / . space -, then a ".",
// optional separator. Only labels with a letter directly before a "." count, so
// "adj. & n. 美好的" loses both labels while "3.5 倍" is left alone.
const LEADING_LABEL = /^\s*[A-Za-z][A-Za-z&/.\s-]{0,15}\.\s*[,，、;；]?\s*/
const LETTER_DOT = /[A-Za-z]\./

// A bare label glued between Chinese text and the next sense: "苹果；vt利用".
const INNER_LABEL =
  /(?<=[\u4e00-\u9fa5，,、；;：:\s])(?:vbl|vt|vi|adv|adj|prep|conj|pron|modal|num|int|aux|v|n|a)(?=[\u4e00-\u9fa5])/g

const LEADING_SEPARATORS = /^[,，、;；:：\s]+/

/** Removes part-of-speech labels and stray separators from a meaning. */
export function cleanMeaning(text: unknown): string {
  let out = typeof text === 'string' ? text.trim() : ''
  for (;;) {
    const match = LEADING_LABEL.exec(out)
    if (!match || !LETTER_DOT.test(match[0])) break
    out = out.slice(match[0].length).trim()
  }
  out = out.replace(INNER_LABEL, '，')
  return out.replace(LEADING_SEPARATORS, '').replace(/\s{2,}/g, ' ').trim()
}

/** The word's cleaned meaning, or the cleaned fallback when the word has none. */
export function displayMeaning(word: MeaningSource | null | undefined, fallback = ''): string {
  const own = cleanMeaning(word?.meaning)
  return own || cleanMeaning(fallback)
}

/** True when the word has no meaning text at all (only white space counts as none). */
export function isMeaningMissing(word: MeaningSource | null | undefined): boolean {
  return typeof word?.meaning !== 'string' || word.meaning.trim() === ''
}
