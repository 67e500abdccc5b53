/*
 * Checks what the save learns from the change notes: either the exact records added and replaced
 * since the last take, or undefined, which asks for a full compare. The cases use the word
 * collection and start from a map already accounted for, then change it with or without a note.
 */
import { describe, expect, it } from 'vitest'
import { createRecordChanges } from './record-changes.ts'
import { createWord, type WordRecord } from '../core/index.ts'

const word = (id: string, note = ''): WordRecord => ({ ...createWord({ term: id }), id, note })
const mapOf = (...words: WordRecord[]) => new Map(words.map((w) => [w.id, w]))

/** A word map accounted for by a first take, as after a full save. */
function settled(...words: WordRecord[]) {
  // A new tracker starts with everything marked as changed, so this first take returns undefined
  // and records the map and its size.
  const changes = createRecordChanges().words
  const map = mapOf(...words)
  changes.take(map)
  return { changes, map }
}

describe('the changes noted between two saves', () => {
  it('gives the latest record of each id, a word added then edited staying an addition', () => {
    const { changes, map } = settled(word('a'), word('b'))
    const note = (records: WordRecord[]) => {
      // Asked before the map is touched: once a word is added, the size no longer matches and the
      // answer would be false.
      const wasCurrent = changes.isCurrent(map)
      const added = records.filter((w) => !map.has(w.id))
      const replaced = records.filter((w) => map.has(w.id))
      for (const w of records) map.set(w.id, w)
      changes.note(wasCurrent, map, added, replaced)
    }
    note([word('a', 'one')])
    note([word('c')])
    // By now `c` is in the map and is noted as replaced, yet it stays under `added` because no
    // take has come between.
    note([word('c', 'again'), word('a', 'two')])

    const taken = changes.take(map)!
    expect([...taken.added.values()].map((w) => [w.id, w.note])).toEqual([['c', 'again']])
    expect([...taken.replaced.values()].map((w) => [w.id, w.note])).toEqual([['a', 'two']])
    expect(changes.take(map)).toEqual({ added: new Map(), replaced: new Map() })
  })

  it.each([
    ['the map replaced without a note', (map: Map<string, WordRecord>) => new Map(map)],
    ['a word set without a note', (map: Map<string, WordRecord>) => map.set('z', word('z'))],
  ])('asks for a full compare after %s, once', (_, change) => {
    const { changes, map } = settled(word('a'))
    const current = change(map)
    // The copied map has the same size but another identity; the grown one has the same identity
    // but size 2 instead of 1.
    expect(changes.take(current)).toBeUndefined()
    expect(changes.take(current)).toBeDefined()
  })

  it('asks for a full compare after a change noted over an unaccounted map, and after markAll', () => {
    const { changes, map } = settled(word('a'))
    map.set('x', word('x')) // unnoted
    const wasCurrent = changes.isCurrent(map)
    map.set('y', word('y'))
    changes.note(wasCurrent, map, [word('y')], [])
    // The note recorded the map at its present size of 3, so it matches again; only the false
    // `wasCurrent` still forces the compare.
    expect(changes.take(map)).toBeUndefined()

    changes.markAll()
    expect(changes.take(map)).toBeUndefined()
    changes.settle(map)
    expect(changes.take(map)).toBeDefined()
  })
})
