/*
 * Drives the storage adapter over an in-memory web store, alone as in a browser or beside a fake
 * native plug-in as on a phone. Failures are scripted through the plug-in's `queue` and `mode`, or
 * by replacing a method of the web store. Checks compare what the adapter answers with what each
 * backend really holds and with the warnings collected. A restart is played by building a second
 * adapter over the same plug-in and web store, so only stored data carries over.
 */
import { describe, expect, it } from 'vitest'
import { createFakeNativePreferences, type FakeNativePreferences } from './native-prefs.ts'
import { createStorageAdapter, nativeShadowKey } from './storage-adapter.ts'
import { createMemoryWebStore } from './web-store.ts'

/**
 * Short, so that a hanging plug-in call is given up quickly; the expected timeout warning also
 * contains this number.
 */
const callTimeoutMs = 20

/**
 * `web` can be passed in, which lets two adapters share one store and lets a test fill it
 * beforehand.
 */
function phoneAdapter(plugin: FakeNativePreferences, web = createMemoryWebStore()) {
  const warnings: string[] = []
  const adapter = createStorageAdapter({
    nativePrefs: async () => plugin,
    webStore: web,
    callTimeoutMs,
    // The parts of one warning are joined with spaces, so each call gives one text to compare.
    warn: (...args) => warnings.push(args.map(String).join(' ')),
  })
  return { adapter, web, warnings }
}

function browserAdapter(web = createMemoryWebStore()) {
  const warnings: string[] = []
  const adapter = createStorageAdapter({ webStore: web, warn: (...args) => warnings.push(args.map(String).join(' ')) })
  return { adapter, web, warnings }
}

describe('storage adapter in the browser', () => {
  it('stores texts and JSON in the web store and never mentions a plug-in', async () => {
    const { adapter, web, warnings } = browserAdapter()
    await adapter.setJson('vocari.meta@local', { settingStamps: { dailyGoal: 'x' } })
    expect(web.data.get('vocari.meta@local')).toBe('{"settingStamps":{"dailyGoal":"x"}}')
    expect(await adapter.getJson('vocari.meta@local', null)).toEqual({ settingStamps: { dailyGoal: 'x' } })
    expect(adapter.backend()).toBe('web')
    expect(warnings).toEqual([])
  })

  // 'null' is valid JSON, yet it yields the fallback just like a broken text or an absent key, so
  // callers need no null check of their own.
  it.each([
    ['the JSON null literal', 'null'],
    ['a text that is not JSON', '{broken'],
    ['an absent key', undefined],
  ] as const)('getJson of %s gives the fallback', async (_title, stored) => {
    const { adapter } = browserAdapter(createMemoryWebStore(stored === undefined ? {} : { k: stored }))
    expect(await adapter.getJson('k', ['fallback'])).toEqual(['fallback'])
  })

  it('warns and completes when the web store refuses a write', async () => {
    const web = createMemoryWebStore()
    web.set = async () => {
      throw new Error('QuotaExceededError')
    }
    const { adapter, warnings } = browserAdapter(web)
    // `setRaw` resolves even when nothing was stored; the warning is the only trace here.
    // `writeRaw` is the call that reports success as a boolean.
    await expect(adapter.setRaw('vocari.words@local', '[]')).resolves.toBeUndefined()
    expect(warnings).toEqual(['[storage] 写入失败 vocari.words@local QuotaExceededError'])
  })

  it('tells a failed read from an absent key', async () => {
    const web = createMemoryWebStore()
    web.get = async () => {
      throw new Error('boom')
    }
    const { adapter } = browserAdapter(web)
    // `value` is undefined in both cases, so `ok` alone separates "could not be read" from
    // "nothing stored".
    expect(await adapter.readRaw('vocari.session')).toEqual({ ok: false, value: undefined })
    expect(await browserAdapter().adapter.readRaw('vocari.session')).toEqual({ ok: true, value: undefined })
  })

  it('releases a web store call that never answers', async () => {
    const web = createMemoryWebStore()
    // This promise never settles, so only the 20 ms `webTimeoutMs` can end the read.
    web.get = () => new Promise(() => {})
    const adapter = createStorageAdapter({ webStore: web, webTimeoutMs: 20, warn: () => {} })
    expect(await adapter.readRaw('vocari.session')).toEqual({ ok: false, value: undefined })
  })
})

describe('storage adapter in a phone application', () => {
  it('reads only the plug-in while it answers: a key held only by the web store is not found', async () => {
    const plugin = createFakeNativePreferences({ a: '1' })
    const { adapter } = phoneAdapter(plugin, createMemoryWebStore({ b: '2' }))
    expect(await adapter.getRaw('a')).toBe('1')
    // The web store does hold `b`, but a working plug-in that lacks a key is not backed up by a
    // look there.
    expect(await adapter.getRaw('b')).toBeUndefined()
    expect(adapter.backend()).toBe('native')
  })

  it('keeps the plug-in after two failures and drops it at the third, whenever it comes', async () => {
    const plugin = createFakeNativePreferences({ a: '1' })
    const { adapter, warnings } = phoneAdapter(plugin)
    // Each plug-in call takes one entry: the first read fails at once, the second hangs until the
    // 20 ms limit. Both count as failures.
    plugin.queue = ['fail', 'hang']
    await adapter.getRaw('a')
    await adapter.getRaw('a')
    expect(adapter.backend()).toBe('native')
    expect(warnings).toEqual(['[storage] 读取 a 失败：插件出错：get a', `[storage] 读取 a 失败：存储插件调用超过 ${callTimeoutMs}ms 未返回`])
    // A successful read in between does not reset the count: the failed write below is still the
    // third failure, and reads and writes share one tally.
    expect(await adapter.getRaw('a')).toBe('1')
    plugin.queue = ['fail']
    await adapter.setRaw('a', '2')
    expect(adapter.backend()).toBe('web')
    expect(warnings[2]).toBe('[storage] 原生存储插件不可用（写入 a 失败：插件出错：set a），本次运行改用 WebView 存储')
    // An unchanged call count proves that the plug-in is no longer tried at all, not merely that
    // its answers are ignored.
    const callsBefore = plugin.calls.length
    await adapter.setRaw('c', '3')
    await adapter.getRaw('c')
    expect(plugin.calls.length).toBe(callsBefore)
  })

  it('removes the key from both backends even when the plug-in removal succeeds', async () => {
    const plugin = createFakeNativePreferences({ a: '1' })
    // The two copies differ at the start, as a key may have been written to either backend;
    // removal has to reach both.
    const { adapter, web } = phoneAdapter(plugin, createMemoryWebStore({ a: 'old' }))
    await adapter.remove('a')
    expect(plugin.data.has('a')).toBe(false)
    expect(web.data.has('a')).toBe(false)
  })

  it('does not let a timed-out write that lands late overwrite a newer value', async () => {
    const plugin = createFakeNativePreferences()
    const { adapter, web } = phoneAdapter(plugin)
    // The first write times out and goes to the web store, while the plug-in call stays open until
    // `releaseHung` lets it land.
    plugin.queue = ['hang']
    await adapter.setRaw('vocari.session', 'old')
    expect(web.data.get('vocari.session')).toBe('old') // fell back for this call
    await adapter.setRaw('vocari.session', 'new')
    plugin.releaseHung() // the old write lands in the plug-in after the new one
    // Gives the released write a turn of the event loop to finish before the plug-in's data is
    // checked.
    await new Promise((r) => setTimeout(r, 0))
    expect(plugin.data.get('vocari.session')).toBe('old')
    // The plug-in now holds 'old', so the right answer can only come from the web copy.
    expect(await adapter.getRaw('vocari.session')).toBe('new')

    // A later start reads the web copy too, until a clean plug-in write takes the key back.
    const restart = phoneAdapter(plugin, web)
    expect(await restart.adapter.getRaw('vocari.session')).toBe('new')
    await restart.adapter.setRaw('vocari.session', 'newest')
    // After a clean plug-in write no key may stay marked as held by the web store; a missing entry
    // counts the same as an empty object.
    expect(JSON.parse(web.data.get(nativeShadowKey) ?? '{}')).toEqual({})
    expect(await phoneAdapter(plugin, web).adapter.getRaw('vocari.session')).toBe('newest')
  })

  it('reports a failed plug-in read as unknown, so the store does not overwrite it', async () => {
    const plugin = createFakeNativePreferences({ 'vocari.words@local': '[{"id":"a"}]' })
    const { adapter } = phoneAdapter(plugin)
    plugin.queue = ['fail']
    // The web store has no such key, but answering "absent" from there would let a save replace
    // the words the plug-in still holds.
    expect(await adapter.readRaw('vocari.words@local')).toEqual({ ok: false, value: undefined })
  })

  it('after dropping the plug-in, trusts the web store only for keys written there', async () => {
    const plugin = createFakeNativePreferences({ 'vocari.words@u1': '[{"id":"a"}]' })
    const { adapter } = phoneAdapter(plugin)
    // Unlike `queue`, `mode` applies to call after call, so the three reads of `x` reach the limit
    // of three failures.
    plugin.mode = 'fail'
    for (let i = 0; i < 3; i++) await adapter.getRaw('x')
    expect(adapter.backend()).toBe('web')
    // The words of `u1` exist only in the dropped plug-in, so their absence from the web store
    // proves nothing and the read fails. `u2` is written after the drop, which makes the web copy
    // the valid one.
    expect((await adapter.readRecords('vocari.words@u1')).ok).toBe(false)
    await adapter.setRaw('vocari.words@u2', '[]')
    expect(await adapter.readRecords('vocari.words@u2')).toEqual({ ok: true, value: [] })
  })

  it('lists the plug-in keys and falls back to the web keys when listing fails', async () => {
    const plugin = createFakeNativePreferences({ 'vocari.a': '1', 'vocari.b': '2' })
    const { adapter } = phoneAdapter(plugin, createMemoryWebStore({ 'vocari.learn-session': 'x' }))
    // Sorted because the order of the keys is not part of what is checked. The web store's own key
    // is left out while the plug-in can list.
    expect((await adapter.listKeys()).sort()).toEqual(['vocari.a', 'vocari.b'])
    plugin.queue = ['fail']
    expect(await adapter.listKeys()).toEqual(['vocari.learn-session'])
  })

  it('uses the web store for the whole run when the plug-in cannot be loaded', async () => {
    const warnings: string[] = []
    const adapter = createStorageAdapter({
      nativePrefs: async () => {
        throw new Error('not installed')
      },
      webStore: createMemoryWebStore({ a: '1' }),
      warn: (...args) => warnings.push(args.join(' ')),
    })
    expect(await adapter.getRaw('a')).toBe('1')
    expect(adapter.backend()).toBe('web')
    // A plug-in that fails to load is given up at once, without waiting for three failures, and a
    // single warning is given.
    expect(warnings).toEqual(['[storage] 原生存储插件加载失败，改用 WebView 存储：not installed'])
  })
})

describe('texts that cannot be read', () => {
  it('keeps an unreadable text aside under the account quarantine key before reporting the read', async () => {
    const web = createMemoryWebStore({ 'vocari.words@u1': '[{"id":"a"},{"id":', 'vocari.meta@u1': '{"settingSt' })
    const warnings: string[] = []
    const adapter = createStorageAdapter({ webStore: web, warn: (...args) => warnings.push(args.join(' ')) })
    expect(await adapter.readRecords('vocari.words@u1')).toEqual({ ok: true, value: [], damage: 'new' })
    expect(await adapter.readJson('vocari.meta@u1', {})).toEqual({ ok: true, value: {}, damage: 'new' })
    // The same damaged text read again is 'known': it is neither kept aside twice nor warned about
    // twice, hence two entries below after three reads.
    expect(await adapter.readRecords('vocari.words@u1')).toMatchObject({ damage: 'known' })
    const kept = JSON.parse(web.data.get('vocari.quarantine@u1')!).entries
    expect(kept.map((e: { key: string; text: string }) => [e.key, e.text])).toEqual([
      ['vocari.words@u1', '[{"id":"a"},{"id":'],
      ['vocari.meta@u1', '{"settingSt'],
    ])
    expect(warnings.filter((w) => w.startsWith('[storage] vocari.words@u1'))).toHaveLength(1)
  })

  it('fails the read when the text cannot be kept aside, so no save writes over it', async () => {
    const memory = createMemoryWebStore({ 'vocari.words@u1': '[{"id":"a"' })
    // Refuses only the quarantine key, so the failed read can be traced to the copy that could not
    // be made.
    const web = { ...memory, set: async (key: string, text: string) => (key.startsWith('vocari.quarantine') ? Promise.reject(new Error('满了')) : memory.set(key, text)) }
    const adapter = createStorageAdapter({ webStore: web, warn: () => {} })
    expect((await adapter.readRecords('vocari.words@u1')).ok).toBe(false)
    expect(memory.data.get('vocari.words@u1')).toBe('[{"id":"a"')
  })
})

describe('the cause of writes that did not land', () => {
  it('stays with its key until a write of that key lands, whatever other keys do meanwhile', async () => {
    const web = createMemoryWebStore()
    let isFull = true
    const adapter = createStorageAdapter({
      warn: () => {},
      webStore: {
        ...web,
        set: async (key, text) => {
          // Only the words key is refused, so the reviews write below succeeds while the disk
          // still counts as full.
          if (isFull && key === 'vocari.words@local') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
          await web.set(key, text)
        },
      },
    })
    expect(await adapter.writeRaw('vocari.words@local', '[]')).toBe(false)
    expect(await adapter.writeRaw('vocari.reviews@local', '[]')).toBe(true)
    // The later success of `vocari.reviews@local` does not clear the cause recorded for the words;
    // `isFull` is true because the error is a `QuotaExceededError`.
    expect(adapter.writeFailure?.()).toEqual({ isFull: true, message: 'The quota has been exceeded.' })
    isFull = false
    expect(await adapter.writeRaw('vocari.words@local', '[]')).toBe(true)
    expect(adapter.writeFailure?.()).toBeUndefined()
  })
})
