// The two native text-to-speech plug-ins behind one face. The app's own plug-in (VocariSpeech) reports its
// state and can amplify; the published community plug-in is the fallback when ours cannot be reached.

import type { NativeVoice } from './voices.ts'
import { errorText } from './native-messages.ts'
import { withTimeout, type Clock } from './timing.ts'

/** The app's own speech plug-in, as the native builds supply it. */
export interface VocariSpeechPlugin {
  state(): Promise<{
    ready?: boolean
    lastError?: string
    engine?: string
    voiceCount?: number
    languages?: string[]
    boostSupported?: boolean
    audioAttributesApplied?: boolean
  }>
  speak(options: { text: string; lang: string; rate: number; pitch: number; volume: number; voice: string; gainMb: number }): Promise<unknown>
  getSupportedVoices(): Promise<{ voices?: NativeVoice[] }>
  openInstall(): Promise<unknown>
  openSystemSettings(): Promise<unknown>
}

/** The published text-to-speech plug-in; `voice` is the voice's index in its own list. */
export interface CommunitySpeechPlugin {
  speak(options: { text: string; lang: string; rate: number; pitch: number; volume: number; voice: number; queueStrategy: 0 }): Promise<unknown>
  getSupportedVoices(): Promise<{ voices?: NativeVoice[] }>
  openInstall(): Promise<unknown>
}

/** What the native engine sends for one utterance. */
export interface NativeSpeakRequest {
  text: string
  lang: string
  rate: number
  pitch: number
  volume: number
  /** Voice id, or empty for the engine's default. */
  voice: string
  /** The voice's index in the plug-in's list, or −1. */
  voiceIndex: number
  gainMb: number
}

/** What the native engine reported when last probed. */
export interface NativeEngineFacts {
  engine: string
  voiceCount: number
  languages: string[]
}

export interface NativeSpeaker {
  readonly flavor: 'vocari' | 'community'
  /** Whether volume above 1 can be amplified. */
  readonly canBoost: boolean
  /** A line for the diagnostics on the Settings screen. */
  readonly describe: string
  readonly facts: NativeEngineFacts | null
  /** Reads the plug-in's state again (and updates `canBoost`, `describe`, `facts`). */
  probe(): Promise<void>
  speak(request: NativeSpeakRequest): Promise<unknown>
  voices(): Promise<NativeVoice[]>
  openInstall(): Promise<unknown>
  openSystemSettings(): Promise<unknown>
}

export interface NativePlugins {
  vocari?: VocariSpeechPlugin | null
  community?: CommunitySpeechPlugin | null
}

export const nativeSpeakerTexts = {
  vocariDescribe: '系统原生朗读插件',
  communityDescribe: '社区朗读插件（无法调整音频流与增益）',
  fallback: (error: string) => `[speech] 自带朗读插件不可用（${error}），改用社区插件`,
}

// Plug-in calls may throw synchronously as well as reject.
function call<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn())
  } catch (error) {
    return Promise.reject(error)
  }
}

export function wrapVocariSpeech(plugin: VocariSpeechPlugin, clock: Clock): NativeSpeaker {
  const speaker = {
    flavor: 'vocari' as const,
    canBoost: false,
    describe: nativeSpeakerTexts.vocariDescribe,
    facts: null as NativeEngineFacts | null,
    async probe() {
      const state = (await withTimeout(call(() => plugin.state()), 3000, '读取原生朗读状态', clock)) ?? {}
      const engine = String(state.engine ?? '')
      speaker.facts = {
        engine,
        voiceCount: Number(state.voiceCount) || 0,
        languages: Array.isArray(state.languages) ? state.languages.map(String) : [],
      }
      speaker.canBoost = state.boostSupported === true && state.ready === true
      speaker.describe = [
        engine ? `引擎 ${engine}` : '系统原生朗读',
        state.audioAttributesApplied === false ? '音频流未生效' : '媒体音频流',
        speaker.canBoost ? '可放大音量' : '不支持音量增益',
      ].join(' · ')
    },
    speak: (r: NativeSpeakRequest) =>
      call(() =>
        plugin.speak({
          text: r.text,
          lang: r.lang,
          rate: r.rate,
          pitch: r.pitch,
          volume: r.volume,
          voice: r.voice,
          gainMb: speaker.canBoost ? r.gainMb : 0,
        }),
      ),
    voices: async () => (await call(() => plugin.getSupportedVoices()))?.voices ?? [],
    openInstall: () => call(() => plugin.openInstall()),
    openSystemSettings: () => call(() => plugin.openSystemSettings()),
  }
  return speaker
}

export function wrapCommunitySpeech(plugin: CommunitySpeechPlugin): NativeSpeaker {
  return {
    flavor: 'community',
    canBoost: false,
    describe: nativeSpeakerTexts.communityDescribe,
    facts: null,
    probe: async () => {},
    speak: (r) =>
      call(() =>
        plugin.speak({ text: r.text, lang: r.lang, rate: r.rate, pitch: r.pitch, volume: r.volume, voice: r.voiceIndex, queueStrategy: 0 }),
      ),
    voices: async () => (await call(() => plugin.getSupportedVoices()))?.voices ?? [],
    openInstall: () => call(() => plugin.openInstall()),
    openSystemSettings: () => Promise.reject(new Error('community plug-in cannot open system settings')),
  }
}

/**
 * The speaker to use: our own plug-in when it answers its state within 3 s, else the community plug-in,
 * else null. `log` receives the console line about the fallback.
 */
export async function findNativeSpeaker(plugins: NativePlugins, clock: Clock, log: (line: string) => void): Promise<NativeSpeaker | null> {
  if (plugins.vocari) {
    const own = wrapVocariSpeech(plugins.vocari, clock)
    try {
      await own.probe()
      return own
    } catch (error) {
      log(nativeSpeakerTexts.fallback(errorText(error)))
    }
  } else {
    log(nativeSpeakerTexts.fallback('未安装'))
  }
  return plugins.community ? wrapCommunitySpeech(plugins.community) : null
}
