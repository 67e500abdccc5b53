// Pronunciation: what other subsystems may import.
export type { VoiceInfo } from './engine.ts'
export type { SpeechState } from './speech.ts'
export { createSpeechService } from './speech-service.ts'
export { speechHostFromWindow } from './host.ts'
export {
  provideAppSpeech,
  speechState,
  speechStartupHooks,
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
  bulkDownloadAudio,
} from './app-speech.ts'
