// Pronunciations for GET /api/audio/{term}: a recording from the audio folder when there is one, else the
// cached synthesis, else a new synthesis (espeak-ng → MP3) that is cached for next time. Files are found by
// the hash of the term's key; the term itself never becomes part of a path.

import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { cpus } from 'node:os'
import { join } from 'node:path'
import { MIN_AUDIO_BYTES, audioFileName, audioTermKey, normalizeAudioTerm } from '../../src/core/audio-term.ts'
import type { AudioSettings } from '../config.ts'
import { createAudioCache, type AudioCache } from './audio-cache.ts'
import { AudioFailure, createGate, findSpeechTools, synthesizeMp3, type Gate, type SpeechTools } from './audio-synth.ts'

export interface AudioConfig {
  /** Recordings, one "{hash}.mp3" per term (see `audioFileNameFor`). */
  audioDir: string
  /** Where syntheses are cached. */
  cacheDir: string
  cacheMaxBytes: number
  /** New syntheses per address and minute; serving recordings and cached audio is not limited. */
  synthPerMinute: number
  synthTimeoutMs: number
  synthConcurrency: number
  /** Syntheses allowed to wait for a slot; past that the server answers "busy". */
  synthQueue: number
}

/** The audio service's settings from the server configuration (`AUDIO_DIR`, `VOCARI_AUDIO_CACHE_MB`, `VOCARI_AUDIO_SYNTH_PER_MINUTE`). */
export function readAudioConfig(dataDir: string, settings: Partial<AudioSettings> = {}): AudioConfig {
  return {
    audioDir: settings.audioDir ?? join(dataDir, 'audio'),
    cacheDir: join(dataDir, 'audio-cache'),
    cacheMaxBytes: (settings.cacheMb ?? 256) * 1024 * 1024,
    synthPerMinute: settings.synthPerMinute ?? 120,
    synthTimeoutMs: 10_000,
    synthConcurrency: Math.max(1, Math.min(4, cpus().length)),
    synthQueue: 64,
  }
}

/** The audio file name of a term: the first 32 hexadecimal digits of SHA-256 of its key, and ".mp3". */
export function audioFileNameFor(term: string): string {
  return audioFileName(createHash('sha256').update(audioTermKey(term), 'utf8').digest('hex'))
}

export type AudioSource = 'recording' | 'cache' | 'synthesis'

export interface AudioFile {
  bytes: Buffer
  source: AudioSource
  /** Names this exact content (changes when a recording is replaced). */
  etag: string
}

export interface AudioService {
  /** A recording or cached synthesis, without synthesising; null when neither exists. */
  find(term: string): Promise<AudioFile | null>
  /** Synthesises and caches the term; concurrent calls for one term share the work. Throws AudioFailure. */
  synthesize(term: string): Promise<AudioFile>
}

export interface AudioServiceDeps {
  /** The tools to use; undefined looks them up on PATH (again on each synthesis until found). */
  tools?: SpeechTools | null
  cache?: AudioCache
  gate?: Gate
}

function etagOf(bytes: Buffer): string {
  return `"${createHash('sha1').update(bytes).digest('base64url').slice(0, 22)}"`
}

async function readRecording(dir: string, fileName: string): Promise<Buffer | null> {
  try {
    const bytes = await readFile(join(dir, fileName))
    // A stub or cut-off recording is passed over in favour of synthesis.
    return bytes.length >= MIN_AUDIO_BYTES ? bytes : null
  } catch {
    return null
  }
}

export function createAudioService(config: AudioConfig, deps: AudioServiceDeps = {}): AudioService {
  const cache = deps.cache ?? createAudioCache({ dir: config.cacheDir, maxBytes: config.cacheMaxBytes })
  const gate = deps.gate ?? createGate(config.synthConcurrency, config.synthQueue)
  let foundTools: SpeechTools | null = null
  const inFlight = new Map<string, Promise<AudioFile>>()

  function currentTools(): SpeechTools | null {
    if (deps.tools !== undefined) return deps.tools
    // Looked up until found, so installing the tools later needs no restart.
    foundTools ??= findSpeechTools()
    return foundTools
  }

  async function run(text: string, fileName: string): Promise<AudioFile> {
    const found = currentTools()
    if (!found) throw new AudioFailure('tools_missing')
    const leave = await gate.enter()
    let bytes: Buffer
    try {
      bytes = await synthesizeMp3(text, found, { timeoutMs: config.synthTimeoutMs })
    } finally {
      leave()
    }
    if (bytes.length < MIN_AUDIO_BYTES) throw new AudioFailure('failed', `only ${bytes.length} bytes`)
    // A cache that cannot be written still lets this answer through.
    await cache.write(fileName, bytes).catch(() => {})
    return { bytes, source: 'synthesis', etag: etagOf(bytes) }
  }

  return {
    async find(term) {
      const fileName = audioFileNameFor(term)
      const recording = await readRecording(config.audioDir, fileName)
      if (recording) return { bytes: recording, source: 'recording', etag: etagOf(recording) }
      const cached = await cache.read(fileName).catch(() => null)
      if (cached && cached.length >= MIN_AUDIO_BYTES) return { bytes: cached, source: 'cache', etag: etagOf(cached) }
      return null
    },
    synthesize(term) {
      const fileName = audioFileNameFor(term)
      let job = inFlight.get(fileName)
      if (!job) {
        job = run(normalizeAudioTerm(term), fileName).finally(() => inFlight.delete(fileName))
        inFlight.set(fileName, job)
      }
      return job
    },
  }
}
