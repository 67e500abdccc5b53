/*
 * Exercises how choice options are scored, ranked and drawn, from the text similarity up to the
 * finished option lists. The ranking tests build a library from fixture words and check tier
 * order, exclusions and ties, then compare the bounded top list with a full sort. Randomness comes
 * from seeded sources, so a failing draw can be repeated. Finished options are shuffled, so those
 * tests compare sorted or filtered lists instead of positions.
 */
import { describe, expect, it } from 'vitest'
import { makeWord } from '../srs/testing/fixtures.ts'
import { seededRandom } from '../core/index.ts'
import {
  buildReviewLibrary,
  diceCoefficient,
  meaningOptions,
  normalizeMeaningForMatch,
  rankDistractors,
  termOptions,
  wordSimilarity,
} from './review-options.ts'

describe('diceCoefficient', () => {
  // A text of n characters has n − 1 pieces, and the score is twice the shared pieces over the
  // total. "night" and "nacht" share only "ht", giving 2 × 1 / (4 + 4) = 0.25; "aa" and "aaa" have
  // one and two pieces and share one, giving 2 / 3. A single letter is coded so that it matches no
  // two-letter piece, hence 0 for "a" and "ab".
  it.each([
    ['either text empty', '', 'abc', 0],
    ['equal texts', 'abc', 'abc', 1],
    ['one-letter texts count as one piece each', 'a', 'ab', 0],
    ['one shared piece of four each', 'night', 'nacht', 0.25],
    ['repeated pieces count at most as often as in the other text', 'aa', 'aaa', 2 / 3],
    ['Chinese texts are compared as they are', '适应环境', '适应', 2 / 4],
  ] as const)('%s', (_title, a, b, expected) => {
    expect(diceCoefficient(a, b)).toBeCloseTo(expected, 10)
  })
})

describe('wordSimilarity', () => {
  it('weighs spelling, the shared start, the Chinese meaning and the part of speech', () => {
    // adapt / adopt: two of four letter pieces shared (0.5 × 0.5), prefix "ad" (0.1 × 2/4),
    // no Chinese piece shared, same part of speech (0.15).
    const a = { term: 'adapt', meaning: '适应', pos: 'v.' }
    const b = { term: 'adopt', meaning: '采用', pos: 'v.' }
    expect(wordSimilarity(a, b)).toBeCloseTo(0.25 + 0.05 + 0 + 0.15, 10)
  })

  it('compares terms by their letters only and caps the result at 1', () => {
    const word = { term: 'Well-Being', meaning: '幸福', pos: 'n.' }
    // The letters match fully (0.5), the shared start "well" fills the prefix share (0.1), one
    // Chinese piece of one and three is shared (0.35 × 0.5 = 0.175) and the part of speech agrees
    // (0.15), which makes 0.925.
    expect(wordSimilarity(word, { term: 'wellbeing', meaning: '幸福；安康', pos: 'n.' })).toBeLessThanOrEqual(1)
    // The four weights add up to 1.1, so identical words reach the cap.
    expect(wordSimilarity(word, { ...word })).toBe(1)
  })

  it('gives no part-of-speech share when both parts of speech are empty', () => {
    // Two empty parts of speech are equal as strings, but must not earn the 0.15 share.
    expect(wordSimilarity({ term: 'x', meaning: '', pos: '' }, { term: 'y', meaning: '', pos: '' })).toBe(0)
  })
})

describe('normalizeMeaningForMatch', () => {
  it('ignores case, spaces and Chinese and ASCII punctuation, quotes and brackets', () => {
    // Both sides reduce to "正式犹豫迟疑a".
    expect(normalizeMeaningForMatch(' （正式）犹豫；“迟疑” - A ')).toBe(normalizeMeaningForMatch('(正式)犹豫,"迟疑"—a'))
  })
})

describe('rankDistractors', () => {
  const target = makeWord({
    term: 'hesitate',
    meaning: '犹豫；迟疑',
    pos: 'v.',
    family: [{ word: 'hesitation', pos: 'n.', gloss: '犹豫', relation: '名词' }],
  })

  it('puts cached confusables above family words and family words above similar own words, whatever the scores', () => {
    const library = buildReviewLibrary([
      target,
      makeWord({ term: 'hesitant', meaning: '犹豫的', pos: 'v.' }),
      makeWord({ term: 'hesitance', meaning: '踌躇', pos: 'v.' }),
    ])
    // The default limit of 3 leaves one place for own words, and "hesitant" beats "hesitance" for
    // it. Its score of about 0.75 is above the fixed 0.5 of the family word, yet it stays below
    // because the tier is compared first.
    const ranked = rankDistractors(target, ['zebra'], library)
    expect(ranked.map((c) => [c.word, c.tier])).toEqual([
      ['zebra', 0],
      ['hesitation', 1],
      ['hesitant', 2],
    ])
  })

  it('keeps the confusables in cache order and sorts equal scores by word', () => {
    // Neither "mug" nor "cow" shares anything with "hesitate": both score 0.
    const library = buildReviewLibrary([target, makeWord({ term: 'mug' }), makeWord({ term: 'cow' })])
    // Confusables score 1 and 0.999 by position, which keeps "waver" ahead of "falter" although
    // the alphabet would swap them.
    expect(rankDistractors({ ...target, family: [] }, ['waver', 'falter'], library, 4).map((c) => c.word)).toEqual([
      'waver',
      'falter',
      'cow',
      'mug',
    ])
  })

  it('never offers the word itself in another case, a phrase, a repeat or a word with the same meaning', () => {
    const library = buildReviewLibrary([
      target,
      makeWord({ term: 'HESITATE', meaning: '别的意思' }),
      makeWord({ term: 'hesitate over', meaning: '对……犹豫' }),
      makeWord({ term: 'waver', meaning: ' 犹豫, 迟疑。' }),
      makeWord({ term: 'Hesitation', meaning: '犹豫不决' }),
      makeWord({ term: 'hectare', meaning: '公顷' }),
    ])
    // The limit of 10 leaves room to spare, so a word is absent because it was excluded and not
    // because the list was cut. "waver" goes because its meaning normalises to the same text as
    // the target's; "hectare" and "hesitation" each appear once, from the earlier tier.
    const words = rankDistractors(target, ['Hesitate', 'look up', 'hectare'], library, 10).map((c) => c.word)
    expect(words).toEqual(['hectare', 'hesitation'])
  })

  it('does not score family words again among the own words', () => {
    const library = buildReviewLibrary([target, makeWord({ term: 'hesitation', meaning: '犹豫' })])
    // The family score is a constant 0.5, so a different score or a second entry would show that
    // the library copy was ranked too.
    expect(rankDistractors(target, [], library)).toEqual([{ word: 'hesitation', tier: 1, score: 0.5 }])
  })

  it('ranks own words by similarity', () => {
    const library = buildReviewLibrary([
      makeWord({ term: 'apple', meaning: '苹果' }),
      makeWord({ term: 'hesitant', meaning: '犹豫的', pos: 'adj.' }),
      makeWord({ term: 'heist', meaning: '抢劫' }),
      makeWord({ term: 'zoo', meaning: '动物园' }),
    ])
    // "apple" and "zoo" share no letter pair, prefix or Chinese pair with "hesitate", so the
    // alphabet decides which of them takes the third place.
    expect(rankDistractors({ ...target, family: [] }, [], library).map((c) => c.word)).toEqual(['hesitant', 'heist', 'apple'])
  })
})

describe('rankDistractors over a larger library', () => {
  /** Every candidate scored and the whole list sorted: the plain reading of the ranking. */
  function rankNaively(word: ReturnType<typeof makeWord>, words: ReturnType<typeof makeWord>[], limit: number): string[] {
    const own = normalizeMeaningForMatch(word.meaning)
    const seen = new Set([word.term.toLowerCase()])
    const all: { word: string; score: number }[] = []
    // The first word with a given key wins, as in the real ranking. A word with the same meaning
    // is dropped before its key is recorded, so a later word with that key may still enter.
    for (const other of words) {
      const key = other.term.trim().toLowerCase()
      if (!/^[A-Za-z][A-Za-z'’-]*$/.test(other.term.trim()) || seen.has(key)) continue
      if (own && normalizeMeaningForMatch(other.meaning) === own) continue
      seen.add(key)
      all.push({ word: other.term.trim(), score: wordSimilarity(word, other) })
    }
    all.sort((a, b) => b.score - a.score || a.word.localeCompare(b.word))
    return all.slice(0, limit).map((c) => c.word)
  }

  it('picks the same top words as sorting every candidate', () => {
    const random = seededRandom(42)
    const letters = 'abcdehilnorst'
    // Meanings are two characters long, so two of them are either identical, and excluded, or
    // share no piece. The order here therefore rests on spelling, prefix and part of speech.
    const hanzi = '犹豫适应采用熟练收养苹果'
    const draw = (chars: string, n: number) => Array.from({ length: n }, () => chars[Math.floor(random() * chars.length)]).join('')
    for (let run = 0; run < 30; run++) {
      const words = Array.from({ length: 200 }, () =>
        makeWord({ term: draw(letters, 3 + Math.floor(random() * 5)), meaning: draw(hanzi, 2), pos: random() < 0.5 ? 'v.' : 'n.' }),
      )
      const word = words[run]
      // Without family or confusables all three places go to own words, which puts the whole
      // result through the bounded insertion.
      const ranked = rankDistractors({ ...word, family: [] }, [], buildReviewLibrary(words), 3).map((c) => c.word)
      expect(ranked).toEqual(rankNaively(word, words, 3))
    }
  })
})

describe('meaningOptions', () => {
  const word = makeWord({ term: 'adopt', meaning: ' 采用 ' })

  it('offers the meaning among three distinct other meanings, with one right option', () => {
    // Besides the word's own meaning exactly three distinct ones remain, as the repeat and the
    // empty meaning are left out. Each seed must therefore give four options.
    const library = buildReviewLibrary([
      word,
      makeWord({ meaning: '采用' }),
      makeWord({ meaning: '适应' }),
      makeWord({ meaning: '适应' }),
      makeWord({ meaning: '熟练的' }),
      makeWord({ meaning: '收养' }),
      makeWord({ meaning: '' }),
    ])
    for (let seed = 1; seed <= 20; seed++) {
      const options = meaningOptions(word, library, seededRandom(seed))
      expect(options).toHaveLength(4)
      expect(options.filter((o) => o.correct)).toEqual([{ id: `ok-${word.id}`, text: '采用', correct: true }])
      expect(new Set(options.map((o) => o.text)).size).toBe(4)
      expect(options.map((o) => o.id).sort()).toEqual([`ok-${word.id}`, 'no-0', 'no-1', 'no-2'].sort())
    }
  })

  it('gives a single option when no other word has a meaning, and none when the word has none', () => {
    const library = buildReviewLibrary([word, makeWord({ meaning: '' }), makeWord({ meaning: '采用' })])
    // Only the right option remains: the empty meaning never enters the library and the other
    // equals the word's own after trimming.
    expect(meaningOptions(word, library, seededRandom(3))).toHaveLength(1)
    expect(meaningOptions({ ...word, meaning: '' }, buildReviewLibrary([makeWord({ meaning: '适应' })]), seededRandom(3))).toEqual([])
  })

  it('draws every other meaning over many rounds', () => {
    // The word itself is not in this library, so its meaning "采用" can reach the options only as
    // the right answer.
    const library = buildReviewLibrary(['一', '二', '三', '四', '五', '六'].map((meaning) => makeWord({ meaning })))
    const seen = new Set<string>()
    for (let seed = 1; seed <= 60; seed++) for (const o of meaningOptions(word, library, seededRandom(seed))) seen.add(o.text)
    expect([...seen].sort()).toEqual(['一', '二', '三', '四', '五', '六', '采用'].sort())
  })
})

describe('termOptions', () => {
  it('offers the term among its ranked distractors', () => {
    const word = makeWord({ term: ' adapt ', meaning: '适应' })
    const library = buildReviewLibrary([word, makeWord({ term: 'adept', meaning: '熟练的' })])
    const options = termOptions(word, ['adopt'], library, seededRandom(9))
    // The confusable "adopt" and the library word "adept" are the only distractors, since the
    // word's own entry is skipped by its key. Fewer than three distractors simply make a shorter
    // list.
    expect(options.map((o) => o.text).sort()).toEqual(['adapt', 'adept', 'adopt'])
    expect(options.find((o) => o.correct)?.id).toBe(`ok-${word.id}`)
  })
})
