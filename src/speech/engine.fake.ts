// Fakes written against our speech interfaces, for tests: a clock that runs only when told, the browser's
// speech synthesis, both native plug-ins, an audio element, the phone's file store and a fetch.

import type { AudioFileStore } from './audio-files.ts'
import type { KeyValueStore } from './engine.ts'
import type { SpeechSynthesisLike, UtteranceLike } from './engine.web.ts'
import type { CommunitySpeechPlugin, VocariSpeechPlugin } from './native-speaker.ts'
import type { AudioElementLike, FetchLike } from './server-audio.ts'
import type { Clock } from './timing.ts'
import type { BrowserVoice, NativeVoice } from './voices.ts'

/** Lets queued promise callbacks run (a real zero-delay timer drains the microtask queue). */
export function settle(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0))
}

/** A clock whose timers fire only on `advance`. */
export class ManualClock implements Clock {
  private time = 1_700_000_000_000
  private timers: Array<{ at: number; fn: () => void; id: number }> = []
  private nextId = 1

  now(): number {
    return this.time
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++
    this.timers.push({ at: this.time + Math.max(0, ms), fn, id })
    return id
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle)
  }
  /** Moves time on by `ms`, firing due timers in order and letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms
    await settle()
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      this.timers = this.timers.filter((t) => t !== due)
      this.time = due.at
      due.fn()
      await settle()
    }
    this.time = end
    await settle()
  }
}

export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>()
  getItem(key: string): string | null {
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value)
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
}

export class FakeUtterance implements UtteranceLike {
  lang = ''
  rate = 1
  pitch = 1
  volume = 1
  voice: unknown = null
  constructor(public text: string) {}
}

/** The browser's speech synthesis: records what it was asked to say; "speaking" until `finish()`. */
export class FakeSpeechSynthesis implements SpeechSynthesisLike {
  speaking = false
  pending = false
  spoken: FakeUtterance[] = []
  cancels = 0
  private listeners: Array<() => void> = []
  constructor(private voices: BrowserVoice[] = []) {}

  speak(utterance: UtteranceLike): void {
    this.spoken.push(utterance as FakeUtterance)
    this.speaking = true
  }
  cancel(): void {
    this.cancels += 1
    this.speaking = false
    this.pending = false
  }
  finish(): void {
    this.speaking = false
  }
  getVoices(): BrowserVoice[] {
    return this.voices
  }
  addEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.listeners.push(listener)
  }
  setVoices(voices: BrowserVoice[]): void {
    this.voices = voices
    for (const listener of this.listeners) listener()
  }
  get texts(): string[] {
    return this.spoken.map((u) => u.text)
  }
}

type Answer<T> = T | Error | 'hang'

function answer<T>(value: Answer<T>): Promise<T> {
  if (value === 'hang') return new Promise(() => {})
  if (value instanceof Error) return Promise.reject(value)
  return Promise.resolve(value)
}

/** The app's own native plug-in. `speakAnswers` are used in turn (the last one repeats). */
export class FakeVocariSpeech implements VocariSpeechPlugin {
  stateAnswer: Answer<Awaited<ReturnType<VocariSpeechPlugin['state']>>> = { ready: true, engine: 'com.google.android.tts', voiceCount: 2, languages: ['en-US'], boostSupported: true, audioAttributesApplied: true }
  voiceAnswers: Array<Answer<NativeVoice[]>> = [[{ voiceURI: 'en-us-x-sfg-local', name: 'English (US)', lang: 'en_US', localService: true }]]
  speakAnswers: Array<Answer<unknown> | { error: unknown }> = [{}]
  spoken: Array<Parameters<VocariSpeechPlugin['speak']>[0]> = []
  voiceCalls = 0
  installs = 0

  /** While set, state() waits for it: a slow plug-in start. */
  stateGate: Promise<void> | null = null

  async state() {
    if (this.stateGate) await this.stateGate
    return answer(this.stateAnswer)
  }
  speak(options: Parameters<VocariSpeechPlugin['speak']>[0]) {
    this.spoken.push(options)
    const next = this.speakAnswers.length > 1 ? this.speakAnswers.shift()! : this.speakAnswers[0]
    if (next && typeof next === 'object' && 'error' in next) return Promise.reject(next.error)
    return answer(next as Answer<unknown>)
  }
  getSupportedVoices() {
    this.voiceCalls += 1
    const next = this.voiceAnswers.length > 1 ? this.voiceAnswers.shift()! : this.voiceAnswers[0]
    return answer(next).then((voices) => ({ voices }))
  }
  openInstall() {
    this.installs += 1
    return Promise.resolve()
  }
  openSystemSettings() {
    return Promise.resolve()
  }
}

export class FakeCommunitySpeech implements CommunitySpeechPlugin {
  voices: NativeVoice[] = [{ voiceURI: 'en-GB-language', name: 'English (UK)', lang: 'en-GB', localService: true }]
  spoken: Array<Parameters<CommunitySpeechPlugin['speak']>[0]> = []
  speak(options: Parameters<CommunitySpeechPlugin['speak']>[0]) {
    this.spoken.push(options)
    return Promise.resolve()
  }
  getSupportedVoices() {
    return Promise.resolve({ voices: this.voices })
  }
  openInstall() {
    return Promise.resolve()
  }
}

/** An audio element: records each address it was asked to play. */
export class FakeAudioElement implements AudioElementLike {
  src = ''
  preload = ''
  volume = 1
  playbackRate = 1
  pauses = 0
  played: string[] = []
  /** What the next play() does: start, or refuse (as a blocked autoplay or unsupported source would). */
  refusePlay = false
  private errorListeners: Array<() => void> = []

  play(): Promise<void> {
    this.played.push(this.src)
    return this.refusePlay ? Promise.reject(new Error('NotSupportedError')) : Promise.resolve()
  }
  pause(): void {
    this.pauses += 1
  }
  addEventListener(_type: 'error', listener: () => void): void {
    this.errorListeners.push(listener)
  }
  /** The media element's error event: the current source could not be loaded. */
  fail(): void {
    for (const listener of this.errorListeners) listener()
  }
}

/** The phone's app data directory in memory; file URLs are "file:///data/{path}". */
export class FakeAudioFiles implements AudioFileStore {
  readonly files = new Map<string, string>()
  /** Resolves `exists` only when released, to stage a slow file lookup. */
  slowExists: Promise<void> | null = null
  async exists(path: string) {
    if (this.slowExists) await this.slowExists
    return this.files.has(path)
  }
  async writeBase64(path: string, base64: string) {
    this.files.set(path, base64)
  }
  async url(path: string) {
    return `file:///data/${path}`
  }
}

export interface FetchCall {
  url: string
  cache?: RequestCache
}

/** A fetch that answers every audio request with `respond(url)` (status and body size). */
export function createFakeFetch(respond: (url: string) => { status: number; sizeBytes: number } | 'fail' | 'hang' = () => ({ status: 200, sizeBytes: 3000 })) {
  const calls: FetchCall[] = []
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, cache: init?.cache })
    const r = respond(url)
    if (r === 'fail') throw new TypeError('Failed to fetch')
    if (r === 'hang') return new Promise(() => {})
    return { ok: r.status >= 200 && r.status < 300, arrayBuffer: async () => new Uint8Array(r.sizeBytes).fill(7).buffer }
  }
  return { fetch, calls }
}
