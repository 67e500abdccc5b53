// The app's speech: the service the composition root builds for the host it runs on (`provideAppSpeech`),
// behind the names the screens call (`speakText`, `speechState`, …). Read at each call; until one is
// provided (a test that never builds one) a plain browser service without a server takes its place.

import { shallowRef } from 'vue'
import { forwardingObject } from '../store/index.ts'
import type { SpeakOptions, SpeechSettings, VoiceInfo } from './engine.ts'
import { speechHostFromWindow } from './host.ts'
import { createSpeechService, type SpeechService } from './speech-service.ts'
import type { SpeechState, SpeechTestResult } from './speech.ts'

const current = shallowRef<SpeechService | undefined>()

export function appSpeech(): SpeechService {
  if (!current.value) current.value = createSpeechService(speechHostFromWindow(window, { isNativeApp: false }), { getServerUrl: () => '' })
  return current.value
}

/** Makes `service` the app's speech (the composition root, once at start). */
export function provideAppSpeech(service: SpeechService): SpeechService {
  current.value = service
  return service
}

/** The app's speech state (engine, voices, voice status, native diagnostics), field by field. */
export const speechState: SpeechState = forwardingObject(() => appSpeech().state)

export const speakText = (text: string, options?: SpeakOptions): void => appSpeech().speech.speakText(text, options)
export const speakWithSettings = (text: string, settings: SpeechSettings): void => appSpeech().speech.speakWithSettings(text, settings)
export const speechAvailable = (serverUrl?: string): boolean => appSpeech().speech.speechAvailable(serverUrl)
export const canBoostVolume = (): boolean => appSpeech().speech.canBoostVolume()
export const loadVoices = (force = false): Promise<VoiceInfo[]> => appSpeech().speech.loadVoices(force)
export const pickVoice = (setting: string | undefined): VoiceInfo | undefined => appSpeech().speech.pickVoice(setting)
export const testSpeech = (text: string, settings: SpeechSettings): Promise<SpeechTestResult> => appSpeech().speech.testSpeech(text, settings)
export const openVoiceInstall = (): Promise<boolean> => appSpeech().speech.openVoiceInstall()
export const openSpeechSettings = (): Promise<boolean> => appSpeech().speech.openSpeechSettings()
export const refreshNativeState = (): Promise<void> => appSpeech().speech.refreshNativeState()
export const setSpeechErrorReporter = (show: ((message: string) => void) | null): void => appSpeech().speech.setSpeechErrorReporter(show)

export const prefetchAudio = (terms: readonly string[]): Promise<void> => appSpeech().audio.prefetchAudio(terms)
export const warmAudio = (term: string): void => appSpeech().audio.warmAudio(term)
export const awaitAudio = (term: string, limitMs?: number): Promise<boolean> => appSpeech().audio.awaitAudio(term, limitMs)
export const bulkDownloadAudio = (terms: readonly string[]): Promise<number> => appSpeech().audio.bulkDownloadAudio(terms)

/**
 * The two start-up hooks of the frame over the app's speech: voice preloading (native engine only) and the
 * speech error reporter (the frame passes the function that shows an error toast for 6000 ms).
 */
export function speechStartupHooks(): { preloadVoices: () => void; reportSpeechErrors: (show: (message: string) => void) => void } {
  return {
    preloadVoices: () => {
      if (appSpeech().state.speechEngine === 'native') void loadVoices()
    },
    reportSpeechErrors: (show) => setSpeechErrorReporter(show),
  }
}
