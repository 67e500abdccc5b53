// The contract every speech engine meets, and the values shared by the engines and the speech service.

/** Which engine speaks: the phone's text-to-speech, the browser's speech synthesis, or nothing. */
export type SpeechEngineKind = 'native' | 'web' | 'none'

/**
 * "unknown" at start or after native voices failed, "warming" while the native engine answers with no
 * voices yet, "ready" once English voices are found, "no-english" when voices exist but none is English.
 */
export type VoiceStatus = 'unknown' | 'warming' | 'ready' | 'no-english'

export interface VoiceInfo {
  id: string
  name: string
  /** BCP-47 style, "_" replaced by "-". */
  lang: string
  /** Works offline. */
  local: boolean
  /** A native voice's position in the plug-in's own list; a browser voice's position in the browser's list. */
  index: number
}

export interface VoiceListing {
  /** English voices, best first. */
  voices: VoiceInfo[]
  status: VoiceStatus
}

/** One thing to say, with every value already clamped. */
export interface SpeechRequest {
  text: string
  lang: string
  /** 0.5…1.5 */
  rate: number
  /** 0…2 */
  pitch: number
  /** Element volume, 0…1. */
  volume: number
  /** Amplification above full volume in millibels (0 when none is wanted or possible). */
  gainMb: number
  voice?: VoiceInfo
}

export interface SpeechEngine {
  readonly kind: 'native' | 'web'
  /** Whether this host offers the engine at all; false means "do not offer", never an error. */
  isSupported(): boolean
  /** The engine's English voices; rejects (with the reason) when they cannot be read. */
  listVoices(): Promise<VoiceListing>
  /** Starts speaking; resolves once the engine took the text, rejects with the engine's own error value. */
  speak(request: SpeechRequest): Promise<void>
  /** Stops whatever this engine is saying. */
  stop(): void
}

/** The speaking options of `speakText`; absent values take the defaults. */
export interface SpeakOptions {
  rate?: number
  pitch?: number
  /** A voice id or name; empty picks the best voice. */
  voice?: string
  volume?: number
  /** The companion server for recorded audio; absent uses the configured one. */
  serverUrl?: string
}

/** The part of the settings record that speech reads. */
export interface SpeechSettings {
  speechRate: number
  speechPitch: number
  speechVoice: string
  speechVolume: number
  serverUrl?: string
}

/** The persistent key-value store of the web view (not scoped to an account). */
export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}
