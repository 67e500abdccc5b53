/*
 * Runs account switches through the public store functions over memory web stores, then checks
 * both the records in memory and the JSON text stored under `vocari.*@<account>` keys. The first
 * suite covers saving, adoption and keys that fail to read or write. The second holds a switch
 * open at a chosen step so that an edit lands in the middle of it. The tests share one module-wide
 * `AppState`, so each awaits its switches before checking where the records ended up.
 */
import { AppState, accountGeneration, activeAccount, addWord, isSwitchingAccount, liveWords, saveAll, scheduleSave, secretStore, switchAccount, updateSettings, updateWord } from './app-store.ts'
import { beforeEach, describe, expect, it } from 'vitest'
import { LEARN_SESSION_KEY } from '../study/learn-session.ts'
import { clearLearnSession } from '../study/study-runtime.ts'
import { freshDbName, startStore } from './testing/start-store.ts'
import { createMemoryWebStore, type WebStore } from './web-store.ts'

/** A memory web store with reads that fail and writes that are lost, for chosen keys. */
function faultyStore(faults: { failsRead?: (key: string) => boolean; losesWrite?: (key: string) => boolean } = {}) {
  const memory = createMemoryWebStore()
  // `data` is the map the memory store itself uses, so a test can plant or inspect text without
  // passing through either fault.
  const store: WebStore & { data: Map<string, string> } = {
    ...memory,
    get: async (key) => {
      if (faults.failsRead?.(key)) throw new Error('读取失败')
      return memory.get(key)
    },
    set: async (key, text) => {
      // A lost write resolves just like a good one, so only reading the key back can reveal it.
      if (!faults.losesWrite?.(key)) await memory.set(key, text)
    },
  }
  return store
}

/**
 * Sorted, so expectations do not depend on the order in which words were loaded or added.
 */
function terms(): string[] {
  return liveWords.value.map((w) => w.term).sort()
}

let dbName: string
beforeEach(() => {
  dbName = freshDbName()
  localStorage.clear()
})

describe('switchAccount', () => {
  it('saves the current account, loads the other, sets the cursor to 0 and clears the saved learn session', async () => {
    const web = createMemoryWebStore()
    // The start-up code hands the store this hook; the learn run lives outside the store.
    await startStore({ dbName, webStore: web, onAccountSwitch: () => clearLearnSession() })
    addWord({ term: 'local-word' })
    AppState.session.cursor = 42
    localStorage.setItem(LEARN_SESSION_KEY, '{"run":{"items":[]}}')
    // Only compared for being different: the counter goes up once when the switch is asked for and
    // once when it ends.
    const before = accountGeneration()

    const switching = switchAccount('u1')
    // Checked without awaiting: `switchAccount` raises its running count before it queues any
    // work.
    expect(isSwitchingAccount()).toBe(true)
    await switching
    expect(isSwitchingAccount()).toBe(false)
    expect(accountGeneration()).not.toBe(before)
    expect(activeAccount()).toBe('u1')
    expect(terms()).toEqual([])
    expect(AppState.session.cursor).toBe(0)
    expect(localStorage.getItem(LEARN_SESSION_KEY)).toBeNull()
    // The test never saved `local-word` itself; the save at the start of the switch wrote it
    // before the records left memory.
    expect(JSON.parse(web.data.get('vocari.words@local')!).map((w: { term: string }) => w.term)).toEqual(['local-word'])

    addWord({ term: 'u1-word' })
    await switchAccount('u2')
    expect(terms()).toEqual([])
    await switchAccount('u1')
    expect(terms()).toEqual(['u1-word'])
  })

  it('runs switches one after the other, ending on the last one asked for', async () => {
    await startStore({ dbName, webStore: createMemoryWebStore() })
    // All three are asked for before the first one runs. The third finds `u2` already active when
    // its turn comes and returns early.
    await Promise.all([switchAccount('u1'), switchAccount('u2'), switchAccount('u2')])
    expect(activeAccount()).toBe('u2')
  })

  it('adopts local data only from "local" into an account with no words here', async () => {
    const web = createMemoryWebStore({ 'vocari.words@u2': JSON.stringify([{ id: 'x', term: 'u2-word', updatedAt: '2024-01-01T00:00:00.000Z' }]) })
    await startStore({ dbName, webStore: web })
    addWord({ term: 'local-word' })
    // `u2` already has one stored word, so adoption is refused although `local` has a word to
    // give.
    await switchAccount('u2', { adoptLocal: true })
    expect(terms()).toEqual(['u2-word'])
    // `u3` is empty, but the account being left is now `u2`, and adoption needs `local` as the
    // starting point.
    await switchAccount('u3', { adoptLocal: true })
    expect(terms()).toEqual([])
    await switchAccount('local')
    expect(terms()).toEqual(['local-word'])
  })

  it('leaves everything under "local" when a copy does not read back, and undoes the copies made', async () => {
    // Words are copied before reviews, so losing the reviews write makes adoption fail with one
    // copy already made and in need of undoing.
    const web = faultyStore({ losesWrite: (key) => key === 'vocari.reviews@u1' })
    await startStore({ dbName, webStore: web })
    addWord({ term: 'precious' })
    updateSettings({ localApiKey: 'sk-keep' })
    AppState.reviews.push({
      id: 'r1', wordId: 'w', result: 'good', reviewedAt: '2024-03-01T00:00:00.000Z', day: '2024-03-01',
      stageBefore: 0, stageAfter: 1, updatedAt: '2024-03-01T00:00:00.000Z', dirty: true,
    })
    await saveAll()

    await switchAccount('u1', { adoptLocal: true })
    expect(terms()).toEqual([])
    // An absent key would give `false` and fail this check. It asks for an empty list, which the
    // save closing the switch writes for the new account.
    expect(web.data.has('vocari.words@u1') && JSON.parse(web.data.get('vocari.words@u1')!).length).toBe(0)
    expect(JSON.parse(web.data.get('vocari.words@local')!)).toHaveLength(1)
    expect(web.data.has('vocari.reviews@local')).toBe(true)
    // The protected key moves only after every record copy has been verified, so here it was never
    // touched.
    expect((await secretStore().read('vocari.account@local')).value).toEqual({ localApiKey: 'sk-keep' })
    await switchAccount('local')
    expect(terms()).toEqual(['precious'])
  })

  it('never writes over an account whose stored words could not be read, nor adopts into it', async () => {
    const stored = JSON.stringify([{ id: 's', term: 'on-disk', updatedAt: '2024-01-01T00:00:00.000Z' }])
    let isBroken = true
    const web = faultyStore({ failsRead: (key) => isBroken && key === 'vocari.words@u1' })
    web.data.set('vocari.words@u1', stored)
    await startStore({ dbName, webStore: web })
    addWord({ term: 'local-word' })

    await switchAccount('u1', { adoptLocal: true })
    expect(terms()).toEqual([])
    // While the stored list is unread this word lives in memory only; saving it would replace
    // `on-disk`.
    addWord({ term: 'typed-while-broken' })
    await saveAll()
    expect(web.data.get('vocari.words@u1')).toBe(stored)
    expect(JSON.parse(web.data.get('vocari.words@local')!)).toHaveLength(1)

    // Once the storage reads again, the stored words come back beside what was typed meanwhile.
    isBroken = false
    // The save reads the failed key again and merges before it writes.
    await saveAll()
    expect(terms()).toEqual(['on-disk', 'typed-while-broken'])
  })

  it('writes nothing of the account left under the keys of an account loaded before, while the switch waits', async () => {
    // Plays two parts: while undefined the hook returns at once, and any function in it arms the
    // hook, which then swaps in the resolver that ends the wait.
    let release: (() => void) | undefined
    const web = createMemoryWebStore()
    await startStore({
      dbName,
      webStore: web,
      onAccountSwitch: () => (release ? new Promise<void>((resolve) => (release = resolve)) : undefined),
    })
    // Visiting `u1` once and leaving it makes its keys count as loaded earlier in this run, which
    // is the case under test.
    await switchAccount('u1')
    addWord({ term: 'u1-unsynced' })
    await switchAccount('local')
    addWord({ term: 'logged-out' })
    const u1Words = web.data.get('vocari.words@u1')

    release = () => {}
    const switching = switchAccount('u1')
    // Yields a timer turn so the switch can move on before the late save and edit are made.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // A save scheduled for the account left, and one asked for while the switch waits (a late AI fill).
    scheduleSave()
    addWord({ term: 'late-fill' })
    await saveAll()
    // `u1` is already the active account here, while memory still holds the words of `local`.
    expect(web.data.get('vocari.words@u1')).toBe(u1Words)
    release()
    await switching
    expect(terms()).toEqual(['u1-unsynced'])
    expect(JSON.parse(web.data.get('vocari.words@u1')!).map((w: { term: string }) => w.term)).toEqual(['u1-unsynced'])
  })
})

describe('an edit that lands while an account switch runs', () => {
  // Reads the stored text, not the live state. A missing key counts as an empty list and a missing
  // meaning leaves nothing after the colon, as in `first:`.
  const storedTerms = (web: WebStore & { data: Map<string, string> }, key: string) =>
    (JSON.parse(web.data.get(key) ?? '[]') as { term: string; meaning?: string }[]).map((w) => `${w.term}:${w.meaning ?? ''}`).sort()

  it('made during the first save is saved under the account left', async () => {
    const memory = createMemoryWebStore()
    let release: (() => void) | undefined
    const web: WebStore & { data: Map<string, string> } = {
      ...memory,
      set: async (key, text) => {
        // Blocks the first write of this key only: once `release` is set, later writes pass
        // straight through.
        if (release === undefined && key === 'vocari.words@local') await new Promise<void>((resolve) => (release = resolve))
        await memory.set(key, text)
      },
    }
    await startStore({ dbName, webStore: web })
    addWord({ term: 'first' })
    const switching = switchAccount('u1')
    // Polls until the write has begun. An edit made sooner would simply be part of the first save.
    while (!release) await new Promise((resolve) => setTimeout(resolve, 1))
    // The blocked write already has its text, so this word depends on the switch saving again
    // until nothing is pending.
    addWord({ term: 'during-save' })
    release()
    await switching
    expect(storedTerms(web, 'vocari.words@local')).toEqual(['during-save:', 'first:'])
  })

  it.each([
    ['logging out (the account left keeps it)', 'u1', 'local', false, 'vocari.words@u1'],
    ['logging in without adoption (the account left keeps it)', 'local', 'u1', false, 'vocari.words@local'],
    ['logging in with adoption (the adopted words carry it)', 'local', 'u1', true, 'vocari.words@u1'],
  ])('while %s', async (_, from, to, adoptLocal, keptUnder) => {
    const web = createMemoryWebStore()
    // Stays undefined during the setup switch, so the hook does nothing until the test arms it.
    let lateFill: (() => void) | undefined
    // A late AI fill arriving while the switch reads: the switch's own listeners run in that window.
    await startStore({ dbName, webStore: web, onAccountSwitch: () => lateFill?.() })
    if (from !== 'local') await switchAccount(from)
    addWord({ term: 'filled' })
    await saveAll()
    const id = liveWords.value[0].id
    // Runs after the switch has taken its snapshot; `updateWord` replaces the record, and the
    // changed object is how the switch recognises the edit.
    lateFill = () => updateWord(id, { meaning: '晚到的释义' })

    await switchAccount(to, { adoptLocal })
    lateFill = undefined
    expect(storedTerms(web, keptUnder)).toEqual(['filled:晚到的释义'])
    if (adoptLocal) expect(liveWords.value.map((w) => w.meaning)).toEqual(['晚到的释义'])
    // Goes away and comes back so the last check sees loaded records. In the first row the path is
    // `local`, `u9`, `u1`; in the adoption row it is `u1`, `local`, `u1`.
    await switchAccount(to === 'local' ? 'u9' : 'local')
    await switchAccount(keptUnder === 'vocari.words@local' ? 'local' : 'u1')
    expect(liveWords.value.map((w) => `${w.term}:${w.meaning}`)).toEqual(['filled:晚到的释义'])
  })
})
