/*
 * Runs the pack loader against an in-memory device and a scripted server, and checks what it
 * shows, keeps and reports. Each test calls one setup function that wires a real pack cache and a
 * real loader to fakes for the network, the storage entries, the settings and the delayed-work
 * timer. A test scripts replies by request path, starts a load, and then compares its outcome with
 * the arrays the fakes filled along the way. Those arrays keep call order, so they show the
 * sequence of states and requests as well as the final result. The cases cover normal loading and
 * caching, overtaken and aborted loads, failures with their messages, and starting without the
 * server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPackCache } from './pack-cache.ts'
import { createPackLoader, type LoadView, type PackLoaderDeps } from './pack-loader.ts'
import type { PackFiles } from './pack-files.ts'
import type { PackSummary, WordPack } from './pack-types.ts'

const server = 'http://127.0.0.1:9'
/**
 * Numbered words, so words(3, 'old') gives old0, old1 and old2; the prefix lets cached words be
 * told from downloaded ones.
 */
const words = (n: number, prefix = 'w') => Array.from({ length: n }, (_, i) => ({ term: `${prefix}${i}`, phonetic: '', pos: 'n.', gloss: `意思${i}` }))

/**
 * 'fail' makes the request reject as a refused connection does; 'hang' leaves it open until its
 * signal aborts.
 */
type PlainReply = { status?: number; body?: unknown; text?: string } | 'fail' | 'hang'
/**
 * A promise lets a test hold one reply back and choose when it arrives relative to another load.
 */
type Reply = PlainReply | Promise<PlainReply>

/**
 * Builds a fresh loader with its own storage, settings and recordings, so nothing carries over
 * between tests. The options set the starting state; the returned maps and settings stay live and
 * may be changed between loads.
 */
function setup(options: { serverUrl?: string; packs?: PackSummary[]; replies?: Record<string, Reply>; bankPack?: string; entry?: string; files?: PackFiles | null } = {}) {
  const requests: string[] = []
  const entries = new Map<string, string>()
  // Must be the same key that entryKey returns below, or the cache would not find the seeded pack.
  if (options.entry) entries.set('vocari.bank@local', options.entry)
  const settings = { bankPack: options.bankPack ?? 'gaozhong3500' }
  const saved: string[] = []
  const warnings: string[] = []
  let current: { pack: WordPack; name: string } | undefined
  const timers: (() => void)[] = []
  // Overrides are spread last, so a test can replace the default list reply, which names one pack
  // at version 2.
  const replies: Record<string, Reply> = {
    '/api/dict/packs': { body: { packs: options.packs ?? [{ id: 'gaozhong3500', name: '高中词汇', count: 600, version: 2 }] } },
    ...options.replies,
  }
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    // Drops the server address, so '/api/dict/packs' is both the key for the reply and the text
    // recorded.
    const path = url.slice(server.length)
    requests.push(path)
    let reply = replies[path] ?? { status: 404, body: { error: 'not_found' } }
    // Awaited after the path was recorded, so a test can see that a request is under way while its
    // reply is still held.
    if (reply instanceof Promise) reply = await reply
    if (reply === 'fail') throw new TypeError('Failed to fetch')
    if (reply === 'hang') {
      // Settles by rejection on abort and in no other way; a load that never aborted its signal
      // would wait forever.
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    }
    // A given text goes out raw, which is how a test sends a body that is not JSON.
    return new Response(reply.text ?? JSON.stringify(reply.body), { status: reply.status ?? 200 })
  }
  const cache = createPackCache({
    files: options.files ?? null,
    entryKey: () => 'vocari.bank@local',
    getRaw: async (key) => entries.get(key),
    // The comma expression stores the text and then yields true, the cache's sign that the write
    // succeeded. The pack list lands in this map too, under the entry key plus ".list".
    writeRaw: async (key, text) => (entries.set(key, text), true),
    warn: (m) => warnings.push(m),
  })
  const bulk: number[] = []
  const deps: PackLoaderDeps = {
    serverUrl: () => options.serverUrl ?? server,
    headers: () => ({}),
    fetch,
    bankPack: () => settings.bankPack,
    // Updates the setting as well as recording the id, so a later read of bankPack sees the saved
    // choice.
    saveBankPack: (id) => (saved.push(id), (settings.bankPack = id)),
    cache,
    current: () => current?.pack,
    setCurrent: (pack, name) => (current = { pack, name }),
    bulkDownload: (terms) => bulk.push(terms.length),
    now: () => new Date('2026-01-02T03:04:05.000Z'),
    yieldNow: () => Promise.resolve(),
    // Keeps the callback instead of scheduling it, so delayed work runs when a test calls it. The
    // new length serves as the timer id, starting at 1.
    setTimer: (run) => (timers.push(run), timers.length),
    clearTimer: () => {},
  }
  const states: string[] = []
  const progress: number[] = []
  const lists: PackSummary[][] = []
  const offline: boolean[] = []
  const view: LoadView = {
    setLoadState: (s) => states.push(s),
    setProgress: (f) => progress.push(f),
    setLoadingPack: () => {},
    setList: (list) => lists.push(list),
    clearError: () => {},
    setOffline: (isOffline) => offline.push(isOffline),
  }
  const loader = createPackLoader(deps)
  // current is a function because the variable is reassigned on each change; returning its value
  // here would freeze it at undefined.
  return { loader, deps, requests, entries, replies, settings, saved, warnings, states, progress, view, lists, offline, timers, bulk, current: () => current }
}

/**
 * The count follows the list, so an empty list makes a well-formed pack that has no words.
 */
const packBody = (id: string, version: number, list = words(600)) => ({ body: { id, name: `${id} 词汇`, version, count: list.length, license: 'BSD', words: list } })
const stored = (id: string, version: number, list = words(3, 'old')) =>
  JSON.stringify({ id, name: `${id} 旧`, version, fetchedAt: '', words: list } satisfies WordPack)

afterEach(() => {
  vi.useRealTimers()
})

describe('loading the current pack', () => {
  it('downloads on the first visit with the loading card, in batches, and stores the pack', async () => {
    const t = setup({ replies: { '/api/dict/pack/gaozhong3500': packBody('gaozhong3500', 2) } })
    expect(await t.loader.loadCurrentPack({ view: t.view })).toEqual({ status: 'ready' })
    expect(t.states).toEqual(['loading', 'ready'])
    // 600 words in batches of 250 end at 250, 500 and 600, giving the last three fractions; the
    // zeros come before any batch is done.
    expect(t.progress).toEqual([0, 0, 250 / 600, 500 / 600, 1])
    expect(t.current()?.pack).toMatchObject({ id: 'gaozhong3500', version: 2, fetchedAt: '2026-01-02T03:04:05.000Z' })
    expect(t.current()?.pack.words).toHaveLength(600)
    expect(JSON.parse(t.entries.get('vocari.bank@local')!).version).toBe(2)
    expect(t.bulk).toEqual([600])
  })

  it('uses a cached copy of the listed version without downloading', async () => {
    const t = setup({ entry: stored('gaozhong3500', 2) })
    expect(await t.loader.loadCurrentPack({ view: t.view })).toEqual({ status: 'ready' })
    expect(t.requests).toEqual(['/api/dict/packs'])
    // The name comes from the stored copy, not from the list, which calls this pack 高中词汇.
    expect(t.current()?.name).toBe('gaozhong3500 旧')
  })

  it('uses an outdated copy at once and replaces it later without the loading card', async () => {
    const t = setup({ entry: stored('gaozhong3500', 1), replies: { '/api/dict/pack/gaozhong3500': packBody('gaozhong3500', 2) } })
    await t.loader.loadCurrentPack({ view: t.view })
    expect(t.current()?.pack.version).toBe(1)
    expect(t.requests).toEqual(['/api/dict/packs'])
    expect(t.timers).toHaveLength(1)
    // A copy is needed because the loader's view keeps pushing into the same array.
    const shown = [...t.states]
    t.timers[0]()
    // The timer callback returns before the download ends, so the new version has to be waited
    // for.
    await vi.waitFor(() => expect(t.current()?.pack.version).toBe(2))
    expect(t.states).toEqual(shown)
    expect(t.requests).toEqual(['/api/dict/packs', '/api/dict/pack/gaozhong3500'])
  })

  it('never makes another pack\'s cache current, even when the download fails', async () => {
    // The stored entry is readable but its id is not cet4, so the cache returns nothing and the
    // load depends on the failing download.
    const t = setup({ bankPack: 'cet4', entry: stored('gaozhong3500', 2), packs: [{ id: 'cet4', name: '四级', version: 1 }], replies: { '/api/dict/pack/cet4': 'fail' } })
    expect(await t.loader.loadCurrentPack({ view: t.view })).toEqual({ status: 'failed', message: '连接服务器失败' })
    expect(t.current()).toBeUndefined()
  })

  it('is ready with a downloaded pack before its copy on the device is written, and settles once it is', async () => {
    let finishWrite = () => {}
    const written: string[] = []
    const files: PackFiles = {
      readText: async () => {
        throw new Error('missing')
      },
      // The write stays pending until finishWrite is called, which separates the moment the pack
      // is usable from the moment it is stored.
      writeText: (path) => new Promise((resolve) => (finishWrite = () => (written.push(path), resolve()))),
    }
    const t = setup({ files, replies: { '/api/dict/pack/gaozhong3500': packBody('gaozhong3500', 2) } })
    let outcome: unknown
    const loading = t.loader.loadCurrentPack({ view: t.view }).then((o) => (outcome = o))
    await vi.waitFor(() => expect(t.states).toEqual(['loading', 'ready']))
    expect(t.current()?.pack.words).toHaveLength(600)
    // Still undefined although the state is already ready: the load's promise waits for the write.
    expect(outcome).toBeUndefined()
    finishWrite()
    await loading
    expect(outcome).toEqual({ status: 'ready' })
    expect(written).toEqual(['bank/gaozhong3500.json'])
  })

  it('reads the phone file of the pack being loaded', async () => {
    const files: PackFiles = {
      readText: async (path) => {
        if (path !== 'bank/cet4.json') throw new Error('missing')
        return stored('cet4', 5)
      },
      writeText: async () => {},
    }
    const t = setup({ bankPack: 'cet4', files, packs: [{ id: 'cet4', name: '四级', version: 5 }] })
    expect(await t.loader.loadCurrentPack({ view: t.view })).toEqual({ status: 'ready' })
    expect(t.requests).toEqual(['/api/dict/packs'])
  })

  it('lets only the newest load apply: an overtaken one stores nothing and leaves the pack setting alone', async () => {
    let release: (reply: PlainReply) => void = () => {}
    const slow = new Promise<PlainReply>((resolve) => (release = resolve))
    const t = setup({
      packs: [
        { id: 'toefl', name: '托福', version: 1 },
        { id: 'cet4', name: '四级', version: 1 },
      ],
      bankPack: 'toefl',
      replies: { '/api/dict/pack/toefl': slow, '/api/dict/pack/cet4': packBody('cet4', 1) },
    })
    const first = t.loader.loadCurrentPack({ view: t.view })
    // The first load must be inside its download before the selection changes, or it would simply
    // read the new setting.
    await vi.waitFor(() => expect(t.requests).toContain('/api/dict/pack/toefl'))
    t.settings.bankPack = 'cet4'
    expect(await t.loader.loadCurrentPack({ view: t.view })).toEqual({ status: 'ready' })
    // Released after the second load has finished, the order in which a late result could
    // overwrite the newer pack.
    release(packBody('toefl', 1))
    expect(await first).toEqual({ status: 'overtaken' })
    expect(t.current()?.pack.id).toBe('cet4')
    expect(t.settings.bankPack).toBe('cet4')
    expect(JSON.parse(t.entries.get('vocari.bank@local')!).id).toBe('cet4')
  })

  it('stops between batches when the screen goes away, storing nothing', async () => {
    const controller = new AbortController()
    const t = setup({ replies: { '/api/dict/pack/gaozhong3500': packBody('gaozhong3500', 2) } })
    // The first value above 0 is 250 / 600, so the abort falls after the first of three batches.
    t.view.setProgress = (f) => {
      if (f > 0) controller.abort()
    }
    expect(await t.loader.loadCurrentPack({ view: t.view, signal: controller.signal })).toEqual({ status: 'overtaken' })
    // An empty map means that the pack list was not stored either, since it would sit here under
    // its own key.
    expect(t.entries.size).toBe(0)
    expect(t.current()).toBeUndefined()
  })

  it('saves the first listed pack as the selection when neither the wanted nor the default is listed', async () => {
    const t = setup({ bankPack: 'gone', packs: [{ id: 'sat', name: 'SAT', version: 1 }], replies: { '/api/dict/pack/sat': packBody('sat', 1) } })
    await t.loader.loadCurrentPack({ view: t.view })
    expect(t.saved).toEqual(['sat'])
  })
})

describe('loading failures', () => {
  it.each<[string, Record<string, Reply>, string]>([
    ['a refused connection', { '/api/dict/packs': 'fail' }, '连接服务器失败'],
    ['a server error', { '/api/dict/packs': { status: 500, body: { error: 'x' } } }, '服务器返回 500'],
    ['an empty pack list', { '/api/dict/packs': { body: { packs: [] } } }, '服务器上还没有词书'],
    ['a body that is not JSON', { '/api/dict/pack/gaozhong3500': { text: '<html>' } }, '词书读取失败'],
    ['a body without words', { '/api/dict/pack/gaozhong3500': { body: { id: 'gaozhong3500' } } }, '词书读取失败'],
    ['a pack without words', { '/api/dict/pack/gaozhong3500': packBody('gaozhong3500', 2, []) }, '词书是空的'],
  ])('%s', async (_title, replies, message) => {
    // The first three rows break the list request; the others keep the default list and break the
    // pack download.
    const t = setup({ replies })
    expect(await t.loader.loadCurrentPack({ view: t.view })).toEqual({ status: 'failed', message })
  })

  it('fails without a server address, asking nothing', async () => {
    // A blank string is not nullish, so it replaces the default address and reaches the loader as
    // it is.
    const t = setup({ serverUrl: ' ' })
    expect(await t.loader.loadCurrentPack({ view: t.view })).toEqual({ status: 'failed', message: '还没有配置服务器地址' })
    expect(t.requests).toEqual([])
  })

  it.each([
    ['the list', '/api/dict/packs', 15000],
    ['the pack', '/api/dict/pack/gaozhong3500', 60000],
  ])('times out on a silent server for %s (%s) after %i ms', async (_title, path, ms) => {
    vi.useFakeTimers()
    // The computed key comes last, so in the pack row 'hang' replaces the good body, while in the
    // list row it overrides the default list.
    const t = setup({ replies: { '/api/dict/pack/gaozhong3500': packBody('gaozhong3500', 2), [path]: 'hang' } })
    const outcome = t.loader.loadCurrentPack({ view: t.view })
    await vi.advanceTimersByTimeAsync(ms - 1)
    let settled = false
    void outcome.then(() => (settled = true))
    // Advancing by 0 lets pending promise callbacks run, so settled would be true here if the load
    // had ended a millisecond early.
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ status: 'failed', message: '服务器响应超时' })
  })
})

describe('without the server', () => {
  const twoPacks = [{ id: 'gaozhong3500', name: '高中词汇', count: 600, version: 2 }, { id: 'cet4', name: '四级', count: 3, version: 2 }]

  it('starts from the cached pack under the list kept from the last visit, and says so', async () => {
    const t = setup({ bankPack: 'cet4', packs: twoPacks, replies: { '/api/dict/pack/cet4': packBody('cet4', 2, words(3)) } })
    await t.loader.loadCurrentPack({ view: t.view })
    // Replies are looked up on each request, so this change affects the next load.
    t.replies['/api/dict/packs'] = 'fail'
    // A new page: nothing in memory, only what the device kept.
    const reloaded = createPackLoader({ ...t.deps, current: () => undefined })
    expect(await reloaded.loadCurrentPack({ view: t.view })).toEqual({ status: 'ready' })
    expect(t.current()?.pack).toMatchObject({ id: 'cet4', version: 2 })
    expect(t.lists.at(-1)).toEqual(twoPacks)
    // Both loads report to the same view: false from the first visit, true from the second.
    expect(t.offline).toEqual([false, true])
    expect(t.states.at(-1)).toBe('ready')
    // One download in total, made on the first visit, so the second start took its words from the
    // device.
    expect(t.requests.filter((path) => path === '/api/dict/pack/cet4')).toHaveLength(1)
  })

  it('fails as before when the device keeps no copy of the selected pack', async () => {
    // The device holds cet4 while the selection is the default gaozhong3500, so the copy does not
    // match.
    const t = setup({ entry: stored('cet4', 1), replies: { '/api/dict/packs': 'fail' } })
    expect(await t.loader.loadCurrentPack({ view: t.view })).toEqual({ status: 'failed', message: '连接服务器失败' })
    expect(t.offline).toEqual([])
    expect(t.current()).toBeUndefined()
  })

  it('keeps to the error of a server that answered: its copy is not offered as offline', async () => {
    // The stored copy matches the selected pack, so the 503 answer alone decides this failure, not
    // an empty cache.
    const t = setup({ entry: stored('gaozhong3500', 2), replies: { '/api/dict/packs': { status: 503, body: {} } } })
    expect(await t.loader.loadCurrentPack({ view: t.view })).toEqual({ status: 'failed', message: '服务器返回 503' })
    expect(t.offline).toEqual([])
  })
})
