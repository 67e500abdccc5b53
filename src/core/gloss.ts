// Dictionary-style glosses ("v. 延期；耽搁 n. 延期；被耽搁或推迟的时间") read as senses: a part of speech and
// its meanings. The word lists write labels in many ways ("a.", "adj&adv.", "ad& a.", "n./v."), so the labels
// are recognised only from a known table: "No. 1 第一名" keeps its "No.". Pure: the pack import on the server
// and the screens that show a gloss read it alike.

/**
 * Labels as the lists write them (before the period), each with the label `pos` gives it. Short forms
 * stand for themselves; older or spelled-out forms map to the short one, so `pos` reads alike across lists.
 */
const labelTable: Record<string, string> = {
  n: 'n',
  v: 'v',
  vt: 'vt',
  vi: 'vi',
  adj: 'adj',
  a: 'adj',
  adv: 'adv',
  ad: 'adv',
  prep: 'prep',
  pron: 'pron',
  conj: 'conj',
  conjunction: 'conj',
  num: 'num',
  int: 'int',
  interj: 'int',
  interjection: 'int',
  art: 'art',
  article: 'art',
  'indefinite article': 'art',
  'definite article': 'art',
  aux: 'aux',
  abbr: 'abbr',
  det: 'det',
  determiner: 'det',
  modal: 'modal',
  'modal verb': 'modal',
  verb: 'v',
  neg: 'neg',
}

/** The `pos` label of a label as written ("a" → "adj"), or undefined for a word that is no label. */
export function canonicalLabel(written: string): string | undefined {
  const key = written.toLowerCase()
  return Object.hasOwn(labelTable, key) ? labelTable[key] : undefined
}

export interface GlossSense {
  /** The labels of the sense as `WordRecord.pos` writes them ("adj./adv."); '' when the gloss names none. */
  pos: string
  /** Its meanings, split at "；", each once. */
  meanings: string[]
}

const labelWords = Object.keys(labelTable)
  .sort((a, b) => b.length - a.length)
  .join('|')
// A run of labels joined by "&" or "/": each with its period ("adj. & n.", "n./v."), or the period only
// after the last ("adj&adv.", "n&v."). A run starts the gloss or follows a space or a separator, and no
// letter follows its period ("a.m." is no label). Some lists drop the period: a common label glued to
// Chinese ("vt进早餐") or standing before another label ("adv prep. 而且") counts as well.
const gluedLabels = 'vt|vi|adj|adv|prep|conj|pron|num|v|n'
const gluedRun = `(?:${gluedLabels})|(?:${gluedLabels}|a|ad)(?:[&/](?:${gluedLabels}|a|ad))+`
const labelRun = new RegExp(
  [
    `(?<=^|[\\s，；、：,;(（])(?:(?:${labelWords})\\.(?:\\s*[&/]\\s*(?:${labelWords})\\.?)*|(?:${labelWords})(?:\\s*[&/]\\s*(?:${labelWords}))*\\.)(?![a-z])`,
    `(?<=^|[\\s，；、：,;(（\\u3400-\\u9fff])(?:${gluedRun})(?=[\\u3400-\\u9fff])`,
    `(?<=^|[\\s，；、：,;(（])(?:${labelWords})(?=\\s+(?:${labelWords})\\.)`,
  ].join('|'),
  'gi',
)
/** A label without its period is taken in lower case only: "苹果N利用" holds no label. */
const isBareCapital = (run: string) => !run.includes('.') && run !== run.toLowerCase()
const meaningSeparator = /[；;]/
const meaningEdges = /^[\s，,、：:]+|[\s，,、：:]+$/g

function posOfRun(run: string): string {
  const labels: string[] = []
  for (const part of run.split(/[&/]/)) {
    const label = canonicalLabel(part.replace('.', '').trim().replace(/\s+/g, ' '))
    if (label && !labels.includes(label)) labels.push(label)
  }
  return labels.map((label) => `${label}.`).join('/')
}

function meaningsOf(text: string): string[] {
  const meanings: string[] = []
  for (const piece of text.split(meaningSeparator)) {
    const meaning = piece.replace(meaningEdges, '').replace(/\s+/g, ' ')
    if (meaning && !meanings.includes(meaning)) meanings.push(meaning)
  }
  return meanings
}

/** Whether the text holds a known part-of-speech label. */
export function hasGlossLabel(text: string): boolean {
  return [...text.matchAll(labelRun)].some((match) => !isBareCapital(match[0]))
}

/**
 * The senses of a gloss in their order; text before the first label is a sense without `pos`. A sense
 * with no meaning ("n." alone) is left out; one whose labels an earlier sense has joins that sense.
 */
export function glossSenses(text: string): GlossSense[] {
  const senses: GlossSense[] = []
  // Labels with nothing after them ("adj. adv. 在下方") belong to the next meanings.
  const add = (pos: string, body: string): boolean => {
    const meanings = meaningsOf(body)
    if (meanings.length === 0) return false
    const same = senses.find((sense) => sense.pos === pos)
    if (!same) senses.push({ pos, meanings })
    else for (const meaning of meanings) if (!same.meanings.includes(meaning)) same.meanings.push(meaning)
    return true
  }
  let pos = ''
  let from = 0
  for (const match of text.matchAll(labelRun)) {
    if (isBareCapital(match[0])) continue
    const run = posOfRun(match[0])
    pos = add(pos, text.slice(from, match.index)) ? run : joinPos(pos, run)
    from = match.index + match[0].length
  }
  add(pos, text.slice(from))
  return senses
}

/**
 * The senses without the meanings an earlier sense already gave ("v. 延期；耽搁 n. 延期；推迟的时间" reads
 * "v. 延期；耽搁 n. 推迟的时间"); a sense left without meanings goes, and its labels join the earlier ones.
 */
export function distinctSenses(senses: readonly GlossSense[]): GlossSense[] {
  const out: GlossSense[] = []
  const given = new Map<string, GlossSense>()
  for (const sense of senses) {
    const fresh = sense.meanings.filter((meaning) => !given.has(meaning))
    if (fresh.length === 0) {
      const first = given.get(sense.meanings[0])
      if (first && sense.pos) first.pos = joinPos(first.pos, sense.pos)
      continue
    }
    const copy = { pos: sense.pos, meanings: fresh }
    for (const meaning of fresh) given.set(meaning, copy)
    out.push(copy)
  }
  return out
}

/** Two `pos` texts as one, each label once ("v." and "n." → "v./n."). */
export function joinPos(a: string, b: string): string {
  const labels = [...a.split('/'), ...b.split('/')].filter(Boolean)
  return [...new Set(labels)].join('/')
}

/**
 * The senses written back as a gloss: "v. 延期；耽搁 n. 推迟的时间". Meanings without a label come first,
 * as they would otherwise read as the meanings of the label before them.
 */
export function formatGloss(senses: readonly GlossSense[]): string {
  const ordered = [...senses.filter((sense) => !sense.pos), ...senses.filter((sense) => sense.pos)]
  return ordered.map((sense) => (sense.pos ? `${sense.pos} ` : '') + sense.meanings.join('；')).join(' ')
}

/** The senses of several glosses of one term together, in the order met, each meaning once per `pos`. */
export function mergeGlosses(glosses: readonly string[]): GlossSense[] {
  const merged: GlossSense[] = []
  for (const sense of glosses.flatMap(glossSenses)) {
    const same = merged.find((other) => other.pos === sense.pos)
    if (!same) merged.push({ pos: sense.pos, meanings: [...sense.meanings] })
    else for (const meaning of sense.meanings) if (!same.meanings.includes(meaning)) same.meanings.push(meaning)
  }
  return merged
}
