// The app's one speech service and server audio, with the state the Settings screen reads. The start-up
// sequence installs them for the host it runs on; until then (and in tests that never install) they work
// as a plain browser build without a server.

import { shallowReactive } from 'vue'
import type { SpeakOptions, SpeechSettings, VoiceInfo } from './engine.ts'
import { createNativeEngine } from './engine.native.ts'
import { createWebEngine } from './engine.web.ts'
import { speechHostFromWindow, type SpeechHost } from './host.ts'
import { createServerAudio, type PlayOptions, type ServerAudio } from './server-audio.ts'
import { createSpeech, initialSpeechState, type Speech, type SpeechState, type SpeechTestResult } from './speech.ts'

/** Engine, voices, voice status and native diagnostics, for the Settings screen. */
export const speechState: SpeechState = shallowReactive(initialSpeechState())

interface Installed {
  speech: Speech
  audio: ServerAudio
}

let installed: Installed | null = null

export interface InstallSpeechOptions {
  /** The current companion-server address (the setting `serverUrl`). */
  getServerUrl(): string
}

/** Builds the speech service for this host. Called once by the start-up sequence. */
export function installSpeech(host: SpeechHost, options: InstallSpeechOptions): void {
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
    state: speechState,
  })
  installed = { speech, audio }
}

function active(): Installed {
  if (!installed) installSpeech(speechHostFromWindow(window, { isNativeApp: false }), { getServerUrl: () => '' })
  return installed!
}

export const speakText = (text: string, options?: SpeakOptions): void => active().speech.speakText(text, options)
export const speakWithSettings = (text: string, settings: SpeechSettings): void => active().speech.speakWithSettings(text, settings)
export const speechAvailable = (serverUrl?: string): boolean => active().speech.speechAvailable(serverUrl)
export const canBoostVolume = (): boolean => active().speech.canBoostVolume()
export const loadVoices = (force = false): Promise<VoiceInfo[]> => active().speech.loadVoices(force)
export const pickVoice = (setting: string | undefined): VoiceInfo | undefined => active().speech.pickVoice(setting)
export const testSpeech = (text: string, settings: SpeechSettings): Promise<SpeechTestResult> => active().speech.testSpeech(text, settings)
export const openVoiceInstall = (): Promise<boolean> => active().speech.openVoiceInstall()
export const openSpeechSettings = (): Promise<boolean> => active().speech.openSpeechSettings()
export const refreshNativeState = (): Promise<void> => active().speech.refreshNativeState()
export const setSpeechErrorReporter = (show: ((message: string) => void) | null): void => active().speech.setSpeechErrorReporter(show)

export const playServerAudio = (term: string, options?: PlayOptions): boolean => active().audio.playServerAudio(term, options)
export const cachedAudioUrl = (term: string): Promise<string> => active().audio.cachedAudioUrl(term)
export const cacheAudio = (term: string, bytes: Uint8Array): Promise<boolean> => active().audio.cacheAudio(term, bytes)
export const downloadAudio = (term: string): Promise<string> => active().audio.downloadAudio(term)
export const prefetchAudio = (terms: readonly string[]): Promise<void> => active().audio.prefetchAudio(terms)
export const warmAudio = (term: string): void => active().audio.warmAudio(term)
export const awaitAudio = (term: string, limitMs?: number): Promise<boolean> => active().audio.awaitAudio(term, limitMs)
export const bulkDownloadAudio = (terms: readonly string[]): Promise<number> => active().audio.bulkDownloadAudio(terms)

/**
 * The two start-up hooks of the frame: voice preloading (native engine only) and the speech error reporter
 * (the frame passes the function that shows an error toast for 6000 ms).
 */
export function speechStartupHooks(): { preloadVoices: () => void; reportSpeechErrors: (show: (message: string) => void) => void } {
  return {
    preloadVoices: () => {
      if (active().speech.state.speechEngine === 'native') void loadVoices()
    },
    reportSpeechErrors: (show) => setSpeechErrorReporter(show),
  }
}
