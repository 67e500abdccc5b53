// Which terms may be pronounced by the companion server, and the key both sides hash them by. Pure: the
// server imports this module, so it may import nothing but other pure modules.

/** Longest term (in characters, after normalising) the server pronounces. */
export const AUDIO_TERM_MAX_LENGTH = 64

/** Audio shorter than this is taken for an error or an empty answer: never cached, never served. */
export const MIN_AUDIO_BYTES = 2000

/**
 * The allowed characters: Latin letters (accented ones too), digits, space, straight and curly apostrophes,
 * hyphen and period. Anything else (quotes, "$", "(", "&", "/", control characters…) refuses the term, so a
 * term is judged by what it is made of rather than by guessing what might be dangerous.
 */
const allowedTerm = /^[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u024F\u1E00-\u1EFF0-9 '\u2019.-]+$/
const hasLetterOrDigit = /[A-Za-z0-9\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u024F\u1E00-\u1EFF]/

export type AudioTermProblem = 'empty' | 'too_long' | 'bad_characters'

/** The term as it is pronounced: NFC, curly apostrophes made straight, white space collapsed and trimmed. */
export function normalizeAudioTerm(term: string): string {
  return String(term ?? '')
    .normalize('NFC')
    .replace(/\u2019/g, "'")
    .replace(/\s+/g, ' ')
    .trim()
}

/**
 * The key a term's audio is filed under on the server and on the device: the normalised term, lower-cased.
 * "Ice Cream" and "ice  cream" share one file.
 */
export function audioTermKey(term: string): string {
  return normalizeAudioTerm(term).toLowerCase()
}

/** Why the server would refuse the term, or null when it may be pronounced. */
export function audioTermProblem(term: string): AudioTermProblem | null {
  const text = normalizeAudioTerm(term)
  if (!text) return 'empty'
  if (text.length > AUDIO_TERM_MAX_LENGTH) return 'too_long'
  // A term needs a letter or digit: "." or ".." would otherwise also be dot segments of the address.
  if (!allowedTerm.test(text) || !hasLetterOrDigit.test(text)) return 'bad_characters'
  return null
}

/** The file name of a term's audio from the hexadecimal SHA-256 of its key: the first 32 digits. */
export function audioFileName(sha256Hex: string): string {
  return `${sha256Hex.slice(0, 32).toLowerCase()}.mp3`
}
