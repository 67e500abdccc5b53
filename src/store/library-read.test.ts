import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWord, normalizeWord } from '../core/index.ts'
import { readStoredWordsInSlices } from './library-read.ts'

describe('reading stored words in slices', () => {
  // Normalising fills missing stamps with the time: one frozen instant makes them comparable.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-01T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())
  const whole = createWord({ term: 'whole' }, { newId: () => 'w1' })
  // An entry as an older build may have left it: fields missing.
  const partial = { id: 'w2', term: 'partial', meaning: '旧' }

  it('takes entries of marked chunks as they are and normalises the others, dropping what cannot load', async () => {
    const entries = [whole, partial, { id: '', term: 'no id' }, 'not a record', { ...partial, id: 'w3' }]
    const words = await readStoredWordsInSlices(entries, Uint8Array.from([1, 0, 0, 0, 1]))
    expect(words[0]).toBe(whole)
    expect(words[1]).toEqual(normalizeWord(partial))
    expect(words[2]).toBe(entries[4])
    expect(words).toHaveLength(3)
  })

  it('normalises everything without flags, and yields to the page between slices of a long list', async () => {
    const entries = Array.from({ length: 3000 }, (_, i) => ({ ...partial, id: `p${i}` }))
    let pauses = 0
    const slow = () => {
      const until = performance.now() + 1
      while (performance.now() < until) {
        // each entry's work takes long enough that the list needs several slices
      }
    }
    const words = await readStoredWordsInSlices(
      new Proxy(entries, { get: (target, key, receiver) => (typeof key === 'string' && /^\d+$/.test(key) && Number(key) % 256 === 0 ? (slow(), Reflect.get(target, key, receiver)) : Reflect.get(target, key, receiver)) }),
      undefined,
      async () => void pauses++,
    )
    expect(words).toEqual(entries.map((entry) => normalizeWord(entry)))
    expect(pauses).toBeGreaterThan(0)
  })
})
