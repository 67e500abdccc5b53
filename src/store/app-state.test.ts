/*
 * Drives the whole store through its public functions: restart, saving, word edits, derived values
 * and AI requests. Tests start it with `startStore`, or with `restartStore` when they must swap a
 * part or act before `initStore` finishes. Starting again with the same `dbName` plays an app
 * restart, so what should survive has to be saved first. Slow, hanging or failing storage is made
 * by wrapping a memory web store, and results are checked in `AppState` as well as in the stored
 * text.
 */
import { AppState, activeAccount, addWord, addWords, aiAvailable, aiCredentials, configureStore, deleteWord, explainTerms, flushSave, goalProgress, hasPendingSave, initStore, liveWords, rawWords, saveAll, scheduleSave, serverSession, storeClock, today, todayWords, toggleStar, updateSettings, updateWord } from './app-store.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryWebStore, type WebStore } from './web-store.ts'
import { freshDbName, restartStore, startStore } from './testing/start-store.ts'
import type { ReviewRecord } from '../core/records.ts'

// TZ=Asia/Shanghai: 02:00 UTC is 10:00 local on 2024-03-11.
const morning = () => new Date('2024-03-11T02:00:00.000Z')

let dbName: string
beforeEach(() => {
  // A new database name and an empty `localStorage` keep one test's records from being loaded by
  // the next.
  dbName = freshDbName()
  localStorage.clear()
})
afterEach(() => {
  // The clock is shared by the whole module, so a fixed time left in place would carry over into
  // later tests.
  storeClock.now = () => new Date()
})

/**
 * `dirty` marks a review as not yet uploaded; the number in the id lets a test tell which entries
 * were kept.
 */
function review(i: number, dirty = false): ReviewRecord {
  return {
    id: `r${i}`,
    wordId: 'w',
    result: 'good',
    reviewedAt: '2024-03-01T00:00:00.000Z',
    day: '2024-03-01',
    stageBefore: 0,
    stageAfter: 1,
    updatedAt: '2024-03-01T00:00:00.000Z',
    dirty,
  }
}

describe('restart round-trip through IndexedDB', () => {
  it('keeps words, reviews, settings, stamps and secrets, with secrets blank in the stored records', async () => {
    const device = await startStore({ dbName, now: morning })
    expect(AppState.ready).toBe(true)
    expect(AppState.session.deviceId).not.toBe('')
    addWord({ term: 'serendipity', meaning: '意外发现' })
    addWord({ term: 'ubiquitous' })
    updateSettings({ dailyGoal: 30, theme: 'dark', accessKey: 'key-1', localApiKey: 'sk-local', serverUrl: 'https://s.example' })
    AppState.session.token = 'tok-abc'
    AppState.session.user = { id: 'local', username: 'u', displayName: '', email: '', emailVerified: false }
    await saveAll()
    const deviceId = AppState.session.deviceId
    const before = [...rawWords().values()]

    const raw = await device.storage.getRaw('vocari.words@local')
    expect(JSON.parse(raw ?? '[]')).toEqual(before)
    for (const key of ['vocari.settings', 'vocari.session', 'vocari.account@local']) {
      const text = (await device.storage.getRaw(key)) ?? ''
      // Each record is searched for all three secrets, so one that strays into the wrong record is
      // caught too.
      expect(text).not.toMatch(/key-1|sk-local|tok-abc/)
    }
    // `localStorage` holds a second copy of the settings, which must keep the theme but blank the
    // access key.
    expect(JSON.parse(localStorage.getItem('vocari.settings') ?? '{}')).toMatchObject({ theme: 'dark', accessKey: '' })

    await startStore({ dbName, now: morning })
    expect([...rawWords().values()]).toEqual(before)
    // The stored records hold these secrets blank, so the values seen after the restart must come
    // from protected storage.
    expect(AppState.settings).toMatchObject({ dailyGoal: 30, theme: 'dark', accessKey: 'key-1', localApiKey: 'sk-local' })
    expect(AppState.settingStamps.dailyGoal).toBe('2024-03-11T02:00:00.000Z')
    expect(AppState.session).toMatchObject({ token: 'tok-abc', deviceId })
  })

  it('keeps the last 4000 reviews plus every earlier one not yet uploaded', async () => {
    await startStore({ dbName })
    // Makes r0 to r4099, with only r5 and r50 not uploaded.
    for (let i = 0; i < 4100; i++) AppState.reviews.push(review(i, i === 5 || i === 50))
    await saveAll()
    expect(AppState.reviews).toHaveLength(4100) // memory is not shortened
    await startStore({ dbName })
    // The last 4000 are r100 to r4099; r5 and r50 lie before them but are kept as not uploaded,
    // giving 4002.
    expect(AppState.reviews).toHaveLength(4002)
    expect(AppState.reviews.slice(0, 3).map((r) => r.id)).toEqual(['r5', 'r50', 'r100'])
    expect(AppState.reviews.at(-1)?.id).toBe('r4099')
  })

  it('with rememberLogin off starts logged out under "local", protected token included', async () => {
    const device = await startStore({ dbName })
    AppState.session.token = 'tok-xyz'
    AppState.session.user = { id: 'u1', username: 'amy', displayName: 'Amy', email: '', emailVerified: false }
    updateSettings({ rememberLogin: false })
    await saveAll()
    // The token is gone from protected storage as soon as the save is done, not only after the
    // restart.
    expect(await device.secrets.read('vocari.session')).toEqual({ ok: true, value: {} })
    await startStore({ dbName })
    expect(AppState.session.token).toBe('')
    expect(AppState.session.user).toBeUndefined()
    expect(activeAccount()).toBe('local')
  })

  it('moves plain secrets found in stored records into protected storage', async () => {
    // Planted before start-up, in the form of records that still carry their secrets as plain
    // text.
    localStorage.setItem('vocari.settings', JSON.stringify({ theme: 'light', accessKey: 'old-key' }))
    localStorage.setItem('vocari.session', JSON.stringify({ token: 'old-token', deviceId: 'd1' }))
    const device = await startStore({ dbName })
    expect(AppState.settings.accessKey).toBe('old-key')
    expect(AppState.session.token).toBe('old-token')
    // Loading has already put the secrets into the state; the checks on the stored text wait for
    // this save.
    await saveAll()
    expect(await device.storage.getRaw('vocari.session')).not.toContain('old-token')
    expect(localStorage.getItem('vocari.settings')).not.toContain('old-key')
    expect(await device.secrets.read('vocari.settings')).toEqual({ ok: true, value: { accessKey: 'old-key' } })
  })

  it('keeps a plain access key in its record while protected storage refuses it, but never in the mirror', async () => {
    localStorage.setItem('vocari.settings', JSON.stringify({ theme: 'dark', accessKey: 'old-key' }))
    // `restartStore` leaves `initStore` to the test, so the secret store can be replaced before
    // start-up uses it.
    const device = restartStore({ dbName })
    // Only writing is refused; the other operations still reach the device's own secret store.
    configureStore({ secrets: { ...device.secrets, write: async () => false } })
    await initStore()
    await saveAll()
    // Blanking the record here would drop the only stored copy of the key, as protected storage
    // did not take it.
    expect(JSON.parse((await device.storage.getRaw('vocari.settings')) ?? '{}')).toMatchObject({ accessKey: 'old-key' })
    expect(JSON.parse(localStorage.getItem('vocari.settings') ?? '{}')).toEqual(expect.objectContaining({ theme: 'dark', accessKey: '' }))
  })

  it('skips stored words without a text id or term and review entries that are not objects', async () => {
    localStorage.setItem(
      'vocari.words@local',
      JSON.stringify([{ id: 'a', term: 'alpha' }, { id: 'b' }, { term: 'no id' }, null, 'text', { id: 'a', term: 'alpha again' }]),
    )
    localStorage.setItem('vocari.reviews@local', JSON.stringify([review(1), 5, null, review(2)]))
    await startStore({ dbName })
    // Two entries share the id `a`, and the later one wins. `b` has no term, another has no id,
    // and the last two kinds are not objects at all.
    expect(liveWords.value.map((w) => w.term)).toEqual(['alpha again'])
    expect(AppState.reviews.map((r) => r.id)).toEqual(['r1', 'r2'])
  })
})

/** A web store whose reads of one key hang until released. */
function hangingReads(inner: WebStore, key: string) {
  let release!: () => void
  // The executor runs at once, so `release` is set before the function returns, which is what the
  // `!` on its declaration relies on.
  const gate = new Promise<void>((resolve) => (release = resolve))
  const store: WebStore = {
    ...inner,
    kind: 'hanging',
    get: async (k) => {
      // Other keys are read without waiting, and after the release the gate stays open for later
      // reads too.
      if (k === key) await gate
      return inner.get(k)
    },
  }
  return { store, release }
}

describe('saving never writes a key whose load has not succeeded', () => {
  it('leaves stored words intact during a hanging load, then saves both after it lands', async () => {
    const stored = JSON.stringify([{ id: 'old', term: 'existing', learnedOn: '2024-01-01' }])
    const memory = createMemoryWebStore({ 'vocari.words@local': stored })
    const { store, release } = hangingReads(memory, 'vocari.words@local')
    restartStore({ dbName, webStore: store, now: morning })
    // Not awaited, because start-up cannot finish until the gate opens.
    const starting = initStore()
    await new Promise((r) => setTimeout(r, 10))
    expect(AppState.ready).toBe(false)
    addWord({ term: 'fresh' })
    await saveAll()
    // Memory holds only `fresh` at this point, so a save that wrote this key would have erased
    // `existing`.
    expect(memory.data.get('vocari.words@local')).toBe(stored)

    release()
    await starting
    expect(liveWords.value.map((w) => w.term).sort()).toEqual(['existing', 'fresh'])
    await saveAll()
    // Stored words come first after the merge, although `fresh` was in memory before them.
    expect(JSON.parse(memory.data.get('vocari.words@local') ?? '[]').map((w: { term: string }) => w.term)).toEqual([
      'existing',
      'fresh',
    ])
  })

  it('keeps a word added before the account load began and saves it once the reads land', async () => {
    const memory = createMemoryWebStore({ 'vocari.words@local': JSON.stringify([{ id: 'old', term: 'existing' }]) })
    // Hanging on the session, not on the words, stops start-up before the account's own records
    // are loaded.
    const { store, release } = hangingReads(memory, 'vocari.session')
    // A short save delay: the test waits it out after the reads land.
    restartStore({ dbName, webStore: store, debounceMs: 20 })
    const starting = initStore()
    addWord({ term: 'early' })
    await saveAll()
    // Still just the stored word: `saveAll` resolves without writing `early` over a list that has
    // not been read.
    expect(JSON.parse(memory.data.get('vocari.words@local') ?? '[]')).toHaveLength(1)
    release()
    await starting
    expect(liveWords.value.map((w) => w.term).sort()).toEqual(['early', 'existing'])
    // Waits past the 20 ms delay without calling `saveAll`, so the write has to come from a save
    // the store scheduled itself.
    await new Promise((r) => setTimeout(r, 60))
    await flushSave()
    expect(JSON.parse(memory.data.get('vocari.words@local') ?? '[]').map((w: { term: string }) => w.term)).toEqual([
      'existing',
      'early',
    ])
  })

  it('keeps a failed read stored as it was and retries it at the next save', async () => {
    const memory = createMemoryWebStore({ 'vocari.session': JSON.stringify({ token: '', deviceId: 'dev-1', cursor: 9 }) })
    let isBroken = true
    const flaky: WebStore = {
      ...memory,
      get: async (k) => {
        if (isBroken && k === 'vocari.session') throw new Error('read error')
        return memory.get(k)
      },
    }
    restartStore({ dbName, webStore: flaky })
    await initStore()
    // Start-up finishes in spite of the failed read, with a device id other than the stored one.
    expect(AppState.session.deviceId).not.toBe('dev-1')
    await saveAll()
    // Writing the stand-by session would have lost both the stored device id and the cursor.
    expect(JSON.parse(memory.data.get('vocari.session') ?? '{}')).toMatchObject({ deviceId: 'dev-1', cursor: 9 })
    isBroken = false
    // This save first reads the key again, and the stored session then replaces the interim one in
    // memory.
    await saveAll()
    expect(AppState.session).toMatchObject({ deviceId: 'dev-1', cursor: 9 })
  })
})

describe('save ordering', () => {
  it('runs saves one at a time so the newest state is what stays stored', async () => {
    const memory = createMemoryWebStore()
    const order: string[] = []
    let firstWrite = true
    let release!: () => void
    let started!: () => void
    // Two signals steer the overlap: `started` tells the test that the old write has begun, and
    // `release` lets that write finish.
    const isStarted = new Promise<void>((resolve) => (started = resolve))
    const slow: WebStore = {
      ...memory,
      set: async (k, text) => {
        // Only the account record, which carries `dailyGoal`, is logged and held back.
        if (k !== 'vocari.account@local') return memory.set(k, text)
        // Read and cleared before any wait, so a second write overlapping the first would still be
        // logged as the new one.
        const isFirst = firstWrite
        firstWrite = false
        order.push(isFirst ? 'start-old' : 'start-new')
        if (isFirst) {
          started()
          await new Promise<void>((resolve) => (release = resolve))
        }
        await memory.set(k, text)
        order.push(isFirst ? 'end-old' : 'end-new')
      },
    }
    restartStore({ dbName, webStore: slow })
    await initStore()
    updateSettings({ dailyGoal: 5 })
    const older = saveAll()
    // The newer change lands while the older save is writing (an unchanged record is not written again).
    await isStarted
    updateSettings({ dailyGoal: 7 })
    const newer = saveAll()
    const third = saveAll()
    // The running save can no longer pick up the 7, so one more save is needed, and both later
    // calls get its promise.
    expect(third).toBe(newer) // coalesced into the one queued save
    release()
    await Promise.all([older, newer])
    // Overlapping saves would show `start-new` before `end-old`, and the late old write could then
    // leave 5 stored.
    expect(order).toEqual(['start-old', 'end-old', 'start-new', 'end-new'])
    expect(JSON.parse(memory.data.get('vocari.account@local') ?? '{}').dailyGoal).toBe(7)
  })

  it('writes the session, which carries the sync cursor, only after the records it vouches for', async () => {
    const memory = createMemoryWebStore()
    const events: string[] = []
    const slowWords: WebStore = {
      ...memory,
      set: async (k, text) => {
        events.push(`start ${k}`)
        // The delay leaves time for a session write started in parallel to show up before the
        // words are finished.
        if (k.startsWith('vocari.words')) await new Promise((r) => setTimeout(r, 30))
        await memory.set(k, text)
        events.push(`end ${k}`)
      },
    }
    restartStore({ dbName, webStore: slowWords })
    await initStore()
    // Drops the writes made during start-up, so the positions compared below belong to this one
    // save.
    events.length = 0
    addWord({ term: 'cursor' })
    AppState.session.cursor = 42
    await saveAll()
    const lastWordsEnd = events.findLastIndex((e) => e.startsWith('end vocari.words'))
    // Guards the next check: had no words been written, the index would be -1 and the comparison
    // would pass without proving the order.
    expect(lastWordsEnd).toBeGreaterThanOrEqual(0)
    // A stored cursor ahead of its records would, after a crash between the two writes, claim
    // records that were never saved.
    expect(events.indexOf('start vocari.session')).toBeGreaterThan(lastWordsEnd)
    expect(JSON.parse(memory.data.get('vocari.session') ?? '{}').cursor).toBe(42)
  })

  it('flushes the pending debounced save when the page is hidden', async () => {
    const device = await startStore({ dbName })
    addWord({ term: 'lastminute' })
    expect(hasPendingSave()).toBe(true)
    // `visibilityState` is read-only, so it is redefined on the document; `configurable` is what
    // allows the second definition below to put it back.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    // Already false without any wait: the flush begins inside the event handler and does not sit
    // out the save delay.
    expect(hasPendingSave()).toBe(false)
    // Waits for the write to finish; the check above shows only that nothing is still scheduled.
    await flushSave()
    expect(await device.storage.getRaw('vocari.words@local')).toContain('lastminute')
  })

  it('debounces a burst of changes into one save', async () => {
    const device = await startStore({ dbName, debounceMs: 20 })
    // Set after start-up, so only the writes caused by the burst are counted.
    const spy = vi.spyOn(device.storage, 'writeRecords')
    addWord({ term: 'one' })
    addWord({ term: 'two' })
    scheduleSave()
    await new Promise((r) => setTimeout(r, 60))
    expect(spy).toHaveBeenCalledTimes(2) // words and reviews, once each
  })
})

describe('word operations', () => {
  beforeEach(async () => {
    await startStore({ dbName, now: morning })
  })

  it('finds duplicates across letter case and spacing, but never against a deleted word', () => {
    const first = addWord({ term: 'Look  Up' })
    expect(addWord({ term: '  look up ' })).toBeUndefined()
    // The message quotes the stored word, double space included, and its date follows from the
    // fixed morning clock.
    expect(AppState.toasts.at(-1)).toMatchObject({ message: '「Look  Up」已在词库中（2024-03-11）', type: 'info' })
    deleteWord(first!.id)
    expect(addWord({ term: 'look up' })?.term).toBe('look up')
    // Deleting keeps the record and marks it for upload, so the raw map counts the deleted word
    // beside the new one.
    expect(rawWords().size).toBe(2)
    expect(rawWords().get(first!.id)).toMatchObject({ deleted: true, dirty: true })
  })

  it('adds a list once per distinct term and skips known and empty ones', () => {
    addWord({ term: 'known' })
    // `Fresh` and `other` count. `fresh ` repeats an entry of the same list, the blank one is
    // dropped and `KNOWN` matches a stored word.
    expect(addWords([{ term: 'Fresh' }, { term: 'fresh ' }, { term: '  ' }, { term: 'KNOWN' }, { term: 'other' }])).toBe(2)
    // Skipped duplicates pass silently here, whereas `addWord` shows a toast for one.
    expect(AppState.toasts).toHaveLength(0)
  })

  it.each([
    ['moving learnedOn to today makes it due today', { learnedOn: '2024-03-11' }, '2024-03-11'],
    ['moving learnedOn to an earlier day makes it due the day after', { learnedOn: '2024-03-01' }, '2024-03-02'],
    ['a patch without learnedOn keeps dueOn', { meaning: '新' }, '2024-02-20'],
    ['a patch with its own dueOn sets it', { dueOn: '2024-04-01' }, '2024-04-01'],
    ['a moved learnedOn with a dueOn takes the dueOn', { learnedOn: '2024-03-01', dueOn: '2024-03-09' }, '2024-03-09'],
  ] as const)('%s', (_title, patch, dueOn) => {
    // Starts with a `dueOn` ten days after `learnedOn`, a date none of the other cases produces,
    // so a kept value cannot be mistaken for a derived one.
    const w = addWord({ term: 'x', learnedOn: '2024-02-10', dueOn: '2024-02-20' })!
    updateWord(w.id, patch)
    expect(rawWords().get(w.id)).toMatchObject({ dueOn, dirty: true, updatedAt: '2024-03-11T02:00:00.000Z' })
  })

  it('keeps the id and ignores unknown ids', () => {
    const w = addWord({ term: 'x' })!
    // `as never` gets the forbidden `id` past the type check. The `starred: true` in the same
    // patch must still apply.
    updateWord(w.id, { id: 'other', starred: true } as never)
    toggleStar(w.id)
    updateWord('missing', { meaning: 'y' })
    expect([...rawWords().keys()]).toEqual([w.id])
    // The patch set the star and the toggle cleared it; had the patch been dropped whole, the
    // toggle would have left it true.
    expect(rawWords().get(w.id)?.starred).toBe(false)
  })

  it('stamps synced settings and schedules an automatic sync; other settings only save', () => {
    let syncs = 0
    // Replaces the store started by `beforeEach`, in order to count the commits that ask for a
    // sync.
    restartStore({ dbName, now: morning, onCommit: () => syncs++ })
    updateSettings({ theme: 'dark' })
    expect(AppState.settingStamps).toEqual({})
    expect(syncs).toBe(0)
    updateSettings({ dailyGoal: 25 })
    expect(AppState.settingStamps).toEqual({ dailyGoal: '2024-03-11T02:00:00.000Z' })
    expect(syncs).toBe(1)
  })
})

describe('derived values', () => {
  beforeEach(async () => {
    await startStore({ dbName, now: morning })
  })

  it('orders today’s words by creation, newest first on "desc", and measures the goal', () => {
    let t = Date.parse('2024-03-11T02:00:00.000Z')
    // Moves on one second at each reading, so words added in a row get different creation times to
    // sort by.
    storeClock.now = () => new Date((t += 1000))
    addWord({ term: 'a' })
    addWord({ term: 'b' })
    addWord({ term: 'old', learnedOn: '2024-03-01' })
    expect(todayWords.value.map((w) => w.term)).toEqual(['a', 'b'])
    updateSettings({ todayOrder: 'desc' })
    expect(todayWords.value.map((w) => w.term)).toEqual(['b', 'a'])
    updateSettings({ dailyGoal: 0 })
    // A goal of 0 falls back to 20, and 2 words of 20 make 10 percent.
    expect(goalProgress.value).toEqual({ goal: 20, done: 2, percent: 10 })
    updateSettings({ dailyGoal: 1 })
    // 2 words against a goal of 1 would be 200 percent; the figure stops at 100.
    expect(goalProgress.value.percent).toBe(100)
  })

  it('follows the date when the page becomes visible again', () => {
    addWord({ term: 'a' })
    expect(todayWords.value).toHaveLength(1)
    storeClock.now = () => new Date('2024-03-12T02:00:00.000Z')
    // The event makes the store read the clock again; the word stays stored but was learned on
    // what is now yesterday.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(today.value).toBe('2024-03-12')
    expect(todayWords.value).toHaveLength(0)
  })
})

describe('AI access', () => {
  it('builds the credential bundle from the settings and the session', async () => {
    await startStore({ dbName })
    expect(aiAvailable()).toBe(false)
    updateSettings({ serverUrl: ' https://s.example ', accessKey: 'k', localApiKey: 'sk-1' })
    // The address is set but there is no token yet, so only the local part is offered, filled up
    // with the default address and model.
    expect(aiCredentials()).toEqual({ local: { apiKey: 'sk-1', baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat' } })
    expect(serverSession()).toBeUndefined()
    AppState.session.token = ' t '
    // The token is passed on here as stored, while `serverSession` trims it; the address is
    // trimmed in both.
    expect(aiCredentials().server).toEqual({ serverUrl: 'https://s.example', token: ' t ', accessKey: 'k' })
    expect(serverSession()).toEqual({ serverUrl: 'https://s.example', token: 't' })
  })

  it('marks terms busy while explaining, shows a route warning and passes a failure on', async () => {
    let release!: () => void
    const seen: string[][] = []
    await startStore({
      dbName,
      explain: async (terms) => {
        seen.push(terms)
        if (terms.includes('bad')) throw new Error('AI 不可用')
        await new Promise<void>((r) => (release = r))
        return { items: [], warning: '已改用本机 Key' }
      },
    })
    // With only blank terms the reply is empty and no request is made, which the final check on
    // `seen` confirms.
    expect(await explainTerms(['  ', ''])).toEqual([])
    const running = explainTerms([' alpha ', 'beta'])
    // Visible without awaiting, since the terms are marked before the first wait; they appear
    // trimmed.
    expect(AppState.busyTerms).toEqual(['alpha', 'beta'])
    // The request ran up to its own wait during the call above, so `release` is already set.
    release()
    await running
    expect(AppState.busyTerms).toEqual([])
    expect(AppState.toasts.at(-1)).toMatchObject({ message: '已改用本机 Key', type: 'error' })
    await expect(explainTerms(['bad'])).rejects.toThrow('AI 不可用')
    // A failed request must free its terms as well, or they would stay busy for good.
    expect(AppState.busyTerms).toEqual([])
    expect(seen).toEqual([['alpha', 'beta'], ['bad']])
  })
})
