// One speech service over one host: the engines of that host, its server audio and the state the Settings
// screen reads. The composition root builds the app's (see app-speech.ts); a test builds its own.

import { shallowReactive } from 'vue'
import { createNativeEngine } from './engine.native.ts'
import { createWebEngine } from './engine.web.ts'
import type { SpeechHost } from './host.ts'
import { createServerAudio, type ServerAudio } from './server-audio.ts'
import { createSpeech, initialSpeechState, type Speech, type SpeechState } from './speech.ts'

export interface SpeechServiceOptions {
  /** The current companion-server address (the setting `serverUrl`). */
  getServerUrl(): string
}

export interface SpeechService {
  /** Engine, voices, voice status and native diagnostics, reactive, of this service alone. */
  readonly state: SpeechState
  readonly speech: Speech
  readonly audio: ServerAudio
}

export function createSpeechService(host: SpeechHost, options: SpeechServiceOptions): SpeechService {
  const state = shallowReactive(initialSpeechState())
  const audio = createServerAudio({
    getServerUrl: options.getServerUrl,
    createAudio: host.createAudio,
    fetch: host.fetch,
    files: host.files,
    sha256Hex: host.sha256Hex,
    storage: host.storage,
    clock: host.clock,
  })
  const speech = createSpeech({
    native: host.plugins ? createNativeEngine({ plugins: host.plugins, clock: host.clock, log: host.log }) : null,
    web: createWebEngine({ synth: host.synth, createUtterance: host.createUtterance, clock: host.clock }),
    playServerAudio: (term, playOptions) => audio.playServerAudio(term, playOptions),
    storage: host.storage,
    clock: host.clock,
    log: host.log,
    getServerUrl: options.getServerUrl,
    state,
  })
  return { state, speech, audio }
}
