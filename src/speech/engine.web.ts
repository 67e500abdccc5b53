// The browser's speech synthesis. Always present as an engine; `isSupported` is false where the browser
// has no speech synthesis.

import type { SpeechEngine, VoiceInfo, VoiceListing } from './engine.ts'
import type { Clock } from './timing.ts'
import { rankWebVoices, type BrowserVoice } from './voices.ts'

/** The part of `speechSynthesis` we use. */
export interface SpeechSynthesisLike {
  readonly speaking: boolean
  readonly pending: boolean
  speak(utterance: UtteranceLike): void
  cancel(): void
  getVoices(): BrowserVoice[]
  addEventListener?(type: 'voiceschanged', listener: () => void): void
}

/** The part of `SpeechSynthesisUtterance` we set. */
export interface UtteranceLike {
  text: string
  lang: string
  rate: number
  pitch: number
  volume: number
  voice: unknown
}

export interface WebEngine extends SpeechEngine {
  readonly kind: 'web'
  /** The ranked English voices as the browser has them now. */
  voicesNow(): VoiceInfo[]
  /** Called whenever the browser's voice list changes. */
  onVoicesChanged(listener: () => void): void
}

// After cancel(), some browsers drop an utterance spoken at once; a short pause lets the cancel settle.
const restartDelayMs = 140

export function createWebEngine(options: {
  synth: SpeechSynthesisLike | null | undefined
  createUtterance: ((text: string) => UtteranceLike) | null | undefined
  clock: Clock
}): WebEngine {
  const { synth, createUtterance, clock } = options
  const supported = Boolean(synth && createUtterance)
  // The browser's list, kept from the last non-empty answer: some browsers briefly answer with nothing.
  let kept: BrowserVoice[] = []
  let requestNumber = 0
  const listeners: Array<() => void> = []

  function refresh(): BrowserVoice[] {
    if (!synth) return kept
    try {
      const now = synth.getVoices() ?? []
      if (now.length) kept = [...now]
    } catch {
      // keep the last list
    }
    return kept
  }

  if (supported) {
    try {
      synth!.addEventListener?.('voiceschanged', () => {
        refresh()
        for (const listener of listeners) listener()
      })
    } catch {
      // no change events: the list is read again on each use
    }
  }

  function listing(): VoiceListing {
    const all = refresh()
    const voices = rankWebVoices(all)
    return { voices, status: voices.length ? 'ready' : all.length ? 'no-english' : 'unknown' }
  }

  return {
    kind: 'web',
    isSupported: () => supported,
    voicesNow: () => listing().voices,
    onVoicesChanged: (listener) => void listeners.push(listener),
    listVoices: async () => listing(),
    speak(request) {
      if (!synth || !createUtterance) return Promise.resolve()
      const mine = ++requestNumber
      try {
        const utterance = createUtterance(request.text)
        utterance.lang = 'en-US'
        utterance.rate = request.rate
        utterance.pitch = request.pitch
        utterance.volume = request.volume
        const chosen = request.voice ? kept[request.voice.index] : undefined
        if (chosen && (chosen.voiceURI || chosen.name) === request.voice!.id) {
          utterance.voice = chosen
          utterance.lang = chosen.lang || 'en-US'
        }
        // Only the newest request may start; an older one still waiting for its start gives up.
        const start = () => {
          if (mine !== requestNumber) return
          try {
            synth.speak(utterance)
          } catch {
            // failures of the browser's speech are ignored
          }
        }
        if (synth.speaking || synth.pending) {
          synth.cancel()
          clock.setTimeout(start, restartDelayMs)
        } else {
          // At once, inside the user's tap: mobile browsers refuse speech started later.
          start()
        }
      } catch {
        // failures of the browser's speech are ignored
      }
      return Promise.resolve()
    },
    stop() {
      requestNumber += 1
      try {
        synth?.cancel()
      } catch {
        // nothing to stop
      }
    },
  } satisfies WebEngine
}
