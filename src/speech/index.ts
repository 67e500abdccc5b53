// Pronunciation: what other subsystems may import.
export type { VoiceInfo } from './engine.ts'
export type { SpeechState } from './speech.ts'
export { provideAppSpeechSetup } from './app-speech-setup.ts'
export {
  speechState,
  speakWithSettings,
  speechAvailable,
  canBoostVolume,
  loadVoices,
  pickVoice,
  testSpeech,
  openVoiceInstall,
  openSpeechSettings,
  refreshNativeState,
  prefetchAudio,
  warmAudio,
  awaitAudio,
} from './app-speech.ts'

// For the start-up, which must not hold the speech code: each loads it first.
/** Builds the app's speech when the page is idle after start. */
export const startAppSpeech = (): Promise<void> => import('./app-speech.ts').then((speech) => speech.startAppSpeech())
/** Downloads the pronunciations of `terms` for offline use; resolves with the number stored. */
export const bulkDownloadAudio = (terms: readonly string[]): Promise<number> =>
  import('./app-speech.ts').then((speech) => speech.bulkDownloadAudio(terms))
