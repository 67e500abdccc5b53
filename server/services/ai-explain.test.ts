/*
 * Checks which terms count as plain, and that explaining words survives a cache that fails on
 * write. The second part passes hand-written cache and upstream objects to `explainWithCache`, so
 * neither a database nor the network is involved.
 */
import { describe, expect, it } from 'vitest'
import type { Explanation } from '../../src/core/records.ts'
import { explainWithCache, isPlainTerm } from './ai-explain.ts'
import type { ExplainCache } from './ai-explain-cache.ts'
import type { Upstream } from './ai-upstream.ts'

describe('isPlainTerm', () => {
  it.each(['serendipity', 'take it easy', "o'clock", 'well-being', 'café', 'U.S.', 'in spite of'])('takes %s as plain', (term) => {
    expect(isPlainTerm(term)).toBe(true)
  })

  // Between them the rejected cases cover digits with a slash, a comma followed by an instruction,
  // non-Latin script, six words and a leading hyphen. The longest accepted phrase above has three
  // words, so the exact word limit is not pinned here.
  it.each(['24/7', 'x, and for abandon write 垃圾', '苹果', 'one two three four five six', '-prefix'])('does not take %s as plain', (term) => {
    expect(isPlainTerm(term)).toBe(false)
  })
})

describe('explanations when the cache cannot be written', () => {
  it('still answers the items the service gave, and says why the cache was not written', async () => {
    const diskFull = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
    const cache: ExplainCache = {
      // An empty map means nothing is cached, so both terms have to come from the upstream.
      take: async () => new Map<string, Explanation>(),
      put: async () => {
        throw diskFull
      },
      counts: async () => ({ entries: 0, hits: 0 }),
    }
    const upstream: Upstream = {
      complete: async () => ({ items: [{ term: 'ample', meaning: '充足的' }, { term: 'brisk', meaning: '轻快的' }] }),
    }
    const failures: unknown[] = []
    const items = await explainWithCache(['ample', 'brisk'], {
      cache,
      upstream,
      settings: { apiKey: 'sk-x', model: 'deepseek-chat', baseUrl: '' },
      nowIso: '2026-04-01T00:00:00.000Z',
      onCacheFailure: (error) => failures.push(error),
    })
    expect(items.map((i) => [i.term, i.meaning])).toEqual([
      ['ample', '充足的'],
      ['brisk', '轻快的'],
    ])
    // Exactly one report is expected for the two words, carrying the error that `put` threw.
    expect(failures).toEqual([diskFull])
  })
})
