/*
 * The cases follow an explanation from the cleaned term list and the outgoing request to the reply
 * read back. Local replies pass through `explanationItems` and then `alignExplanations`, which
 * matches items to terms and cleans each one with `sanitizeExplanation`. Server bodies skip the
 * alignment and keep their own order. Everything runs on literal values, so malformed replies can
 * be tried without a network.
 */
import { describe, expect, it } from 'vitest'
import { alignExplanations, buildExplainRequest, explainMaxTokens, explanationItems, readServerExplanations, sanitizeExplanation } from './explain.ts'
import { distinctTerms } from '../core/read.ts'

const item = (term: string, meaning: string) => ({ term, meaning })

describe('distinctTerms', () => {
  it('trims, drops empties and exact repeats, and keeps letter case apart', () => {
    // Case variants stay separate terms here, although alignment later compares names without
    // regard to case.
    expect(distinctTerms(['apple', '  apple  ', 'Apple', '', '   ', null, 3])).toEqual(['apple', 'Apple', '3'])
  })
})

describe('the local request', () => {
  // The budget is 400 plus 320 per term. Eleven terms give 3920; twelve would give 4240, so the
  // cap of 4096 takes over.
  it.each([
    [1, 720],
    [2, 1040],
    [11, 3920],
    [12, 4096],
    [20, 4096],
  ])('%i terms ask for max_tokens %i', (count, expected) => {
    expect(explainMaxTokens(count)).toBe(expected)
  })

  it('numbers the terms in the user message and sends the prompt as system', () => {
    const request = buildExplainRequest(['serendipity', 'look up'])
    expect(request.messages.map((m) => m.role)).toEqual(['system', 'user'])
    expect(request.messages[0].content).toContain('{"items":[{"term":"","phonetic":"","pos":"","meaning":"","example":"","exampleTranslation":"","note":"","tags":[""]}]}')
    expect(request.messages[1].content).toBe('请为以下 2 个词条生成词条信息：\n1. serendipity\n2. look up')
    expect([request.temperature, request.maxTokens]).toEqual([0.3, 1040])
  })
})

describe('alignExplanations on hostile replies', () => {
  // Names are trimmed and lower-cased for matching only. The result carries the term as it was
  // asked, so "Apple" keeps its capital although the reply said "apple".
  it('puts reordered items back into input order, matching names case-insensitively', () => {
    const result = alignExplanations([item(' BANANA ', '香蕉'), item('apple', '苹果')], ['Apple', 'banana'])
    expect(result.map((e) => [e.term, e.meaning])).toEqual([
      ['Apple', '苹果'],
      ['banana', '香蕉'],
    ])
  })

  // Named matches are placed first, then items without a name fill the open slots from the left,
  // so 香蕉 lands on banana. The cherry item has a name and so cannot be a filler, which leaves
  // grape empty.
  it('drops an item for a term that was not asked for and fills a gap with a term-less item', () => {
    const result = alignExplanations(
      [item('cherry', '樱桃'), { meaning: '香蕉' }, item('apple', '苹果')],
      ['apple', 'banana', 'grape'],
    )
    expect(result.map((e) => [e.term, e.meaning])).toEqual([
      ['apple', '苹果'],
      ['banana', '香蕉'],
      ['grape', ''],
    ])
  })

  // The first slot is filled by position, not by `word`: apple claims the second slot by name,
  // leaving banana's as the only open one.
  it('treats an empty term as present: `word` is not used for matching, the item becomes filler', () => {
    const result = alignExplanations([{ term: '', word: 'banana', meaning: '香蕉' }, item('apple', '苹果')], ['banana', 'apple'])
    expect(result.map((e) => [e.term, e.meaning])).toEqual([
      ['banana', '香蕉'],
      ['apple', '苹果'],
    ])
  })

  it('matches by `word` when `term` is absent', () => {
    const result = alignExplanations([{ word: 'Apple', meaning: '苹果' }], ['apple'])
    expect(result[0]).toMatchObject({ term: 'apple', meaning: '苹果' })
  })

  // The second apple still has a name, so it is dropped instead of filling the slot for pear.
  it('gives each term one slot: a repeated item name is used once', () => {
    const result = alignExplanations([item('apple', '一'), item('apple', '二')], ['apple', 'pear'])
    expect(result.map((e) => e.meaning)).toEqual(['一', ''])
  })

  it('accepts a bare object as the single item', () => {
    const items = explanationItems({ term: 'hello', meaning: '你好' })
    expect(alignExplanations(items, ['hello'])[0].meaning).toBe('你好')
  })

  // Anything without a usable list is wrapped as one item, so even null gives a length of 1.
  it.each([
    ['a list', [item('a', 'x')], 1],
    ['an object with items', { items: [item('a', 'x'), item('b', 'y')] }, 2],
    ['an object whose items is not a list', { items: 'nope' }, 1],
    ['null', null, 1],
  ] as const)('reads the item list of %s', (_title, parsed, count) => {
    expect(explanationItems(parsed)).toHaveLength(count)
  })

  // The wrapped null is not a record and cannot act as filler, so the slot stays open and becomes
  // an empty explanation under the asked term.
  it('gives empty fields for a null or non-object reply', () => {
    expect(alignExplanations(explanationItems(null), ['x'])).toEqual([
      { term: 'x', phonetic: '', pos: '', meaning: '', example: '', exampleTranslation: '', note: '', tags: [] },
    ])
  })
})

describe('sanitizeExplanation', () => {
  it('reads alternative key spellings and trims texts', () => {
    expect(
      sanitizeExplanation(
        {
          word: ' run ',
          ipa: ' /rʌn/ ',
          partOfSpeech: 'v.',
          definition: '跑',
          sentence: 'I run.',
          sentenceTranslation: '我跑步。',
          hint: '常用',
          tags: ['a'],
        },
        'fallback',
      ),
    ).toEqual({ term: 'run', phonetic: '/rʌn/', pos: 'v.', meaning: '跑', example: 'I run.', exampleTranslation: '我跑步。', note: '常用', tags: ['a'] })
  })

  // The lookup tests whether a key exists, not whether it has content. The number 42 therefore
  // ends the search as an empty text, and `exampleSentence` is not consulted.
  it('stops at the first present key even when it is empty, and turns non-texts into empty', () => {
    const result = sanitizeExplanation({ meaning: '', definition: '不该用', example: 42, exampleSentence: 'no' }, 'x')
    expect([result.meaning, result.example]).toEqual(['', ''])
  })

  it('falls back to the given term when the item names none', () => {
    expect(sanitizeExplanation({ term: '  ' }, 'hello').term).toBe('hello')
  })

  // Blank and null tags are removed before the cut to four, so they use up no places. A plain
  // string is not split at its commas; it gives no tags.
  it('cleans tags of mixed types and keeps the first four', () => {
    expect(sanitizeExplanation({ tags: ['a', ' ', 3, 'b', null, 'c', 'd', 'e'] }, '').tags).toEqual(['a', '3', 'b', 'c'])
    expect(sanitizeExplanation({ tags: 'a,b' }, '').tags).toEqual([])
  })
})

describe('readServerExplanations', () => {
  // The fallback term is empty on this route, so an item without a name stays without one.
  it('keeps the server order without alignment and passes its warning on', () => {
    const result = readServerExplanations({ items: [{ meaning: '无名' }, item('b', '二')], warning: '缓存过期' })
    expect(result.items.map((e) => [e.term, e.meaning])).toEqual([
      ['', '无名'],
      ['b', '二'],
    ])
    expect(result.warning).toBe('缓存过期')
  })

  // Unlike a local reply, a server body without a list is not wrapped as a single item.
  it('reads a body without a list as no items', () => {
    expect(readServerExplanations({ items: { a: 1 } })).toEqual({ items: [] })
    expect(readServerExplanations('oops')).toEqual({ items: [] })
  })
})
