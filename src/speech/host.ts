// Adapters from the web view's globals and the phone shell's plug-ins to the speech contracts. The
// composition root picks the host once and hands it to `createSpeechService`; nothing else reads the globals.

import { type AudioFileStore, type Sha256Hex, subtleSha256Hex } from './audio-files.ts'
import type { KeyValueStore } from './engine.ts'
import type { SpeechSynthesisLike, UtteranceLike } from './engine.web.ts'
import type { CommunitySpeechPlugin, NativePlugins, VocariSpeechPlugin } from './native-speaker.ts'
import type { AudioElementLike, FetchLike } from './server-audio.ts'
import { systemClock, type Clock } from './timing.ts'

export interface SpeechHost {
  /** The native speech plug-ins (phone builds only); null elsewhere. */
  plugins: NativePlugins | null
  synth: SpeechSynthesisLike | null
  createUtterance: ((text: string) => UtteranceLike) | null
  createAudio(): AudioElementLike
  fetch: FetchLike
  /** The phone's app data directory; null elsewhere. */
  files: AudioFileStore | null
  sha256Hex: Sha256Hex
  storage: KeyValueStore
  clock: Clock
  log(line: string): void
}

// The phone shell's plug-ins come untyped; each caller checks and narrows the one method it uses.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PluginTable = Record<string, Record<string, (...args: any[]) => any> | undefined>

interface CapacitorGlobal {
  Plugins?: PluginTable
  convertFileSrc?: (uri: string) => string
}

function capacitorOf(win: Window): CapacitorGlobal | undefined {
  return (win as unknown as { Capacitor?: CapacitorGlobal }).Capacitor
}

/** The web view's persistent store, failing quietly (private mode, storage full, no storage at all). */
export function localKeyValueStore(win: Window): KeyValueStore {
  const storage = () => {
    try {
      return win.localStorage ?? null
    } catch {
      return null
    }
  }
  return {
    getItem: (key) => {
      try {
        return storage()?.getItem(key) ?? null
      } catch {
        return null
      }
    },
    setItem: (key, value) => {
      try {
        storage()?.setItem(key, value)
      } catch {
        // not kept
      }
    },
    removeItem: (key) => {
      try {
        storage()?.removeItem(key)
      } catch {
        // not removed
      }
    },
  }
}

/** The phone shell's file plug-in as our file store, in the app data directory. */
export function capacitorAudioFiles(win: Window): AudioFileStore | null {
  const cap = capacitorOf(win)
  const fs = cap?.Plugins?.Filesystem
  if (!fs || typeof fs.writeFile !== 'function') return null
  return {
    async exists(path) {
      try {
        await fs.stat({ path, directory: 'DATA' })
        return true
      } catch {
        return false
      }
    },
    async writeBase64(path, data) {
      await fs.writeFile({ path, data, directory: 'DATA', recursive: true })
    },
    async url(path) {
      const { uri } = (await fs.getUri({ path, directory: 'DATA' })) ?? {}
      if (!uri) return ''
      return cap?.convertFileSrc ? cap.convertFileSrc(uri) : uri
    },
  }
}

/** The native speech plug-ins the phone shell registered. */
export function nativeSpeechPlugins(win: Window): NativePlugins {
  const plugins = capacitorOf(win)?.Plugins ?? {}
  return {
    vocari: (plugins.VocariSpeech as unknown as VocariSpeechPlugin | undefined) ?? null,
    community: (plugins.TextToSpeech as unknown as CommunitySpeechPlugin | undefined) ?? null,
  }
}

export function speechHostFromWindow(win: Window, options: { isNativeApp: boolean }): SpeechHost {
  const synth = (win as { speechSynthesis?: SpeechSynthesis }).speechSynthesis ?? null
  const Utterance = (win as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance
  const subtle = win.crypto?.subtle
  return {
    plugins: options.isNativeApp ? nativeSpeechPlugins(win) : null,
    synth: synth && Utterance ? (synth as unknown as SpeechSynthesisLike) : null,
    createUtterance: Utterance ? (text) => new Utterance(text) as unknown as UtteranceLike : null,
    createAudio: () => {
      const AudioElement = (win as unknown as { Audio: typeof Audio }).Audio
      return new AudioElement() as unknown as AudioElementLike
    },
    fetch: (url, init) => win.fetch(url, init),
    files: options.isNativeApp ? capacitorAudioFiles(win) : null,
    sha256Hex: subtle ? (text) => subtleSha256Hex(text, subtle) : () => Promise.reject(new Error('no SHA-256')),
    storage: localKeyValueStore(win),
    clock: systemClock,
    log: (line) => console.warn(line),
  }
}
