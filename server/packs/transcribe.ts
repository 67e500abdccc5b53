// Phonetic transcriptions from the CMU pronouncing dictionary's ARPAbet, written as American IPA between
// slashes. Words of two or more syllables carry stress marks before the stressed syllable, the syllables
// split by maximal onset: "about" → /əˈbaʊt/, "serendipity" → /ˌsɛrənˈdɪpɪti/.

/** ARPAbet of a dictionary key (lower-cased word), or undefined when the dictionary lacks it. */
export type PronouncingLookup = (key: string) => string | undefined

const consonants: Record<string, string> = {
  B: 'b', CH: 'tʃ', D: 'd', DH: 'ð', F: 'f', G: 'g', HH: 'h', JH: 'dʒ', K: 'k', L: 'l', M: 'm', N: 'n',
  NG: 'ŋ', P: 'p', R: 'r', S: 's', SH: 'ʃ', T: 't', TH: 'θ', V: 'v', W: 'w', Y: 'j', Z: 'z', ZH: 'ʒ',
}

const vowels: Record<string, string> = {
  AA: 'ɑ', AE: 'æ', AH: 'ʌ', AO: 'ɔ', AW: 'aʊ', AY: 'aɪ', EH: 'ɛ', ER: 'ɜr', EY: 'eɪ', IH: 'ɪ', IY: 'i',
  OW: 'oʊ', OY: 'ɔɪ', UH: 'ʊ', UW: 'u',
}

// Unstressed AH and ER are the reduced vowels.
const unstressedVowels: Record<string, string> = { AH: 'ə', ER: 'ər' }

// Consonant clusters that may begin an English syllable (besides any single consonant but NG).
const clusterOnsets = new Set([
  'P R', 'P L', 'B R', 'B L', 'T R', 'D R', 'K R', 'K L', 'G R', 'G L', 'F R', 'F L', 'TH R', 'SH R',
  'S P', 'S T', 'S K', 'S M', 'S N', 'S L', 'S W', 'S F',
  'T W', 'D W', 'K W', 'G W', 'TH W',
  'P Y', 'B Y', 'K Y', 'G Y', 'F Y', 'V Y', 'M Y', 'HH Y',
  'S P R', 'S P L', 'S T R', 'S K R', 'S K W', 'S K L', 'S P Y', 'S K Y',
])

function isOnset(cluster: readonly string[]): boolean {
  if (cluster.length === 0) return true
  if (cluster.length === 1) return cluster[0] !== 'NG'
  return clusterOnsets.has(cluster.join(' '))
}

interface Phone {
  symbol: string
  /** 0, 1 or 2 for a vowel; undefined for a consonant. */
  stress?: number
}

function readPhones(arpabet: string): Phone[] | undefined {
  const phones: Phone[] = []
  for (const token of arpabet.trim().split(/\s+/)) {
    const match = /^([A-Z]{1,2})([012])?$/.exec(token)
    if (!match) return undefined
    const [, symbol, stress] = match
    if (stress !== undefined ? !vowels[symbol] : !consonants[symbol]) return undefined
    phones.push({ symbol, stress: stress === undefined ? undefined : Number(stress) })
  }
  return phones.length ? phones : undefined
}

function ipaOf(phone: Phone): string {
  if (phone.stress === undefined) return consonants[phone.symbol]
  return (phone.stress === 0 && unstressedVowels[phone.symbol]) || vowels[phone.symbol]
}

/** IPA of one word's ARPAbet ("AH0 B AW1 T" → "əˈbaʊt"), or '' when it does not read as ARPAbet. */
export function arpabetToIpa(arpabet: string): string {
  const phones = readPhones(arpabet)
  if (!phones) return ''
  const nuclei = phones.flatMap((phone, index) => (phone.stress === undefined ? [] : [index]))
  if (nuclei.length < 2) return phones.map(ipaOf).join('')
  // Each syllable starts where its onset starts: the longest run of consonants before its vowel that may
  // begin a syllable; the rest closes the syllable before. The first syllable takes the word's opening.
  const starts = nuclei.map((nucleus, n) => {
    if (n === 0) return 0
    let start = nucleus
    while (start > nuclei[n - 1] + 1 && isOnset(phones.slice(start - 1, nucleus).map((p) => p.symbol))) start -= 1
    return start
  })
  return nuclei
    .map((nucleus, n) => {
      const mark = phones[nucleus].stress === 1 ? 'ˈ' : phones[nucleus].stress === 2 ? 'ˌ' : ''
      return mark + phones.slice(starts[n], starts[n + 1] ?? phones.length).map(ipaOf).join('')
    })
    .join('')
}

function keysOfWord(word: string): string[] {
  return [...new Set([word, word.replace(/\.+$/, ''), word.normalize('NFD').replace(/\p{M}/gu, '')].filter(Boolean))]
}

function wordsOf(term: string): string[] {
  return term.toLowerCase().replace(/’/g, "'").split(/\s+/).filter(Boolean)
}

/**
 * Every dictionary key a term may need: for each word the word lower-cased, then without trailing periods
 * ("mr." is a key, "etc." is not), then without accents ("café" → "cafe"); for a hyphenated word the same
 * for its parts, used when the whole is missing.
 */
export function dictionaryKeysOf(term: string): string[] {
  return wordsOf(term).flatMap((word) => [...keysOfWord(word), ...word.split('-').filter(Boolean).flatMap(keysOfWord)])
}

function ipaOfWord(word: string, lookup: PronouncingLookup): string {
  const arpabet = keysOfWord(word)
    .map(lookup)
    .find((found) => found !== undefined)
  if (arpabet !== undefined) return arpabetToIpa(arpabet)
  const parts = word.split('-').filter(Boolean)
  if (parts.length < 2) return ''
  const ipas = parts.map((part) => ipaOfWord(part, lookup))
  return ipas.every(Boolean) ? ipas.join(' ') : ''
}

/** "/…/" for the term, or '' when any word of it is missing from the dictionary. */
export function phoneticOf(term: string, lookup: PronouncingLookup): string {
  const ipas = wordsOf(term).map((word) => ipaOfWord(word, lookup))
  return ipas.length && ipas.every(Boolean) ? `/${ipas.join(' ')}/` : ''
}
