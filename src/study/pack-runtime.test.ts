/*
 * Checks that pack runtimes built next to each other share nothing: the current pack, the stored
 * entry, the request log and the timers belong to one instance. The tests build their runtimes
 * with makeRuntime, load through the loader, then look at the state and at what reached the
 * injected ports. Loading has to come first, because the current pack is undefined until the
 * loader sets it.
 */
import { describe, expect, it } from 'vitest'
import type { PackFiles } from './pack-files.ts'
import { createPackRuntime, type PackStorePort } from './pack-runtime.ts'
import type { PackEntry, WordPack } from './pack-types.ts'

const server = 'http://127.0.0.1:9'
/**
 * The prefix marks whose words they are: entries('a', 3) gives the terms a0, a1 and a2.
 */
const entries = (prefix: string, n: number): PackEntry[] =>
  Array.from({ length: n }, (_, i) => ({ term: `${prefix}${i}`, phonetic: '', pos: 'n.', gloss: `意思${i}` }))

/** A server with one pack in one version, a memory store and a timer list the test runs by hand. */
function makeRuntime(pack: { id: string; version: number; words: PackEntry[] }, options: { stored?: WordPack; files?: PackFiles } = {}) {
  const requests: string[] = []
  const raw = new Map<string, string>()
  // Seeded under the same key that entryKey returns, so the loader finds it as the device's stored
  // pack.
  if (options.stored) raw.set('vocari.bank@local', JSON.stringify(options.stored))
  const settings = { bankPack: pack.id }
  const timers: (() => void)[] = []
  const store: PackStorePort = {
    serverUrl: () => server,
    headers: () => ({}),
    bankPack: () => settings.bankPack,
    saveBankPack: (id) => (settings.bankPack = id),
    entryKey: () => 'vocari.bank@local',
    getRaw: async (key) => raw.get(key),
    // The comma expression stores the text and then yields true, the port's sign of a successful
    // write.
    writeRaw: async (key, text) => (raw.set(key, text), true),
  }
  const runtime = createPackRuntime({
    fetch: async (url) => {
      const path = url.slice(server.length)
      requests.push(path)
      if (path === '/api/dict/packs') return Response.json({ packs: [{ id: pack.id, name: pack.id, version: pack.version, count: pack.words.length }] })
      // The name differs from the one in the list, so a display name of "cet4 词汇" can only come
      // from this download.
      if (path === `/api/dict/pack/${pack.id}`) return Response.json({ id: pack.id, name: `${pack.id} 词汇`, version: pack.version, words: pack.words })
      return new Response('{}', { status: 404 })
    },
    scheduler: { setTimer: (run) => timers.push(run), clearTimer: () => {} },
    store,
    files: options.files ?? null,
    sendDetail: async () => new Response('{}', { status: 404 }),
  })
  return { runtime, requests, raw, timers }
}

describe('pack runtimes side by side', () => {
  it('keep their own current pack, cache and requests', async () => {
    const a = makeRuntime({ id: 'cet4', version: 1, words: entries('a', 3) })
    const b = makeRuntime({ id: 'toefl', version: 1, words: entries('b', 5) })
    expect(await a.runtime.loader.loadCurrentPack()).toEqual({ status: 'ready' })
    // Fails if loading the first runtime writes to state that both share.
    expect(b.runtime.state.current).toBeUndefined()
    expect(await b.runtime.loader.loadCurrentPack()).toEqual({ status: 'ready' })
    expect(a.runtime.state).toMatchObject({ displayName: 'cet4 词汇', current: { id: 'cet4' } })
    expect(b.runtime.state).toMatchObject({ displayName: 'toefl 词汇', current: { id: 'toefl' } })
    expect(a.requests).toEqual(['/api/dict/packs', '/api/dict/pack/cet4'])
    expect(b.requests).toEqual(['/api/dict/packs', '/api/dict/pack/toefl'])
    expect(JSON.parse(a.raw.get('vocari.bank@local')!).id).toBe('cet4')
    expect(JSON.parse(b.raw.get('vocari.bank@local')!).id).toBe('toefl')
    expect(a.runtime.poolWords(a.runtime.state.current).map((w) => w.term)).toEqual(['a0', 'a1', 'a2'])
  })

  it('schedule the quiet refresh of an outdated pack on their own scheduler', async () => {
    const old: WordPack = { id: 'cet4', name: '四级', version: 1, fetchedAt: '', words: entries('old', 2) }
    const a = makeRuntime({ id: 'cet4', version: 2, words: entries('new', 4) }, { stored: old })
    const b = makeRuntime({ id: 'cet4', version: 1, words: entries('b', 1) })
    await a.runtime.loader.loadCurrentPack()
    await b.runtime.loader.loadCurrentPack()
    // The stored version 1 is served at once although the server lists version 2; the refresh is
    // only scheduled so far.
    expect(a.runtime.state.current?.version).toBe(1)
    expect([a.timers.length, b.timers.length]).toEqual([1, 0])
    // The callback gives back no promise to await, so the new version is polled for.
    a.timers[0]()
    await expect.poll(() => a.runtime.state.current?.version).toBe(2)
    expect(b.runtime.state.current?.words).toHaveLength(1)
  })

  it('write the pack to the phone files they were built with', async () => {
    const written = new Map<string, string>()
    const files: PackFiles = {
      // A path never written rejects, as a missing file would, instead of reading as empty text.
      readText: async (path) => written.get(path) ?? Promise.reject(new Error('missing')),
      writeText: async (path, text) => void written.set(path, text),
    }
    const phone = makeRuntime({ id: 'cet4', version: 1, words: entries('a', 2) }, { files })
    const web = makeRuntime({ id: 'cet4', version: 1, words: entries('a', 2) })
    await phone.runtime.loader.loadCurrentPack()
    await web.runtime.loader.loadCurrentPack()
    expect([...written.keys()]).toEqual(['bank/cet4.json'])
    // The file holds it: the web entry is emptied on the phone, and kept in the runtime without files.
    expect(phone.raw.get('vocari.bank@local')).toBe('')
    expect(JSON.parse(web.raw.get('vocari.bank@local')!).id).toBe('cet4')
  })
})
