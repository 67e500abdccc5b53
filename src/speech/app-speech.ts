// The app's speech: one service over the host the page runs on, built on first use from the composition
// root's setup (app-speech-setup.ts), behind the names the screens call (`speakText`, `speechState`, …).
// Read at each call; a test may provide its own service instead (`provideAppSpeech`). Nothing here runs
// when the module loads, so the first load, which reaches the speech index only for its setup, leaves it out.

import { shallowRef } from 'vue'
import { forwardingObject } from '../store/index.ts'
import type { SpeakOptions, SpeechSettings, VoiceInfo } from './engine.ts'
import { appSpeechSetup } from './app-speech-setup.ts'
import { speechHostFromWindow } from './host.ts'
import { createSpeechService, type SpeechService } from './speech-service.ts'
import type { SpeechState, SpeechTestResult } from './speech.ts'

const current = /* @__PURE__ */ shallowRef<SpeechService | undefined>()

export function appSpeech(): SpeechService {
  if (!current.value) {
    const setup = appSpeechSetup()
    const service = createSpeechService(speechHostFromWindow(window, { isNativeApp: setup.isNativeApp }), { getServerUrl: setup.getServerUrl })
    service.speech.setSpeechErrorReporter(setup.showError)
    current.value = service
  }
  return current.value
}

/** Makes `service` the app's speech (the composition root, once at start). */
export function provideAppSpeech(service: SpeechService): SpeechService {
  current.value = service
  return service
}

/** The app's speech state (engine, voices, voice status, native diagnostics), field by field. */
export const speechState: SpeechState = /* @__PURE__ */ forwardingObject(() => appSpeech().state)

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

export const prefetchAudio = (terms: readonly string[]): Promise<void> => appSpeech().audio.prefetchAudio(terms)
export const warmAudio = (term: string): void => appSpeech().audio.warmAudio(term)
export const awaitAudio = (term: string, limitMs?: number): Promise<boolean> => appSpeech().audio.awaitAudio(term, limitMs)
export const bulkDownloadAudio = (terms: readonly string[]): Promise<number> => appSpeech().audio.bulkDownloadAudio(terms)

/** Builds the app's speech (idle after start); the native engine's voices are read right away. */
export function startAppSpeech(): void {
  if (appSpeech().state.speechEngine === 'native') void loadVoices().catch(() => {})
}
