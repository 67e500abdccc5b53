// Pronunciation: what other subsystems may import.
export type { SpeakOptions, SpeechEngine, SpeechEngineKind, SpeechSettings, VoiceInfo, VoiceStatus } from './engine.ts'
export type { SpeechState, SpeechTestResult } from './speech.ts'
export type { SpeechHost } from './host.ts'
export { createSpeechService, type SpeechService, type SpeechServiceOptions } from './speech-service.ts'
export { speechHostFromWindow } from './host.ts'
export { volumeOutput } from './volume.ts'
export { audioUrl } from './server-audio.ts'
export { audioCachePath } from './audio-files.ts'
export {
  appSpeech,
  provideAppSpeech,
  speechState,
  speechStartupHooks,
  speakText,
  speakWithSettings,
  speechAvailable,
  canBoostVolume,
  loadVoices,
  pickVoice,
  testSpeech,
  openVoiceInstall,
  openSpeechSettings,
  refreshNativeState,
  setSpeechErrorReporter,
  playServerAudio,
  cachedAudioUrl,
  cacheAudio,
  downloadAudio,
  prefetchAudio,
  warmAudio,
  awaitAudio,
  bulkDownloadAudio,
} from './app-speech.ts'
