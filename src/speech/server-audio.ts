// Recorded (or server-synthesised) pronunciations from the companion server: playing them on one shared
// audio element, warming the HTTP cache ahead of listening questions, and, on the phones, keeping a file
// cache so that words already heard or bulk-downloaded play offline. Every network or file failure is
// swallowed here; callers decide by the boolean results (and the failure callback) alone.

import { MIN_AUDIO_BYTES } from '../core/index.ts'
import { audioCachePath, bytesToBase64, type AudioFileStore, type Sha256Hex } from './audio-files.ts'
import type { KeyValueStore } from './engine.ts'
import type { Clock } from './timing.ts'
import { clampRate, volumeOutput } from './volume.ts'
import { audioPath, endpointAddress, serverBase } from '../remote/index.ts'

/** The part of an HTML audio element we use. */
export interface AudioElementLike {
  src: string
  preload: string
  volume: number
  playbackRate: number
  play(): Promise<void> | void
  pause(): void
  addEventListener(type: 'error', listener: () => void): void
}

export interface FetchResponseLike {
  ok: boolean
  arrayBuffer(): Promise<ArrayBuffer>
}

export type FetchLike = (url: string, init?: { cache?: RequestCache }) => Promise<FetchResponseLike>

export interface ServerAudioDeps {
  getServerUrl(): string
  /** A new audio element; may throw where there is none. */
  createAudio(): AudioElementLike
  fetch: FetchLike
  /** The phone's file cache; null in browsers and the desktop shell. */
  files: AudioFileStore | null
  sha256Hex: Sha256Hex
  storage: KeyValueStore
  clock: Clock
}

export interface PlayOptions {
  volume?: number
  rate?: number
  /** Overrides the configured server address. */
  serverUrl?: string
  /**
   * Called at most once when this playback fails to start or its audio cannot be loaded (refused term,
   * offline, server down), and only while it is still the newest playback.
   */
  onFailure?: () => void
}

export const audioBulkCursorKey = 'vocari.audio-bulk-cursor'
const prefetchLimit = 60
const bulkBatch = 800
const workerCount = 4


/** "{server}/api/audio/{term}", the term as one path segment with every reserved character escaped. */
export function audioUrl(server: string, term: string): string {
  return endpointAddress(server, { method: 'GET', path: audioPath(term) })
}

/** Runs `work` over the items with `count` workers sharing one index, so no item is taken twice. */
async function runWorkers<T>(items: readonly T[], count: number, work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++]
      try {
        await work(item)
      } catch {
        // one failure does not stop the others
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(count, items.length) }, worker))
}

function readCursor(storage: KeyValueStore): number {
  try {
    const n = Number(storage.getItem(audioBulkCursorKey))
    return Number.isInteger(n) && n >= 0 ? n : 0
  } catch {
    return 0
  }
}

interface Playback {
  term: string
  /** Changes whenever the element's source changes, so a stale failure is never taken for the current one. */
  token: object
  url: string
  onFailure?: () => void
}

export interface ServerAudio {
  playServerAudio(term: string, options?: PlayOptions): boolean
  cachedAudioUrl(term: string): Promise<string>
  cacheAudio(term: string, bytes: Uint8Array): Promise<boolean>
  downloadAudio(term: string): Promise<string>
  prefetchAudio(terms: readonly string[]): Promise<void>
  warmAudio(term: string): void
  awaitAudio(term: string, limitMs?: number): Promise<boolean>
  bulkDownloadAudio(terms: readonly string[]): Promise<number>
}

export function createServerAudio(deps: ServerAudioDeps): ServerAudio {
  let element: AudioElementLike | null = null
  let current: Playback | null = null
  const warmed = new Set<string>()

  function failCurrent(token: object) {
    if (!current || current.token !== token) return
    const { onFailure } = current
    current = null
    onFailure?.()
  }

  function onElementError() {
    // The error belongs to the current playback only while the element still holds its address.
    if (current && element && element.src === current.url) failCurrent(current.token)
  }

  async function cachedAudioUrl(term: string): Promise<string> {
    const t = term.trim()
    if (!deps.files || !t) return ''
    try {
      const path = await audioCachePath(t, deps.sha256Hex)
      if (!(await deps.files.exists(path))) return ''
      return await deps.files.url(path)
    } catch {
      return ''
    }
  }

  async function cacheAudio(term: string, bytes: Uint8Array): Promise<boolean> {
    const t = term.trim()
    if (!deps.files || !t) return false
    try {
      const path = await audioCachePath(t, deps.sha256Hex)
      if (await deps.files.exists(path)) return true
      await deps.files.writeBase64(path, bytesToBase64(bytes))
      return true
    } catch {
      return false
    }
  }

  async function downloadAudio(term: string): Promise<string> {
    const t = term.trim()
    if (!t) return ''
    const cached = await cachedAudioUrl(t)
    if (cached) return cached
    const server = serverBase(deps.getServerUrl())
    if (!server) return ''
    try {
      const response = await deps.fetch(audioUrl(server, t))
      if (!response.ok) return ''
      const bytes = new Uint8Array(await response.arrayBuffer())
      // Short answers are errors or empty audio: played, but never kept.
      if (bytes.length >= MIN_AUDIO_BYTES) void cacheAudio(t, bytes)
    } catch {
      // offline or refused: nothing cached
    }
    return ''
  }

  /** A "force-cache" request, read to the end so the HTTP cache keeps the whole answer; true on 2xx. */
  async function warmRequest(server: string, term: string): Promise<boolean> {
    const response = await deps.fetch(audioUrl(server, term), { cache: 'force-cache' })
    if (!response.ok) return false
    await response.arrayBuffer()
    return true
  }

  return {
    playServerAudio(term, options = {}) {
      const t = String(term ?? '').trim()
      const server = serverBase(options.serverUrl ?? deps.getServerUrl())
      if (!t || !server) return false
      const url = audioUrl(server, t)
      const playback: Playback = { term: t, token: {}, url, onFailure: options.onFailure }

      // A cached file, when found, takes over while the element still plays this request.
      if (deps.files) {
        void cachedAudioUrl(t).then((fileUrl) => {
          if (!fileUrl || current !== playback || !element) return
          // Failures of the cached file are ignored, as is the network load it interrupts.
          playback.token = {}
          playback.url = fileUrl
          playback.onFailure = undefined
          try {
            element.src = fileUrl
            void Promise.resolve(element.play()).catch(() => {})
          } catch {
            // keep whatever plays
          }
        })
      }

      // Everything from here runs synchronously inside the caller's tap, so mobile web views allow playback.
      try {
        if (element) element.pause()
        else {
          element = deps.createAudio()
          element.addEventListener('error', onElementError)
        }
        element.preload = 'auto'
        element.src = url
        playback.url = element.src || url
        current = playback
        element.volume = Math.min(1, Math.max(0, volumeOutput(options.volume).volume))
        try {
          element.playbackRate = clampRate(options.rate)
        } catch {
          // some web views refuse rate changes
        }
        const token = playback.token
        const started = element.play()
        if (started && typeof started.catch === 'function') started.catch(() => failCurrent(token))
      } catch {
        if (current === playback) current = null
        return false
      }
      return true
    },

    cachedAudioUrl,
    cacheAudio,
    downloadAudio,

    async prefetchAudio(terms) {
      const server = serverBase(deps.getServerUrl())
      if (!server || !terms?.length) return
      const list = terms
        .map((t) => String(t ?? '').trim())
        .filter(Boolean)
        .slice(0, prefetchLimit)
      await runWorkers(list, workerCount, (t) => warmRequest(server, t))
    },

    warmAudio(term) {
      const t = String(term ?? '').trim()
      const server = serverBase(deps.getServerUrl())
      if (!t || !server || warmed.has(t)) return
      warmed.add(t)
      warmRequest(server, t)
        .then((ok) => {
          if (!ok) warmed.delete(t)
        })
        .catch(() => warmed.delete(t))
    },

    async awaitAudio(term, limitMs = 1200) {
      const t = String(term ?? '').trim()
      const server = serverBase(deps.getServerUrl())
      if (!t || !server) return false
      try {
        if (await cachedAudioUrl(t)) return true
        // Only the phones keep files; elsewhere the HTTP cache filled by the request below is the cache.
        if (deps.files) void downloadAudio(t)
        let timer: unknown
        const timeout = new Promise<boolean>((resolve) => {
          timer = deps.clock.setTimeout(() => resolve(false), limitMs)
        })
        // A 2xx status is the answer: the recording is on its way, and its body goes on filling the HTTP
        // cache in the background. Waiting for the whole body would lose to the timer on a slow link.
        const answer = deps
          .fetch(audioUrl(server, t), { cache: 'force-cache' })
          .then((response) => {
            if (response.ok) void response.arrayBuffer().catch(() => {})
            return response.ok
          })
          .catch(() => false)
        const result = await Promise.race([answer, timeout])
        deps.clock.clearTimeout(timer)
        return result
      } catch {
        return false
      }
    },

    async bulkDownloadAudio(terms) {
      const server = serverBase(deps.getServerUrl())
      if (!server || !deps.files || !terms?.length) return 0
      const list = terms.map((t) => String(t ?? '').trim()).filter(Boolean)
      if (!list.length) return 0
      let cursor = readCursor(deps.storage)
      if (cursor >= list.length) cursor = 0
      const batch = list.slice(cursor, cursor + bulkBatch)
      try {
        await runWorkers(batch, workerCount, downloadAudio)
      } finally {
        // The whole batch counts as done even if some downloads failed: the next visit moves on.
        try {
          deps.storage.setItem(audioBulkCursorKey, String(cursor + batch.length))
        } catch {
          // the next run starts from the old cursor
        }
      }
      return batch.length
    },
  }
}
