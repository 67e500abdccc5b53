/*
 * Checks when fillOnReturn asks for explanations and when it stays silent, by running it on a fake
 * store and reading back the words, toasts and recorded requests.
 */
import { describe, expect, it } from 'vitest'
import { fillOnReturn } from './fill-on-return.ts'
import { createFakeStore } from './testing/fake-store.ts'

describe('fillOnReturn', () => {
  it('explains the words recorded without a meaning, with one toast for the lot', async () => {
    const { store, words, toasts, explainCalls, seed } = createFakeStore()
    seed({ term: 'apple', meaning: '苹果' })
    seed({ term: 'pear' })
    seed({ term: 'kiwi' })
    expect(await fillOnReturn(store)).toBe(2)
    // Both waiting terms go in one request, and apple is left out because it already has a
    // meaning.
    expect(explainCalls).toEqual([['pear', 'kiwi']])
    expect([...words.values()].map((w) => w.meaning)).toEqual(['苹果', 'pear的意思', 'kiwi的意思'])
    expect(toasts).toEqual([{ message: '已补全 2 个单词的释义', type: 'success' }])
  })

  it.each([
    ['automatic explanation is off', { autoExplain: false }, true],
    ['no AI route exists', { aiAvailable: false }, true],
    ['no word waits', {}, false],
  ])('asks nothing and says nothing when %s', async (_title, options, hasWaiting) => {
    // In the first two rows a word does wait, so the 0 comes from the settings check; in the
    // third, the early return avoids fillMissingMeanings' "none missing" toast.
    const { store, toasts, explainCalls, seed } = createFakeStore(options)
    seed({ term: 'apple', meaning: '苹果' })
    if (hasWaiting) seed({ term: 'pear' })
    expect(await fillOnReturn(store)).toBe(0)
    expect(explainCalls).toEqual([])
    expect(toasts).toEqual([])
  })
})
