/*
 * Tests how a learn question is built, from the seeded random numbers through meaning clean-up,
 * cloze blanks and spelling hints to the choice of options. Most questions are built from a
 * made-up word, a pool of other words and a generator seeded by word id and step, so a failure
 * repeats exactly. The option tests compare sorted texts or counts, because the order depends on
 * the seed.
 */
import { describe, expect, it } from 'vitest'
import {
  buildQuestion,
  cleanMeaning,
  clozePrompt,
  displayMeaning,
  fnv1a32,
  isMeaningMissing,
  isTooSimilar,
  questionSeed,
  seededShuffle,
  spellingHint,
  type LearnItem,
  type LearnWord,
} from './index.ts'
import { seededRandom } from '../core/index.ts'
import { freshWordState } from './learn-run.ts'

/**
 * The default meaning contains the term, so words with different terms never clash as meaning
 * options. `extra` is spread last and can override every default, the id included.
 */
function makeWord(term: string, extra: Partial<LearnWord> = {}): LearnWord {
  return { id: `id-${term}`, term, meaning: `${term} 的意思`, pos: 'v.', ...extra }
}
const itemAt = (word: LearnWord, step = 1): LearnItem => ({ word, state: { ...freshWordState(), step } })
/**
 * Each call returns a generator at its start. Sharing one between two questions would give the
 * second different numbers.
 */
const seeded = (word: LearnWord, step = 1) => seededRandom(questionSeed(word.id, step))

describe('seeded randomness', () => {
  it('follows Mulberry32 and FNV-1a exactly', () => {
    // Reference values of the published algorithms, so a changed generator cannot pass.
    const random = seededRandom(1)
    expect([random(), random(), random()]).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522])
    expect(fnv1a32('')).toBe(2166136261)
    // This value lies above the signed 32-bit range, so a hash returned as a signed number would
    // fail here.
    expect(fnv1a32('a')).toBe(0xe40c292c)
    expect(fnv1a32('foobar')).toBe(0xbf9cf968)
    // The step is part of the seed, so one word draws differently at each step of its run.
    expect(questionSeed('w1', 2)).toBe(fnv1a32('w1#2'))
  })

  it.each([
    ['zero', 0],
    ['not a number', Number.NaN],
    ['a fraction of one', 1.7],
  ])('seeds %s like 1', (_title, seed) => {
    // Zero and NaN are replaced by 1, and 1.7 loses its fraction, so all three rows give the
    // sequence of seed 1.
    const a = seededRandom(seed)
    const b = seededRandom(1)
    expect([a(), a()]).toEqual([b(), b()])
  })

  it('shuffles into a new list, the same way for the same seed', () => {
    const list = Array.from({ length: 10 }, (_, i) => i)
    const once = seededShuffle(list, seededRandom(42))
    // A second generator is needed: the first has already moved on through its sequence.
    expect(seededShuffle(list, seededRandom(42))).toEqual(once)
    // Sorting a copy back to the original list shows that nothing was lost or doubled; the next
    // check shows that the input was not shuffled in place.
    expect([...once].sort((x, y) => x - y)).toEqual(list)
    expect(list).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
  })
})

describe('cleanMeaning', () => {
  it.each([
    ['a leading label', 'n. 苹果', '苹果'],
    ['several leading labels', 'adj. & n. 美好的；好人', '美好的；好人'],
    ['a label with a separator after it', 'vt.，利用', '利用'],
    ['a bare inner label', '苹果；vt利用', '苹果；利用'],
    ['a label after a space', '苹果 n苹果树', '苹果；苹果树'],
    ['a label glued to the meaning before it', 'n. 模子vt浇铸；塑造 n. 西方a&ad西方的', '模子；西方；浇铸；塑造；西方的'],
    ['leading separators and long spaces', '；  苹果   梨', '苹果 梨'],
    ['a word that only looks like a label', 'apple pie', 'apple pie'],
    ['a number with a point', '3.5 倍', '3.5 倍'],
    ['an upper-case inner label', '苹果N利用', '苹果N利用'],
    ['a word that is no known label', 'No. 1 第一名', 'No. 1 第一名'],
    ['labels of several senses, repeats dropped', 'v./n.延期；耽搁 n. 延期；被耽搁或推迟的时间', '延期；耽搁；被耽搁或推迟的时间'],
    ['a combined label', 'adj&adv. 不停的', '不停的'],
    ['only a label', 'n.', ''],
  ])('handles %s', (_title, input, expected) => {
    // Senses with the same label are gathered before the next label's. In the glued row both noun
    // meanings, 模子 and 西方, therefore come ahead of 浇铸, although 浇铸 stands between them in the
    // input.
    expect(cleanMeaning(input)).toBe(expected)
  })

  it('falls back when the word has no meaning and tells a missing meaning', () => {
    // White space counts as no meaning, and the fallback is cleaned as well, so its "n."
    // disappears.
    expect(displayMeaning({ meaning: '  ' }, 'n. 备用')).toBe('备用')
    expect(displayMeaning({ meaning: 'v. 跑' }, '备用')).toBe('跑')
    expect(displayMeaning(undefined)).toBe('')
    expect(isMeaningMissing({ meaning: ' \n' })).toBe(true)
    expect(isMeaningMissing({})).toBe(true)
    expect(isMeaningMissing({ meaning: '跑' })).toBe(false)
    expect(isMeaningMissing({ meaning: ' n. ' })).toBe(true)
  })
})

describe('question kinds', () => {
  it('never asks cloze for a word without an example', () => {
    // Cloze is the only module allowed, yet the question becomes en2zh, so callers can get a kind
    // that is not in their list.
    const q = buildQuestion(itemAt(makeWord('walk')), [], seeded(makeWord('walk')), ['cloze'])
    expect(q.kind).toBe('en2zh')
  })

  it.each([
    ['walk', 'She walked home.', 'She ______ home.'],
    ['walk', 'Walk, walks and walking.', '______, ______ and ______.'],
    ['apply', 'He applies for jobs.', undefined],
    ['cat', 'A category error.', undefined],
    ['well-known', 'A wellknown face.', 'A ______ face.'],
  ])('blanks %s in "%s"', (term, example, expected) => {
    // Regular endings are blanked with the word, and a hyphen may be absent from the example.
    // "applies" changes the stem and "category" merely contains the term, so both give undefined
    // instead of a wrong blank.
    expect(clozePrompt(term, example)).toBe(expected)
  })

  it('turns a cloze step whose prompt fails into en2zh', () => {
    // Unlike the test without an example, this word has one, but its only form of the term cannot
    // be blanked.
    const word = makeWord('apply', { example: 'He applies for jobs.' })
    expect(buildQuestion(itemAt(word), [], seeded(word), ['cloze']).kind).toBe('en2zh')
  })

  it('asks the module of the step, clamped to the list', () => {
    const word = makeWord('walk', { example: 'We walk.' })
    const modules = ['en2zh', 'zh2en', 'listen', 'cloze'] as const
    // Steps count from 1, so step 1 asks the first module, and step 9 runs past the end and gets
    // the last. The word needs its example, or the cloze steps would turn into en2zh.
    const kinds = [1, 2, 3, 4, 9].map((step) => buildQuestion(itemAt(word, step), [], seeded(word, step), [...modules]).kind)
    expect(kinds).toEqual(['en2zh', 'zh2en', 'listen', 'cloze', 'cloze'])
  })

  it.each([
    ['apple', 'a····（5 个字母）'],
    ['ice cream', 'i········（9 个字母）'],
    ['  go ', 'g·（2 个字母）'],
  ])('hints the spelling of %s', (term, hint) => {
    // One dot stands for each letter after the first, and spaces are not counted: "ice cream" has
    // nine letters, so eight dots follow the i.
    expect(spellingHint(term)).toBe(hint)
  })
})

describe('options', () => {
  it.each([
    ['affect', 'effect', true],
    ['photo', 'photograph', true],
    ['information', 'informal', true],
    ['form', 'from', false],
    ['cat', 'cart', true],
    ['tree', 'trek', true],
    ['apple', 'table', false],
    ['apple', '', false],
  ])('tells whether %s and %s are too similar', (a, b, expected) => {
    // One added letter (cat, cart) or a long shared beginning (information, informal) makes a pair
    // too similar; two swapped letters (form, from) do not.
    expect(isTooSimilar(a, b)).toBe(expected)
    // The answer must not depend on which word comes first.
    expect(isTooSimilar(b, a)).toBe(expected)
  })

  it('never offers a confusable spelling as a term option', () => {
    const word = makeWord('affect', { example: 'It will affect us.' })
    // Three of these six are too close to "affect", one of them only by its capitals. That leaves
    // exactly three to join the answer in four options.
    const pool = ['effect', 'affects', 'banana', 'river', 'cloud', 'AFFECT'].map((t) => makeWord(t))
    const q = buildQuestion(itemAt(word), pool, seeded(word), ['cloze'])
    // The throw also narrows the union type, so that `options` can be read below.
    if (q.kind !== 'cloze') throw new Error('expected a cloze question')
    expect(q.options.map((o) => o.text).sort()).toEqual(['affect', 'banana', 'cloud', 'river'])
    expect(q.options.filter((o) => o.correct).map((o) => o.text)).toEqual(['affect'])
  })

  it('gives identical options in identical order for the same word and step', () => {
    const word = makeWord('walk')
    // Half the pool shares the verb label of "walk", so the preference for the same part of speech
    // is at work while the order is compared.
    const pool = Array.from({ length: 12 }, (_, i) => makeWord(`other${i}`, { pos: i % 2 ? 'v.' : 'n.' }))
    const first = buildQuestion(itemAt(word, 1), pool, seeded(word, 1), ['en2zh'])
    const again = buildQuestion(itemAt(word, 1), pool, seeded(word, 1), ['en2zh'])
    expect(again).toEqual(first)
  })

  it('takes distinct meanings of the same part of speech first and skips empty ones', () => {
    const word = makeWord('walk', { meaning: '走' })
    const pool = [
      makeWord('a', { meaning: ' 走 ' }),
      makeWord('b', { meaning: '' }),
      makeWord('c', { meaning: '跑', pos: 'n.' }),
      makeWord('d', { meaning: '跳' }),
      makeWord('e', { meaning: '跳' }),
      makeWord('f', { meaning: '飞' }),
      makeWord('g', { meaning: '游' }),
    ]
    const q = buildQuestion(itemAt(word), pool, seeded(word), ['en2zh'])
    if (q.kind !== 'en2zh') throw new Error('expected en2zh')
    // "a" repeats the answer once trimmed, "b" is empty, and "d" and "e" count once. The verbs 跳,
    // 飞 and 游 then fill the three places, so the noun 跑 is not needed.
    expect(q.options.map((o) => o.text).sort()).toEqual(['游', '走', '跳', '飞'].sort())
  })

  it('gives fewer options when the pool is small', () => {
    const word = makeWord('walk')
    // The pool holds the asked word itself, which must not become a wrong option. Only "run"
    // remains beside the answer, and no filler is added to reach four.
    const q = buildQuestion(itemAt(word), [word, makeWord('run')], seeded(word), ['listen'])
    if (q.kind !== 'listen') throw new Error('expected listen')
    expect(q.options).toHaveLength(2)
    expect(q).toMatchObject({ answer: 'walk', speak: 'walk' })
  })
})

describe('options that would read alike', () => {
  it('never shows two options with the same text once labels are stripped', () => {
    const boat = makeWord('boat', { meaning: 'n. 船', pos: 'n.' })
    const pool = [
      makeWord('ship', { meaning: '船', pos: 'n.' }),
      makeWord('vessel', { meaning: 'n. 船 v. 船', pos: 'n.' }),
      makeWord('car', { meaning: 'n. 汽车', pos: 'n.' }),
      makeWord('bus', { meaning: '汽车', pos: 'n.' }),
      makeWord('tree', { meaning: '树', pos: 'n.' }),
      makeWord('lamp', { meaning: '灯', pos: 'n.' }),
    ]
    // Many seeds are tried, since a clash might show only in some of the draws.
    for (let seed = 1; seed <= 40; seed++) {
      const question = buildQuestion(itemAt(boat), pool, seededRandom(seed), ['en2zh'])
      if (question.kind !== 'en2zh') throw new Error('expected a meaning question')
      // Options keep their raw text, so this catches only exact repeats. "n. 汽车" and "汽车" differ
      // here although they read the same on a button, which is why they are counted separately
      // below.
      expect(new Set(question.options.map((o) => o.text)).size).toBe(question.options.length)
      expect(question.options.filter((o) => o.correct)).toHaveLength(1)
      // Both texts would show as 船, the same as the right answer, and leave the learner two
      // correct-looking buttons.
      expect(question.options.some((o) => ['船', 'n. 船 v. 船'].includes(o.text))).toBe(false)
      expect(question.options.filter((o) => ['n. 汽车', '汽车'].includes(o.text)).length).toBeLessThanOrEqual(1)
      // With both boat words out and only one of "car" and "bus" kept, "tree" and "lamp" bring the
      // wrong options to exactly three.
      expect(question.options).toHaveLength(4)
    }
  })
})

