// The text an option button shows. Pack glosses and dictionary meanings carry part-of-speech labels,
// inflection notes and bracketed grammar remarks ("n. 船，小船 v. 划船", "(pl. boats)"); the buttons show
// only the meanings. The option keeps its raw text for judging. Pure: the question builder uses it to keep
// two options from reading alike.

const GRAMMAR_WORDS = /复数|单数|过去式|过去分词|现在分词|第三人称|比较级|最高级|动名词|缩写|词形|的\s*(?:ing|ed|s)\s*形式/
const BRACKETED = /[（(【[〔]([^）)】\]〕]*)[）)】\]〕]/g
const WORD_BEFORE_CHINESE = /(?<![A-Za-z])[A-Za-z]{3,16}\.+[ \t]*(?=[\u4e00-\u9fff])/g
const INFLECTION_NOTE =
  /[A-Za-z][A-Za-z'-]{1,20}\s*的\s*(?:过去式|过去分词|现在分词|ing\s*形式|复数|单数|第三人称单数|比较级|最高级)/g
const LEADING_LABEL = /^[A-Za-z][A-Za-z&/\s-]{0,15}\.+\s*/
const POS_MARKERS =
  /(^|[\s，,；;、。（(／/|])(?:(?:n|v|vt|vi|adj|adv|prep|conj|pron|num|int|art|aux|abbr|pl|sing|plu)\.\s*(?:&\s*)?)+(?=[\s，,；;、。）)／/|]|$)/gi
// "&" too: a label run like "adj. & n." leaves it standing alone once its labels are gone.
const PIECE_EDGES = /^[\s/、,，;；&]+|[\s/、,，;；&]+$/g
const SPLIT = '\u0000'

function isGrammarRemark(inside: string): boolean {
  return /[A-Za-z]/.test(inside) || GRAMMAR_WORDS.test(inside)
}

/** The option text without labels and grammar remarks, the senses joined by single spaces. */
export function optionDisplayText(text: unknown): string {
  let out = typeof text === 'string' ? text : ''
  out = out.replace(BRACKETED, (whole, inside: string) => (isGrammarRemark(inside) ? ' ' : whole))
  out = out.replace(WORD_BEFORE_CHINESE, ' ')
  out = out.replace(INFLECTION_NOTE, ' ')
  out = out.replace(LEADING_LABEL, ' ')
  out = out.replace(POS_MARKERS, SPLIT)
  const pieces: string[] = []
  for (const raw of out.split(SPLIT)) {
    const piece = raw.replace(PIECE_EDGES, '').replace(/\s+/g, ' ')
    if (piece && !pieces.includes(piece)) pieces.push(piece)
  }
  return pieces.join(' ').replace(/\s+/g, ' ').trim()
}
