/*
 * Tests how pack words and the user's own words are mixed into a group, and how a learn session is
 * saved, read back and forgotten. Word ids begin with a letter for their source, which is how the
 * mixing tests tell the two apart in a finished group. The session tests run over storages made
 * here: two session stores sharing one storage act as a restart, two with separate storages act as
 * two app instances, and one storage throws on every call.
 */
import { describe, expect, it } from 'vitest'
import { mixGroup } from './learn-group.ts'
import { createLearnSessionStore, LEARN_SESSION_KEY, type SessionStore } from './learn-session.ts'
import { createRun } from './learn-run.ts'
import type { LearnWord } from './learn-types.ts'

/**
 * Keep the prefix to one distinct letter per source: longestMixedRun compares only the first
 * character of the ids.
 */
const words = (prefix: string, n: number): LearnWord[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, term: `${prefix}${i}` }))

/** Longest run of one source that the other source's words still follow. */
function longestMixedRun(group: LearnWord[]): number {
  let longest = 0
  let current = 0
  group.forEach((w, i) => {
    // For p, p, m this counts 1, 2, 1: a change of source starts again at one.
    current = i > 0 && w.id[0] === group[i - 1].id[0] ? current + 1 : 1
    // A run is measured only while the other source still has a word further on. In p, m, p, p, p,
    // p the last four are not counted, as no m follows them, so the result is 1.
    const otherLeft = group.slice(i + 1).some((later) => later.id[0] !== w.id[0])
    if (otherLeft) longest = Math.max(longest, current)
  })
  return longest
}

describe('mixGroup', () => {
  it('gives the same mixed group for the same seed, never four in a row from one source', () => {
    const pack = words('p', 10)
    const mine = words('m', 5)
    const group = mixGroup(pack, mine, 6, 5, 12345)
    expect(mixGroup(pack, mine, 6, 5, 12345)).toEqual(group)
    expect(group).toHaveLength(11)
    expect(group.filter((w) => w.id.startsWith('p'))).toHaveLength(6)
    // Eleven distinct ids show that no word was taken twice.
    expect(new Set(group.map((w) => w.id)).size).toBe(11)
    // One seed could keep the limit by luck, so 200 are tried. The 3 must follow MAX_RUN in
    // learn-group.ts.
    for (let seed = 1; seed <= 200; seed++) expect(longestMixedRun(mixGroup(pack, mine, 6, 5, seed))).toBeLessThanOrEqual(3)
  })

  it('lets the longer source run on once the other is used up', () => {
    const group = mixGroup(words('p', 10), words('m', 1), 10, 1, 7)
    expect(group).toHaveLength(11)
    const mineAt = group.findIndex((w) => w.id.startsWith('m'))
    // After three pack words in a row the fourth pick must be the own word, so its index is 3 at
    // the latest. The pack words left then follow without a limit.
    expect(mineAt).toBeLessThanOrEqual(3)
  })

  it.each([
    ['no own words wanted', 6, 0, 6],
    ['a non-number pack count', Number.NaN, 3, 3],
    ['negative counts', -2, -1, 0],
  ])('with %s', (_title, packCount, mineCount, size) => {
    // Counts that are negative or not a number act as 0, so NaN and 3 give three words, and -2 and
    // -1 give none.
    const group = mixGroup(words('p', 10), words('m', 5), packCount, mineCount, 99)
    expect(group).toHaveLength(size)
  })

  it('shuffles the pack words when only they are taken and drops deleted words', () => {
    const pack = words('p', 10)
    pack[0] = { ...pack[0], deleted: true }
    const group = mixGroup(pack, [], 20, 0, 5)
    // Asking for 20 takes the nine words left after the deleted one is dropped; nothing is
    // repeated to fill the group.
    expect(group).toHaveLength(9)
    // A shuffle can by chance return the original order, so this check depends on the fixed seed.
    expect(group.map((w) => w.id)).not.toEqual(pack.slice(1).map((w) => w.id))
    expect(mixGroup([], [], 5, 5, 1)).toEqual([])
  })
})

/**
 * Answers null for an absent key, as web storage does. `data` stays open so that a test can count
 * what is left after clearing.
 */
class MemoryStore implements SessionStore {
  data = new Map<string, string>()
  getItem(key: string) {
    return this.data.get(key) ?? null
  }
  setItem(key: string, value: string) {
    this.data.set(key, value)
  }
  removeItem(key: string) {
    this.data.delete(key)
  }
}

describe('saved learn session', () => {
  const session = { run: createRun(words('p', 3), 3), cursor: 3, seed: 42, packId: 'gaozhong3500' }

  it('reads back what was saved after a restart', () => {
    const store = new MemoryStore()
    createLearnSessionStore({ store }).save(session)
    // Reading the raw text pins the stored format itself, which a save followed by a load would
    // not show.
    expect(JSON.parse(store.getItem(LEARN_SESSION_KEY)!)).toEqual(session)
    // A new instance over the same storage has no memory copy: it reads the stored text.
    store.setItem(LEARN_SESSION_KEY, JSON.stringify(session))
    expect(createLearnSessionStore({ store }).load()).toEqual(session)
  })

  it.each([
    ['nothing stored', null],
    ['unparsable text', '{oops'],
    ['items that are not a list', JSON.stringify({ run: { items: {} } })],
    ['no run', JSON.stringify({ cursor: 1 })],
  ])('reads %s as absent', (_title, raw) => {
    const store = new MemoryStore()
    // The null row leaves the key absent instead of storing a text for it.
    if (raw !== null) store.setItem(LEARN_SESSION_KEY, raw)
    expect(createLearnSessionStore({ store }).load()).toBeUndefined()
  })

  it('forgets the session on clearing, so another account starts fresh', () => {
    const store = new MemoryStore()
    const sessions = createLearnSessionStore({ store })
    sessions.save(session)
    sessions.clear()
    // An empty map means the key was removed, not overwritten with an empty value.
    expect(store.data.size).toBe(0)
    expect(sessions.load()).toBeUndefined()
  })

  it('ignores storage that throws', () => {
    const broken: SessionStore = {
      getItem: () => { throw new Error('denied') },
      setItem: () => { throw new Error('full') },
      removeItem: () => { throw new Error('denied') },
    }
    const sessions = createLearnSessionStore({ store: broken })
    expect(() => sessions.save(session)).not.toThrow()
    // Both the write and any read of this storage throw, so the session can only come from the
    // copy the instance keeps in memory.
    expect(sessions.load()).toEqual(session)
    expect(() => sessions.clear()).not.toThrow()
    // The memory copy must go even though removeItem threw, or the cleared run would come back.
    expect(sessions.load()).toBeUndefined()
  })

  it('keeps the run of each instance to itself: a second app instance never resumes the first one', () => {
    const first = createLearnSessionStore({ store: new MemoryStore() })
    const second = createLearnSessionStore({ store: new MemoryStore() })
    first.save(session)
    // The storages are separate, so a session found here would mean that the memory copy is shared
    // between instances.
    expect(second.load()).toBeUndefined()
    second.clear()
    expect(first.load()).toEqual(session)
  })
})
