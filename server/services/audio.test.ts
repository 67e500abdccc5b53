/*
 * Exercises the audio cache, the synthesis gate and the audio service together with the real
 * espeak-ng and lame, so both programs must be installed. Each test gets its own temporary folder,
 * which holds its cache, its recordings and any shell scripts standing in for a tool. Failures are
 * told apart by the `code` of the rejected error rather than by its message.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createAudioCache } from './audio-cache.ts'
import { AudioFailure, createGate, findSpeechTools, synthesizeMp3 } from './audio-synth.ts'
import { audioFileNameFor, createAudioService, type AudioConfig } from './audio.ts'

/**
 * Looked up while the module loads, so a missing program fails the whole file at once instead of
 * skipping the synthesis tests.
 */
const tools = findSpeechTools()
if (!tools) throw new Error('espeak-ng and lame must be installed for these tests (npm test installs them)')

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vocari-audio-'))
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

/**
 * Neither folder exists yet: the cache creates its own on first use, while a test that wants
 * recordings must make `audioDir` itself.
 */
function configIn(folder: string, overrides: Partial<AudioConfig> = {}): AudioConfig {
  return {
    audioDir: join(folder, 'audio'),
    cacheDir: join(folder, 'audio-cache'),
    cacheMaxBytes: 10 * 1024 * 1024,
    synthPerMinute: 100,
    synthTimeoutMs: 10_000,
    synthConcurrency: 2,
    synthQueue: 8,
    ...overrides,
  }
}

/** An MP3 stream starts with an ID3 tag or a frame sync (eleven set bits). */
function looksLikeMp3(bytes: Buffer): boolean {
  // The mask keeps the top three bits of the second byte: 0xff 0xfb passes because 0xfb & 0xe0 is
  // 0xe0, while 0xff 0x1b gives 0 and fails.
  return bytes.subarray(0, 3).toString('latin1') === 'ID3' || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)
}

/**
 * The tools are spawned without a shell, so the script needs both its `#!` line and the executable
 * bit to start.
 */
async function fakeTool(name: string, body: string): Promise<string> {
  const path = join(dir, name)
  await writeFile(path, `#!/bin/sh\n${body}\n`)
  await chmod(path, 0o755)
  return path
}

describe('speech synthesis', () => {
  // `--help` would be taken as an option if the term were ever passed as an argument; `o'clock`
  // carries a quote that a shell would trip over.
  it.each(['serendipity', '--help', "o'clock"])('speaks %j as real MP3 audio', async (term) => {
    const bytes = await synthesizeMp3(term, tools, { timeoutMs: 10_000 })
    expect(bytes.length).toBeGreaterThanOrEqual(2000)
    expect(looksLikeMp3(bytes)).toBe(true)
  })

  it('gives up after the time-out', async () => {
    // `exec` replaces the shell with `sleep`, so the kill on time-out ends the sleeping process
    // itself and leaves no orphan behind.
    const slow = { espeakPath: await fakeTool('slow-espeak', 'exec sleep 30'), lamePath: tools.lamePath }
    const started = Date.now()
    await expect(synthesizeMp3('hello', slow, { timeoutMs: 300 })).rejects.toMatchObject({ code: 'timeout' })
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('reports missing tools and failing tools apart', async () => {
    const missing = { espeakPath: join(dir, 'no-such-espeak'), lamePath: tools.lamePath }
    await expect(synthesizeMp3('hello', missing, { timeoutMs: 2000 })).rejects.toMatchObject({ code: 'tools_missing' })
    // The script starts but exits with 3, so the failure comes from the exit codes, not from a
    // spawn error as above.
    const broken = { espeakPath: await fakeTool('broken-espeak', 'exit 3'), lamePath: tools.lamePath }
    await expect(synthesizeMp3('hello', broken, { timeoutMs: 2000 })).rejects.toMatchObject({ code: 'failed' })
  })
})

describe('synthesis gate', () => {
  it('lets a fixed number in, queues the next ones in order and refuses past the queue', async () => {
    const gate = createGate(1, 1)
    const first = await gate.enter()
    const order: string[] = []
    // Not awaited here: this promise settles only once `first()` hands its slot over.
    const second = gate.enter().then((leave) => {
      order.push('second')
      return leave
    })
    await expect(gate.enter()).rejects.toBeInstanceOf(AudioFailure)
    expect(gate.waiting).toBe(1)
    first()
    first() // leaving twice frees one slot only
    const leaveSecond = await second
    expect(order).toEqual(['second'])
    expect(gate.active).toBe(1)
    leaveSecond()
    expect(gate.active).toBe(0)
  })
})

describe('audio cache', () => {
  const bytes = (fill: number) => Buffer.alloc(3000, fill)
  const name = (n: number) => `${String(n).repeat(32).slice(0, 32)}.mp3`

  it('removes the least recently served files once the total passes the bound, also after a restart', async () => {
    let clock = 1_000_000
    // Each reading moves the clock on by a second, so no two uses tie and the eviction order is
    // fixed.
    const nowMs = () => (clock += 1000)
    const cache = createAudioCache({ dir, maxBytes: 7000, nowMs })
    await cache.write(name(1), bytes(1))
    await cache.write(name(2), bytes(2))
    expect(await cache.read(name(1))).toEqual(bytes(1)) // 1 is now fresher than 2
    // Three files make 9000 bytes against 7000. File 2 was last used at 1,002,000 and file 1 at
    // 1,003,000, so 2 goes and 6000 bytes remain.
    await cache.write(name(3), bytes(3))
    expect((await readdir(dir)).sort()).toEqual([name(1), name(3)])
    expect(cache.totalBytes()).toBe(6000)

    // A new cache knows only what the folder holds: it counts 6000 bytes, reaches 9000 with file 4
    // and must drop an older one, as the file just written is exempt from eviction.
    const reopened = createAudioCache({ dir, maxBytes: 7000, nowMs })
    await reopened.write(name(4), bytes(4))
    expect(reopened.totalBytes()).toBeLessThanOrEqual(7000)
    expect(await reopened.read(name(4))).toEqual(bytes(4))
  })

  it('refuses a file name that is not a hash', async () => {
    const cache = createAudioCache({ dir, maxBytes: 7000 })
    await expect(cache.write('../escape.mp3', bytes(1))).rejects.toThrow()
    await expect(cache.read('../../etc/passwd')).rejects.toThrow()
  })
})

describe('audio service', () => {
  it('files a term by the hash of its lower-cased key', () => {
    expect(audioFileNameFor('Ice Cream')).toBe(audioFileNameFor(' ice  cream '))
    expect(audioFileNameFor('Ice Cream')).toMatch(/^[0-9a-f]{32}\.mp3$/)
    expect(audioFileNameFor('ice cream')).not.toBe(audioFileNameFor('ice-cream'))
  })

  it('synthesises once, serves the cache afterwards, and shares one synthesis between simultaneous callers', async () => {
    const service = createAudioService(configIn(dir), { tools })
    expect(await service.find('serendipity')).toBeNull()
    // Both spellings give one file name, so the second call finds the first one's job in flight
    // and gets the very same object, which `toBe` checks by identity.
    const [a, b] = await Promise.all([service.synthesize('serendipity'), service.synthesize('Serendipity')])
    expect(a).toBe(b)
    expect(a.source).toBe('synthesis')
    const again = await service.find('SERENDIPITY')
    expect(again?.source).toBe('cache')
    expect(again?.bytes).toEqual(a.bytes)
    expect(again?.etag).toBe(a.etag)
  })

  it('prefers a recording from the audio folder and passes over one too short to be real', async () => {
    const config = configIn(dir)
    const service = createAudioService(config, { tools: null })
    await mkdir(config.audioDir, { recursive: true })
    await writeFile(join(config.audioDir, audioFileNameFor('hello')), Buffer.alloc(2500, 7))
    await writeFile(join(config.audioDir, audioFileNameFor('stub')), Buffer.alloc(100, 7))
    expect((await service.find('Hello'))?.source).toBe('recording')
    expect(await service.find('stub')).toBeNull()
  })

  it('fails with tools_missing when espeak-ng or lame is not installed', async () => {
    // An explicit null switches the PATH lookup off; leaving `tools` out would find the installed
    // programs and synthesise.
    const service = createAudioService(configIn(dir), { tools: null })
    await expect(service.synthesize('hello')).rejects.toMatchObject({ code: 'tools_missing' })
  })
})
