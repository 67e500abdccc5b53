// The deterministic word library of the store benchmarks (the browser pages and the boot bench share it).
import { normalizeWord, type ReviewRecord, type WordRecord } from '../src/core/index.ts'

/**
 * Returns a generator with its own state, so separate words do not disturb each other's sequence.
 * The unsigned shift keeps the state within 32 bits, and dividing by 2^32 keeps results below 1.
 * Seed 1 first gives 1015568748, or about 0.236.
 */
function seeded(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 0x100000000
  }
}

const syllables = ['ser', 'en', 'dip', 'it', 'y', 'ub', 'iq', 'ui', 'tous', 'am', 'bi', 'gu', 'ous', 'lu', 'cid', 'ten', 'ac', 'ity']
const hanzi = '意外发现无处不在模糊清楚坚持明亮的学习记忆单词例句翻译常见用法搭配短语含义解释'

function pick<T>(list: readonly T[], random: () => number): T {
  return list[Math.floor(random() * list.length)]
}

function chinese(random: () => number, length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += hanzi[Math.floor(random() * hanzi.length)]
  return out
}

/**
 * Joins two to four syllables and ends with the index. As the syllables hold no digits, the index
 * alone makes each term unique. Word 0 draws about 0.236 first, so it gets 2 + 0 = 2 syllables.
 */
function term(i: number, random: () => number): string {
  let t = ''
  const n = 2 + Math.floor(random() * 3)
  for (let k = 0; k < n; k++) t += pick(syllables, random)
  return `${t}${i}`
}

/** Word `i` of the library: about 2.26 KB of JSON with AI detail, family and two asks. */
export function makeWord(i: number): WordRecord {
  // Seeding by index makes word i the same in a library of any size. Within a word, the draws
  // happen in the order written, so moving a random field below changes the values of those after
  // it.
  const random = seeded(i + 1)
  const t = term(i, random)
  const sentence = () => `The ${t} appeared when we least expected it.`
  // The day never passes 28, so the date is valid in each month; word 13 gets 2024-02-14.
  const day = `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`
  const stamp = `${day}T08:00:00.000Z`
  // Stages cycle through 0 to 8, and every third word is marked dirty, so a library mixes changed
  // and unchanged records.
  return normalizeWord({
    id: `w-${String(i).padStart(6, '0')}-${Math.floor(random() * 1e9).toString(16)}`,
    term: t,
    phonetic: `/ˌser.ənˈdɪp.ə.ti${i % 10}/`,
    pos: 'n./adj.',
    meaning: `${chinese(random, 6)}；${chinese(random, 8)}`,
    example: sentence(),
    exampleTranslation: chinese(random, 24),
    note: chinese(random, 16),
    tags: ['高频', '学术'],
    learnedOn: day,
    dueOn: day,
    stage: i % 9,
    reviewCount: i % 7,
    correctCount: i % 5,
    createdAt: stamp,
    updatedAt: stamp,
    dirty: i % 3 === 0,
    seq: i,
    asks: [
      { id: `a-${i}-1`, q: `${t} 和 similar 有什么区别？`, a: chinese(random, 40), summary: chinese(random, 14), at: stamp },
      { id: `a-${i}-2`, q: `${t} 怎么用？`, a: chinese(random, 30), summary: chinese(random, 12), at: stamp },
    ],
    askSummary: `${chinese(random, 14)}\n${chinese(random, 12)}`,
    family: [0, 1, 2, 3].map((k) => ({ word: `${t}${['ly', 'ness', 'ous', 'ize'][k]}`, pos: 'adj.', gloss: chinese(random, 5), relation: '派生' })),
    detail: {
      senses: [0, 1, 2].map(() => ({ pos: 'n.', cn: chinese(random, 8), en: 'the fact of finding something good by chance', example: sentence(), exampleCn: chinese(random, 20) })),
      collocations: [0, 1, 2].map((k) => ({ phrase: `pure ${t} ${k}`, cn: chinese(random, 6), example: sentence(), exampleCn: chinese(random, 18) })),
      note: chinese(random, 20),
    },
  })
}

/**
 * Needs at least one word, since with an empty list there is no id to read. The step of 7 spreads
 * reviews over the library, but if the word count is a multiple of 7 they reach only one word in
 * seven: with 14 words, just words 0 and 7.
 */
function makeReview(i: number, words: WordRecord[]): ReviewRecord {
  const w = words[(i * 7) % words.length]
  return {
    id: `r-${String(i).padStart(6, '0')}`,
    wordId: w.id,
    result: (['again', 'hard', 'good', 'easy'] as const)[i % 4],
    reviewedAt: '2024-06-01T08:00:00.000Z',
    day: '2024-06-01',
    stageBefore: 1,
    stageAfter: 2,
    updatedAt: '2024-06-01T08:00:00.000Z',
    dirty: i % 10 === 0,
    seq: i,
  }
}

/** The deterministic library of the store benchmarks: `wordCount` words and `reviewCount` reviews. */
export function benchLibrary(wordCount: number, reviewCount: number): { words: WordRecord[]; reviews: ReviewRecord[] } {
  // Words are built first because each review copies the id of one of them. With a review count of
  // 0, an empty word list is fine.
  const words = Array.from({ length: wordCount }, (_, i) => makeWord(i))
  const reviews = Array.from({ length: reviewCount }, (_, i) => makeReview(i, words))
  return { words, reviews }
}

