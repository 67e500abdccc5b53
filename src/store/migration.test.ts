/*
 * Starts the store over a web store filled with an older layout and checks where the records end
 * up, both in memory and in the raw map behind the store. The first group covers the move from
 * unscoped keys to one account's keys, including a copy that gets lost and is repeated at a later
 * start. The second covers account settings left in the device record. Starting twice on the same
 * web store plays the part of a restart.
 */
import { AppState, rawWords, saveAll, storageAdapter } from './app-store.ts'
import { beforeEach, describe, expect, it } from 'vitest'
import { freshDbName, startStore } from './testing/start-store.ts'
import { createMemoryWebStore, type WebStore } from './web-store.ts'

const word = (id: string, term: string) => ({
  id,
  term,
  createdAt: '2024-03-01T00:00:00.000Z',
  updatedAt: '2024-03-01T00:00:00.000Z',
  learnedOn: '2024-03-01',
  dirty: true,
})

/** A memory web store whose writes to some keys are lost without an error (a write cut short). */
function lossyStore(initial: Record<string, string>, isLost: (key: string) => boolean): WebStore & { data: Map<string, string> } {
  // The spread keeps `data`, so tests inspect the very map that the writes reach.
  const memory = createMemoryWebStore(initial)
  return {
    ...memory,
    set: async (key, text) => {
      // A lost write still resolves normally, so the migration can notice it only by reading the
      // key back.
      if (!isLost(key)) await memory.set(key, text)
    },
  }
}

/**
 * Has no schema key, which is what makes the migration run. The settings record mixes the theme,
 * which stays with the device, with account values such as `dailyGoal`.
 */
function legacyLayout(user?: { id: string }): Record<string, string> {
  return {
    'vocari.words': JSON.stringify([word('w1', 'legacy')]),
    'vocari.reviews': JSON.stringify([{ id: 'r1', wordId: 'w1', result: 'good', updatedAt: '2024-03-01T00:00:00.000Z' }]),
    'vocari.meta': JSON.stringify({ settingStamps: { dailyGoal: '2024-03-01T00:00:00.000Z' } }),
    'vocari.settings': JSON.stringify({ theme: 'dark', serverUrl: 'https://s.example', dailyGoal: 30, reviewStyle: 'typing' }),
    'vocari.session': JSON.stringify({ token: '', cursor: 5, deviceId: 'dev-1', ...(user ? { user } : {}) }),
  }
}

let dbName: string
beforeEach(() => {
  dbName = freshDbName()
})

describe('migrateLayout', () => {
  it.each([
    ['the stored user', { id: 'u9' }, 'u9'],
    ['"local" without a stored user', undefined, 'local'],
  ] as const)('moves an unscoped layout under %s and splits the settings record', async (_case, user, account) => {
    const web = createMemoryWebStore(legacyLayout(user))
    await startStore({ dbName, webStore: web })

    expect([...rawWords().values()].map((w) => w.term)).toEqual(['legacy'])
    expect(AppState.settings).toMatchObject({ theme: 'dark', dailyGoal: 30, reviewStyle: 'typing' })
    expect(AppState.settingStamps).toEqual({ dailyGoal: '2024-03-01T00:00:00.000Z' })
    expect(web.data.get('vocari.schema')).toBe('2')
    // The sources may go once their copies under the account's keys have read back unchanged.
    for (const key of ['vocari.words', 'vocari.reviews', 'vocari.meta']) expect(web.data.has(key), key).toBe(false)
    expect(JSON.parse(web.data.get(`vocari.reviews@${account}`)!)).toHaveLength(1)
    expect(Object.keys(JSON.parse(web.data.get('vocari.settings')!))).not.toContain('dailyGoal')
    // `bankPack` is not in the old record: the migration lays the stored values over the defaults
    // before splitting, so the account's record comes out complete.
    expect(JSON.parse(web.data.get(`vocari.account@${account}`)!)).toMatchObject({ dailyGoal: 30, reviewStyle: 'typing', bankPack: 'gaozhong3500' })
  })

  it('leaves an unscoped word list alone once the layout is at version 2', async () => {
    // Schema "2" makes the migration return before it looks at any word list, so both lists stay
    // as they are.
    const web = createMemoryWebStore({
      'vocari.schema': '2',
      'vocari.words': JSON.stringify([word('w1', 'written-later')]),
      'vocari.words@local': JSON.stringify([word('w2', 'current')]),
    })
    await startStore({ dbName, webStore: web })
    expect([...rawWords().values()].map((w) => w.term)).toEqual(['current'])
    expect(web.data.has('vocari.words')).toBe(true)
  })

  it('keeps the old words where they are when the copy does not read back, and moves them at a later start', async () => {
    // The store consults this flag at each write, so changing it later lets the same store accept
    // the copy.
    let isLost = true
    const web = lossyStore(legacyLayout(), (key) => isLost && key === 'vocari.words@local')
    await startStore({ dbName, webStore: web })
    expect(web.data.has('vocari.words')).toBe(true)
    // Words are moved first, so their failed copy ends the migration before the schema is written,
    // and the next start tries again.
    expect(web.data.has('vocari.schema')).toBe(false)

    // The run goes on without the old words and stores its empty list; the next start still moves them.
    isLost = false
    await saveAll()
    // An empty list counts as holding nothing, so the next start may write the old words over it.
    // A list with a word in it would be kept instead.
    expect(web.data.get('vocari.words@local')).toBe('[]')
    await startStore({ dbName, webStore: web })
    expect([...rawWords().values()].map((w) => w.term)).toEqual(['legacy'])
    expect(web.data.has('vocari.words')).toBe(false)
    expect(web.data.get('vocari.schema')).toBe('2')
  })
})

describe('migrateSettingsSplit', () => {
  it('moves account keys left in the device record over the account record at the next load', async () => {
    // `dailyGoal` is in both records with different values, 30 and 20, to show which one wins;
    // `quizFirst` is in the account's record alone.
    const web = createMemoryWebStore({
      'vocari.schema': '2',
      'vocari.settings': JSON.stringify({ theme: 'light', dailyGoal: 30 }),
      'vocari.account@local': JSON.stringify({ dailyGoal: 20, quizFirst: false }),
    })
    // The split runs before the account's record is read, so this same start already loads 30.
    await startStore({ dbName, webStore: web })
    expect(AppState.settings).toMatchObject({ dailyGoal: 30, quizFirst: false, theme: 'light' })
    // The exact match also shows that the theme was not moved and that no defaults were added to
    // the record.
    expect(JSON.parse((await storageAdapter().getRaw('vocari.account@local'))!)).toEqual({ dailyGoal: 30, quizFirst: false })
  })
})
