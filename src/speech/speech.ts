// Every request to speak goes through here: which engine speaks, which voice, with what rate, pitch and
// volume; native speech with its retries and the native-dead flag; server audio as the fallback (and the
// main engine wherever there is no native speech); browser speech when server audio fails; and the
// reporting of failures in plain Chinese.

import type {
  KeyValueStore,
  SpeakOptions,
  SpeechEngineKind,
  SpeechRequest,
  SpeechSettings,
  VoiceInfo,
  VoiceStatus,
} from './engine.ts'
import type { NativeEngine } from './engine.native.ts'
import type { WebEngine } from './engine.web.ts'
import { createSpeechErrorReporter, type SpeechErrorReporter } from './error-reporter.ts'
import { audioTermProblem } from '../core/index.ts'
import { errorText, isNotReadyFailure, nativeFailureMessage, speechTexts } from './native-messages.ts'
import type { NativeSpeaker } from './native-speaker.ts'
import type { PlayOptions } from './server-audio.ts'
import { serverBase } from '../remote/index.ts'
import { sleep, withTimeout, type Clock } from './timing.ts'
import { pickVoice as pickFrom } from './voices.ts'
import { clampPitch, clampRate, volumeOutput } from './volume.ts'

/** What the Settings screen reads; the app passes a reactive object so the screen follows changes. */
export interface SpeechState {
  speechEngine: SpeechEngineKind
  voiceList: VoiceInfo[]
  voiceStatus: VoiceStatus
  /** The native speaker in use, described for the diagnostics. */
  speakerDescription: string
  nativeEngineName: string
  nativeVoiceCount: number
  nativeLanguages: string[]
}

export function initialSpeechState(): SpeechState {
  return {
    speechEngine: 'none',
    voiceList: [],
    voiceStatus: 'unknown',
    speakerDescription: '',
    nativeEngineName: '',
    nativeVoiceCount: 0,
    nativeLanguages: [],
  }
}

export const nativeDeadKey = 'vocari.speech-native-dead'

export interface SpeechDeps {
  /** The native engine on the Android and iOS builds; null elsewhere. */
  native: NativeEngine | null
  web: WebEngine
  /** Server audio; `playServerAudio` must start playback synchronously. */
  playServerAudio(term: string, options: PlayOptions): boolean
  storage: KeyValueStore
  clock: Clock
  log(line: string): void
  getServerUrl(): string
  state?: SpeechState
}

export interface SpeechTestResult {
  ok: boolean
  error?: string
  /** The failure was already shown to the user. */
  toasted?: boolean
}

export interface Speech {
  readonly state: SpeechState
  readonly reporter: SpeechErrorReporter
  speakText(text: string, options?: SpeakOptions): void
  speakWithSettings(text: string, settings: SpeechSettings): void
  speechAvailable(serverUrl?: string): boolean
  canBoostVolume(): boolean
  loadVoices(force?: boolean): Promise<VoiceInfo[]>
  pickVoice(setting: string | undefined): VoiceInfo | undefined
  testSpeech(text: string, settings: SpeechSettings): Promise<SpeechTestResult>
  openVoiceInstall(): Promise<boolean>
  openSpeechSettings(): Promise<boolean>
  refreshNativeState(): Promise<void>
  setSpeechErrorReporter(show: ((message: string) => void) | null): void
  /** Whether the native engine has been marked dead (it then no longer speaks). */
  isNativeDead(): boolean
}

type NativeOutcome = 'spoken' | 'failed' | 'superseded'

function optionsFromSettings(settings: SpeechSettings): SpeakOptions {
  return {
    rate: settings.speechRate,
    pitch: settings.speechPitch,
    voice: settings.speechVoice,
    volume: settings.speechVolume,
    serverUrl: settings.serverUrl,
  }
}

export function createSpeech(deps: SpeechDeps): Speech {
  const { native, web, clock, log } = deps
  const state = deps.state ?? initialSpeechState()
  state.speechEngine = native ? 'native' : web.isSupported() ? 'web' : 'none'
  state.voiceList = []
  state.voiceStatus = 'unknown'
  const reporter = createSpeechErrorReporter({ nowMs: () => clock.now(), log })

  let nativeDead = false
  try {
    nativeDead = deps.storage.getItem(nativeDeadKey) === '1'
  } catch {
    // unreadable store: native stays allowed
  }
  let nativeRequest = 0
  let nativeFailures = 0
  let pendingVoices: Promise<VoiceInfo[]> | null = null

  web.onVoicesChanged(() => {
    if (state.speechEngine === 'web') state.voiceList = web.voicesNow()
  })

  function setNativeDead(dead: boolean) {
    nativeDead = dead
    try {
      if (dead) deps.storage.setItem(nativeDeadKey, '1')
      else deps.storage.removeItem(nativeDeadKey)
    } catch {
      // the flag then holds for this page only
    }
  }

  function noteSpeaker(speaker: NativeSpeaker | null) {
    if (!speaker) return
    state.speakerDescription = speaker.describe
    if (speaker.facts) {
      state.nativeEngineName = speaker.facts.engine
      state.nativeVoiceCount = speaker.facts.voiceCount
      state.nativeLanguages = speaker.facts.languages
    }
  }

  function giveUpNative(reason: string) {
    const next: SpeechEngineKind = web.isSupported() ? 'web' : 'none'
    log(`[speech] 原生语音不可用（${reason}），改用 ${next === 'web' ? 'Web Speech' : '无'} 引擎`)
    state.speechEngine = next
    state.voiceStatus = 'unknown'
  }

  async function nativeVoices(): Promise<VoiceInfo[]> {
    if (!native) return []
    try {
      const listing = await native.listVoices()
      noteSpeaker(native.knownSpeaker())
      if (listing.status === 'warming') {
        if (state.voiceStatus !== 'no-english') state.voiceStatus = 'warming'
        return []
      }
      state.voiceStatus = listing.status
      return listing.voices
    } catch (error) {
      giveUpNative(errorText(error))
      return []
    }
  }

  async function runLoadVoices(): Promise<VoiceInfo[]> {
    if (state.speechEngine === 'native') {
      for (let attempt = 1; attempt <= 4; attempt += 1) {
        if (state.speechEngine !== 'native') break
        const voices = await nativeVoices()
        if (voices.length) {
          state.voiceList = voices
          return voices
        }
        if (state.speechEngine !== 'native') break
        await sleep(clock, 220 * attempt)
      }
    }
    if (state.speechEngine === 'web') {
      const listing = await web.listVoices()
      state.voiceList = listing.voices
      state.voiceStatus = listing.status
      return listing.voices
    }
    state.voiceList = []
    return []
  }

  function loadVoices(force = false): Promise<VoiceInfo[]> {
    if (pendingVoices && !force) return pendingVoices
    const task = runLoadVoices().catch(() => [] as VoiceInfo[])
    pendingVoices = task
    void task.finally(() => {
      if (pendingVoices === task) pendingVoices = null
    })
    return task
  }

  function request(text: string, options: SpeakOptions, voice: VoiceInfo | undefined): SpeechRequest {
    const { volume, gainMb } = volumeOutput(options.volume)
    return { text, lang: voice?.lang || 'en-US', rate: clampRate(options.rate), pitch: clampPitch(options.pitch), volume, gainMb, voice }
  }

  function speakWeb(text: string, options: SpeakOptions) {
    if (!web.isSupported()) return
    void web.speak(request(text, options, pickFrom(web.voicesNow(), options.voice))).catch(() => {})
  }

  /**
   * Server audio, and when it fails to play the browser's speech if there is any, else `otherwise`.
   * Returns false when server audio could not even start (no server address).
   */
  function playServer(text: string, options: SpeakOptions, otherwise?: () => void): boolean {
    const onFailure = () => {
      if (web.isSupported()) speakWeb(text, options)
      else otherwise?.()
    }
    // A term outside the server's character list would only come back refused: fall back at once, still
    // inside the user's tap.
    if (serverBase(options.serverUrl ?? deps.getServerUrl()) && audioTermProblem(text)) {
      onFailure()
      return true
    }
    return deps.playServerAudio(text, { volume: options.volume, rate: options.rate, serverUrl: options.serverUrl, onFailure })
  }

  /** Speech without the native engine: server audio first, the browser's speech without a server. */
  function speakWithoutNative(text: string, options: SpeakOptions) {
    const started = playServer(text, options)
    if (!started && state.speechEngine === 'web') speakWeb(text, options)
  }

  function nativeFailed(text: string, options: SpeakOptions, error: unknown) {
    const reason = errorText(error)
    nativeFailures += 1
    if (!nativeDead) setNativeDead(true)
    log(`[speech] 原生朗读失败（第 ${nativeFailures} 次）：${reason}`)
    const tell = () => reporter.report(nativeFailureMessage(reason))
    if (!playServer(text, options, tell)) tell()
  }

  async function speakNative(text: string, options: SpeakOptions): Promise<NativeOutcome> {
    const mine = ++nativeRequest
    const speaker = native ? await native.speaker() : null
    if (mine !== nativeRequest) return 'superseded'
    noteSpeaker(speaker)
    if (!native || !speaker) {
      // The tap still deserves a sound: fall through to server audio and the browser.
      speakWithoutNative(text, options)
      return 'failed'
    }
    if (!state.voiceList.length) {
      await loadVoices()
      if (mine !== nativeRequest) return 'superseded'
      if (state.speechEngine !== 'native') {
        speakWithoutNative(text, options)
        return 'failed'
      }
    }
    const speech = request(text, options, pickFrom(state.voiceList, options.voice))
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      try {
        await native.speak(speech)
        return 'spoken'
      } catch (error) {
        if (attempt < 3 && isNotReadyFailure(error)) {
          await sleep(clock, 260 * attempt)
          if (mine !== nativeRequest) return 'superseded'
          continue
        }
        nativeFailed(text, options, error)
        return 'failed'
      }
    }
    return 'failed'
  }

  function speakText(text: string, options: SpeakOptions = {}) {
    const t = String(text ?? '').trim()
    if (!t) return
    try {
      if (state.speechEngine === 'native' && !nativeDead) {
        void speakNative(t, options).catch(() => {})
        return
      }
      speakWithoutNative(t, options)
    } catch (error) {
      log(`[speech] ${errorText(error)}`)
    }
  }

  function speechAvailable(serverUrl?: string): boolean {
    return state.speechEngine !== 'none' || Boolean(serverBase(serverUrl ?? deps.getServerUrl()))
  }

  async function nativeTool(label: string, run: (speaker: NativeSpeaker) => Promise<unknown>): Promise<boolean> {
    if (state.speechEngine !== 'native' || !native) return false
    try {
      const speaker = await native.speaker()
      if (!speaker) return false
      await withTimeout(run(speaker), 3000, label, clock)
      return true
    } catch {
      return false
    }
  }

  return {
    state,
    reporter,
    speakText,
    speakWithSettings: (text, settings) => speakText(text, optionsFromSettings(settings)),
    speechAvailable,
    canBoostVolume: () => state.speechEngine === 'native' && Boolean(native?.knownSpeaker()?.canBoost),
    loadVoices,
    pickVoice: (setting) => pickFrom(state.voiceList, setting),

    async testSpeech(text, settings) {
      if (!speechAvailable(settings.serverUrl)) return { ok: false, error: speechTexts.noEngine, toasted: false }
      const before = reporter.count
      const options = optionsFromSettings(settings)
      if (state.speechEngine === 'native') {
        // A test asks the native engine even after it was marked dead: once a voice pack is installed,
        // a successful test brings native speech back.
        const t = String(text ?? '').trim()
        if (t) {
          void speakNative(t, options)
            .then((outcome) => {
              if (outcome === 'spoken' && nativeDead) setNativeDead(false)
            })
            .catch(() => {})
        }
      } else {
        speakText(text, options)
      }
      await sleep(clock, 1400)
      if (reporter.count === before) return { ok: true }
      return { ok: false, error: reporter.lastMessage, toasted: reporter.countAtLastShown > before }
    },

    openVoiceInstall: () => nativeTool('打开语音包安装界面', (s) => s.openInstall()),
    openSpeechSettings: () => nativeTool('打开系统语音设置', (s) => s.openSystemSettings()),
    async refreshNativeState() {
      if (state.speechEngine !== 'native' || !native) return
      try {
        const speaker = await native.speaker()
        if (!speaker) return
        await withTimeout(speaker.probe(), 3000, '刷新原生朗读状态', clock)
        noteSpeaker(speaker)
      } catch {
        // the last known state stays
      }
    },
    setSpeechErrorReporter: (show) => reporter.setShow(show),
    isNativeDead: () => nativeDead,
  }
}
