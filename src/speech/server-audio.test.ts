/*
 * Tests the companion-server audio service against fakes for the audio element, file store,
 * network, key-value store and clock. Most tests call `setup`, which builds a fresh service and
 * hands back its fakes, so a test acts through the service and then asserts on what the fakes
 * recorded. Several service calls leave work running in the background, and `settle()` lets that
 * work finish before the assertions. No state is shared between tests, because warmed terms, the
 * bulk cursor and the current playback belong to each service and its store.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { audioCachePath, subtleSha256Hex } from './audio-files.ts'
import { FakeAudioElement, FakeAudioFiles, ManualClock, MemoryStore, createFakeFetch, settle } from './engine.fake.ts'
import { audioBulkCursorKey, audioUrl, createServerAudio } from './server-audio.ts'

const server = 'http://127.0.0.1:8787'
const sha = (t: string) => subtleSha256Hex(t)
// The players hash with this one: the same digest, but settled at once, so one `settle()` lets a play
// finish even when WebCrypto's off-thread digest is slow on a loaded machine.
const shaAtOnce = async (t: string) => createHash('sha256').update(t).digest('hex')

/**
 * `files` left out gives a fake phone store, while an explicit null means a platform without one.
 * The `=== undefined` check keeps the two apart; `??` would turn null into a store. An empty
 * `serverUrl` also gets through, since `??` replaces only null and undefined.
 */
function setup(options: { files?: FakeAudioFiles | null; respond?: Parameters<typeof createFakeFetch>[0]; serverUrl?: string } = {}) {
  const clock = new ManualClock()
  const store = new MemoryStore()
  const element = new FakeAudioElement()
  const created: FakeAudioElement[] = []
  const { fetch, calls } = createFakeFetch(options.respond)
  const files = options.files === undefined ? new FakeAudioFiles() : options.files
  const audio = createServerAudio({
    getServerUrl: () => options.serverUrl ?? server,
    // Records every request for an element but returns the same one, so the length of `created`
    // shows how often the service asked.
    createAudio: () => (created.push(element), element),
    fetch,
    files,
    sha256Hex: shaAtOnce,
    storage: store,
    clock,
  })
  return { audio, clock, store, element, created, calls, files }
}

describe('audio addresses and cache files', () => {
  it('escapes every reserved character of the term as one path segment', () => {
    // `encodeURIComponent` leaves ' ( ) and * alone, so the expected %27, %28, %29 and %2A need an
    // extra escaping step. The slash in the term must become %2F, or it would split the path.
    expect(audioUrl(`${server}//`, "rock 'n' roll/(live)*")).toBe(`${server}/api/audio/rock%20%27n%27%20roll%2F%28live%29%2A`)
  })

  it('files "Ice Cream" and "ice cream" as one 32-digit hash', async () => {
    const path = await audioCachePath('Ice Cream', sha)
    expect(path).toMatch(/^audio\/[0-9a-f]{32}\.mp3$/)
    expect(await audioCachePath('ice cream', sha)).toBe(path)
    expect(path).toBe(`audio/${(await sha('ice cream')).slice(0, 32)}.mp3`)
  })
})

describe('playing server audio', () => {
  it('plays on one shared element with the volume and rate clamped', () => {
    const { audio, element, created } = setup({ files: null })
    expect(audio.playServerAudio('hello', { volume: 5, rate: 0.1 })).toBe(true)
    expect(audio.playServerAudio('world', { volume: 0.5, rate: 1.2 })).toBe(true)
    expect(created).toHaveLength(1)
    // The first play creates the element and has nothing to pause; the second pauses it before
    // changing the source.
    expect(element.pauses).toBe(1)
    expect(element).toMatchObject({ src: `${server}/api/audio/world`, preload: 'auto', volume: 0.5, playbackRate: 1.2 })
  })

  it.each([
    ['no term', '  ', server],
    ['no server address', 'hello', ' '],
  ])('does not start with %s', (_title, term, serverUrl) => {
    const { audio, created } = setup({ serverUrl })
    expect(audio.playServerAudio(term)).toBe(false)
    expect(created).toHaveLength(0)
  })

  it('switches to the cached file, but not for a word a newer tap replaced', async () => {
    const files = new FakeAudioFiles()
    const firstPath = await audioCachePath('first', sha)
    files.files.set(firstPath, 'AAAA')
    files.files.set(await audioCachePath('third', sha), 'AAAA')
    let release = () => {}
    // Holds back the file lookup of "first" until "second" is the current playback. On release the
    // file is found, but the playback it belongs to has been replaced, so its address must not
    // reach the element.
    files.slowExists = new Promise((resolve) => (release = resolve))
    const { audio, element } = setup({ files })
    audio.playServerAudio('first')
    audio.playServerAudio('second')
    release()
    await settle()
    expect(element.played).toEqual([`${server}/api/audio/first`, `${server}/api/audio/second`])

    files.slowExists = null
    audio.playServerAudio('third')
    await settle()
    expect(element.src).toBe(`file:///data/${await audioCachePath('third', sha)}`)
    // Four starts: the network addresses of first, second and third, then the cached file of
    // third.
    expect(element.played).toHaveLength(4)
  })
})

describe('the phone file cache', () => {
  it('keeps a real answer, never a short one', async () => {
    const { audio, files } = setup({ respond: (url) => ({ status: 200, sizeBytes: url.endsWith('/short') ? 1500 : 3000 }) })
    // An empty result doesn't mean failure: `downloadAudio` returns an address only for a file
    // that was already cached, so "long" also gives '' on its first call.
    expect(await audio.downloadAudio('short')).toBe('')
    expect(await audio.downloadAudio('long')).toBe('')
    // The file is written without being awaited by `downloadAudio`, so the store can be checked
    // only after settling.
    await settle()
    const longPath = await audioCachePath('long', sha)
    expect([...files!.files.keys()]).toEqual([longPath])
    expect(atob(files!.files.get(longPath)!)).toHaveLength(3000)
    expect(await audio.downloadAudio('LONG')).toBe(`file:///data/${longPath}`)
    expect(await audio.cachedAudioUrl('short')).toBe('')
  })

  it.each([
    ['a refused term', { status: 400, sizeBytes: 3000 }],
    ['an unreachable server', 'fail' as const],
  ])('caches nothing for %s', async (_title, answer) => {
    // The 400 answer carries 3000 bytes, enough to be kept, so only its status can rule it out.
    const { audio, files } = setup({ respond: () => answer })
    expect(await audio.downloadAudio('hello')).toBe('')
    await settle()
    expect(files!.files.size).toBe(0)
  })

  it('walks a long list 800 terms a visit and starts over at the end', async () => {
    const terms = Array.from({ length: 1000 }, (_, i) => `word${i}`)
    const { audio, store, calls } = setup()
    // From 900 the batch is the last 100 of 1000 terms, and the cursor becomes 1000. That is no
    // longer below the list length, so the next visit restarts at 0 and takes 800.
    store.setItem(audioBulkCursorKey, '900')
    expect(await audio.bulkDownloadAudio(terms)).toBe(100)
    expect(store.getItem(audioBulkCursorKey)).toBe('1000')
    // Downloads run a few at a time, so only the set of terms fetched is fixed, not their order.
    const urlsOf = (list: string[]) => new Set(list.map((t) => `${server}/api/audio/${t}`))
    expect(new Set(calls.map((c) => c.url))).toEqual(urlsOf(terms.slice(900)))

    calls.length = 0
    expect(await audio.bulkDownloadAudio(terms)).toBe(800)
    expect(store.getItem(audioBulkCursorKey)).toBe('800')
    expect(new Set(calls.map((c) => c.url))).toEqual(urlsOf(terms.slice(0, 800)))
  })

  it.each([
    ['without a file store (browser)', null, server],
    ['without a server address', new FakeAudioFiles(), ''],
  ])('downloads nothing in bulk %s', async (_title, files, serverUrl) => {
    const { audio, calls } = setup({ files, serverUrl })
    expect(await audio.bulkDownloadAudio(['a', 'b'])).toBe(0)
    expect(calls).toHaveLength(0)
  })
})

describe('warming the HTTP cache', () => {
  it('prefetches only the first 60 terms, each once, preferring cached copies', async () => {
    const { audio, calls } = setup({ files: null })
    // The blank at index 3 is dropped before the cut to 60, so the list runs from w0 to w60
    // without w3.
    const terms = Array.from({ length: 75 }, (_, i) => (i === 3 ? ' ' : `w${i}`))
    await audio.prefetchAudio(terms)
    expect(calls).toHaveLength(60)
    expect(new Set(calls.map((c) => c.url)).size).toBe(60)
    expect(calls.every((c) => c.cache === 'force-cache')).toBe(true)
    expect(calls.at(-1)!.url).toBe(`${server}/api/audio/w60`)
  })

  it('warms a term once per page life, and again after a failure', async () => {
    let status = 503
    const { audio, calls } = setup({ files: null, respond: () => ({ status, sizeBytes: 3000 }) })
    audio.warmAudio('hello')
    // The 503 must be handled first, because only then is the term forgotten and open to another
    // request.
    await settle()
    status = 200
    audio.warmAudio('hello')
    // Trimmed, this is the term already marked as warmed, so it sends nothing and the total stays
    // at two.
    audio.warmAudio(' hello ')
    await settle()
    expect(calls).toHaveLength(2)
  })

  it('waits for the audio at most the limit', async () => {
    const quick = setup({ files: null })
    expect(await quick.audio.awaitAudio('hello')).toBe(true)

    const slow = setup({ files: null, respond: () => 'hang' })
    // Not awaited yet: the request hangs, so the result arrives only once the clock is advanced to
    // the limit.
    const result = slow.audio.awaitAudio('hello', 500)
    await slow.clock.advance(500)
    expect(await result).toBe(false)
  })

  it('answers on a 2xx status while the body is still downloading, and false on an error status', async () => {
    let bodyRead = false
    const never = new Promise<ArrayBuffer>(() => {})
    const slowBody = createServerAudio({
      getServerUrl: () => server,
      createAudio: () => new FakeAudioElement(),
      fetch: async (_url, init) => {
        // A failed expectation here rejects the fetch, which `awaitAudio` turns into false, so it
        // would surface at the check for true below.
        expect(init?.cache).toBe('force-cache')
        return { ok: true, arrayBuffer: () => ((bodyRead = true), never) }
      },
      files: null,
      sha256Hex: shaAtOnce,
      storage: new MemoryStore(),
      clock: new ManualClock(),
    })
    expect(await slowBody.awaitAudio('hello', 500)).toBe(true)
    // The body must still be requested, though nobody waits for it, because reading it fills the
    // HTTP cache.
    expect(bodyRead).toBe(true)
    const refused = setup({ files: null, respond: () => ({ status: 404, sizeBytes: 10 }) })
    expect(await refused.audio.awaitAudio('hello', 500)).toBe(false)
  })
})
