// The text an option button shows. Pack glosses and dictionary meanings carry part-of-speech labels,
// inflection notes and bracketed grammar remarks ("n. 船，小船 v. 划船", "(pl. boats)"); the buttons show
// the meanings of the first one or two parts of speech, each meaning once, so an option stays a line or two.
// The option keeps its raw text for judging. Pure: the question builder uses it to keep two options from
// reading alike.
import { distinctSenses, glossSenses } from '../core/index.ts'

const GRAMMAR_WORDS = /复数|单数|过去式|过去分词|现在分词|第三人称|比较级|最高级|动名词|缩写|词形|的\s*(?:ing|ed|s)\s*形式/
const BRACKETED = /[（(【[〔]([^）)】\]〕]*)[）)】\]〕]/g
const WORD_BEFORE_CHINESE = /(?<![A-Za-z])[A-Za-z]{3,16}\.+[ \t]*(?=[\u4e00-\u9fff])/g
const INFLECTION_NOTE =
  /[A-Za-z][A-Za-z'-]{1,20}\s*的\s*(?:过去式|过去分词|现在分词|ing\s*形式|复数|单数|第三人称单数|比较级|最高级)/g
const POS_MARKERS =
  /(^|[\s，,；;、。（(／/|])(?:(?:n|v|vt|vi|adj|adv|prep|conj|pron|num|int|art|aux|abbr|pl|sing|plu)\.\s*(?:&\s*)?)+(?=[\s，,；;、。）)／/|]|$)/gi
// "&" too: a label run like "adj. & n." leaves it standing alone once its labels are gone.
const PIECE_EDGES = /^[\s/、,，;；&]+|[\s/、,，;；&]+$/g
const SPLIT = '\u0000'

function isGrammarRemark(inside: string): boolean {
  return /[A-Za-z]/.test(inside) || GRAMMAR_WORDS.test(inside)
}

/** Senses an option shows, and meanings of each. */
const SHOWN_SENSES = 2
const SHOWN_MEANINGS = 3

export interface OptionSense {
  /** The part of speech as a small label ("v./n."), or ''. */
  pos: string
  text: string
}

/** The senses an option button shows: the first one or two parts of speech, without repeats or remarks. */
export function optionSenses(text: unknown): OptionSense[] {
  let out = typeof text === 'string' ? text : ''
  out = out.replace(BRACKETED, (whole, inside: string) => (isGrammarRemark(inside) ? ' ' : whole))
  out = out.replace(INFLECTION_NOTE, ' ')
  const shown: OptionSense[] = []
  for (const sense of distinctSenses(glossSenses(out))) {
    const meanings = sense.meanings.map(withoutStrayLabels).filter(Boolean)
    const line = [...new Set(meanings)].slice(0, SHOWN_MEANINGS).join('；')
    if (line && !shown.some((other) => other.text === line)) shown.push({ pos: sense.pos, text: line })
    if (shown.length === SHOWN_SENSES) break
  }
  return shown
}

/** The option text as one line: the shown senses joined by single spaces. */
export function optionDisplayText(text: unknown): string {
  return optionSenses(text)
    .map((sense) => sense.text)
    .join(' ')
}

/** Labels the sense reading leaves (unknown ones, "pl.", a label glued to Chinese), and edge marks. */
function withoutStrayLabels(meaning: string): string {
  let out = meaning.replace(WORD_BEFORE_CHINESE, ' ')
  out = out.replace(POS_MARKERS, SPLIT)
  const pieces: string[] = []
  for (const raw of out.split(SPLIT)) {
    const piece = raw.replace(PIECE_EDGES, '').replace(/\s+/g, ' ')
    if (piece && !pieces.includes(piece)) pieces.push(piece)
  }
  return pieces.join(' ').replace(/\s+/g, ' ').trim()
}
