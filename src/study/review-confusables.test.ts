/*
 * Checks how confusable words are filtered, merged into a cache, and fetched ahead for a round.
 * The filter, merge and term selection are tested on their own first, then together through
 * `fetchConfusablesInto`, which reads and replaces the page-wide cache. Fake `fetch` callbacks
 * stand in for the request and record or count the calls.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  clearConfusablesCache,
  confusablesCache,
  confusablesTexts,
  fetchConfusablesInto,
  filterConfusables,
  mergeConfusables,
  needsConfusables,
  termsToAsk,
} from './review-confusables.ts'

describe('filterConfusables', () => {
  // "Adapt" falls out as the term itself and "ADOPT" as a repeat of the trimmed "adopt"; the
  // phrase, "3d", the Chinese word, the number and null are no single words.
  it('keeps single words with straight or curly apostrophes, never the term, first spelling of a repeat', () => {
    expect(
      filterConfusables([' adopt ', 'Adapt', 'ADOPT', 'look up', 'o’clock', "don't", 'well-being', '3d', '采用', 42, null], 'adapt'),
    ).toEqual(['adopt', 'o’clock', "don't", 'well-being'])
  })

  // A string can be iterated too, so without the list check "adopt" would be read letter by
  // letter.
  it('reads anything that is not a list as empty', () => {
    expect(filterConfusables('adopt', 'adapt')).toEqual([])
  })
})

describe('mergeConfusables', () => {
  // "hesitate" loses its own term and a phrase, so no key is stored and it can be asked again
  // later.
  it('stores lists under the trimmed lower-cased term and skips lists that end up empty', () => {
    const merged = mergeConfusables(new Map([['old', ['older']]]), { ' Adapt ': ['adopt', 'adept'], hesitate: ['hesitate', 'two words'] })
    expect([...merged]).toEqual([
      ['old', ['older']],
      ['adapt', ['adopt', 'adept']],
    ])
  })
})

describe('termsToAsk', () => {
  // "ADAPT" shares a key with "Adapt", whose spelling is the one sent; an empty term has no key
  // and is dropped.
  it('asks each new term once, in order', () => {
    expect(termsToAsk(['Adapt', ' adopt', 'ADAPT', 'cached', ''], new Map([['cached', ['x']]]))).toEqual(['Adapt', 'adopt'])
  })
})

describe('needsConfusables', () => {
  it.each([
    ['choice, mixed, AI ready', 'choice', 'mix', true, true],
    ['choice, Chinese prompts', 'choice', 'zh', true, true],
    ['choice, English prompts only', 'choice', 'en', true, false],
    ['without AI', 'choice', 'zh', false, false],
    ['another style', 'typing', 'zh', true, false],
  ] as const)('%s', (_title, style, direction, ready, expected) => {
    expect(needsConfusables(style, direction, ready)).toBe(expected)
  })
})

describe('fetchConfusablesInto', () => {
  // The cache lives at module level, so terms stored by one test would otherwise be skipped as
  // known in the next.
  beforeEach(clearConfusablesCache)

  it('asks in chunks of 12 and fills the cache', async () => {
    const asked: string[][] = []
    // The terms run from "worda" to "wordy", so finding "wordy" below proves that the last chunk,
    // of one term, was merged too.
    const terms = Array.from({ length: 25 }, (_, i) => `word${String.fromCharCode(97 + i)}`)
    const outcome = await fetchConfusablesInto(terms, {
      fetch: async (chunk) => {
        asked.push(chunk)
        return { words: Object.fromEntries(chunk.map((t) => [t, [`${t}x`]])) }
      },
    })
    expect(asked.map((c) => c.length)).toEqual([12, 12, 1])
    expect(outcome).toEqual({ asked: 25, error: null })
    expect(confusablesCache.value.get('wordy')).toEqual(['wordyx'])
  })

  it('stops at the first failure, keeps what came before and reports the message', async () => {
    let calls = 0
    // The added "z" keeps the last four terms distinct from the first ones; repeats would be
    // dropped before chunking.
    const terms = Array.from({ length: 30 }, (_, i) => `t${String.fromCharCode(97 + (i % 26))}${i >= 26 ? 'z' : ''}`)
    const outcome = await fetchConfusablesInto(terms, {
      fetch: async (chunk) => {
        calls++
        if (calls === 2) throw new Error('Key 无效')
        return { words: Object.fromEntries(chunk.map((t) => [t, ['other']])) }
      },
    })
    expect(calls).toBe(2)
    // `asked` counts a chunk before its request, so the failed one is included: 12 + 12 = 24,
    // while the cache holds only the first 12.
    expect(outcome).toEqual({ asked: 24, error: 'Key 无效' })
    expect(confusablesCache.value.size).toBe(12)
  })

  it('asks nothing when every term is cached', async () => {
    confusablesCache.value = new Map([['adapt', ['adopt']]])
    const outcome = await fetchConfusablesInto(['Adapt'], {
      fetch: async () => {
        // This error would be caught and returned as the outcome's message, so the null `error`
        // below shows that no request was made.
        throw new Error('must not be asked')
      },
    })
    expect(outcome).toEqual({ asked: 0, error: null })
  })

  it('words the failure toast with a stand-in for an empty message', () => {
    expect(confusablesTexts.failed('')).toBe('易混词没取到（网络或 Key 的问题），这轮先用词库里的词当选项')
    expect(confusablesTexts.failed('超时')).toBe('易混词没取到（超时），这轮先用词库里的词当选项')
  })
})
