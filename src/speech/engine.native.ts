// The phone's text-to-speech through one of the native plug-ins. The speaker is looked up once, on first
// need, and kept for the life of the page.

import type { SpeechEngine, VoiceListing } from './engine.ts'
import { speechTexts } from './native-messages.ts'
import { findNativeSpeaker, type NativePlugins, type NativeSpeaker } from './native-speaker.ts'
import { withTimeout, type Clock } from './timing.ts'
import { rankNativeVoices } from './voices.ts'

export interface NativeEngine extends SpeechEngine {
  readonly kind: 'native'
  /** The speaker in use (looked up on the first call), or null when neither plug-in can be had. */
  speaker(): Promise<NativeSpeaker | null>
  /** The speaker if it has been looked up already; null otherwise. */
  knownSpeaker(): NativeSpeaker | null
}

export function createNativeEngine(options: { plugins: NativePlugins; clock: Clock; log: (line: string) => void }): NativeEngine {
  const { plugins, clock, log } = options
  let lookup: Promise<NativeSpeaker | null> | null = null
  let found: NativeSpeaker | null = null

  const speaker = () =>
    (lookup ??= findNativeSpeaker(plugins, clock, log)
      .catch(() => null)
      .then((s) => (found = s)))

  async function requireSpeaker(): Promise<NativeSpeaker> {
    const s = await speaker()
    if (!s) throw new Error(speechTexts.noNativeSpeaker)
    return s
  }

  return {
    kind: 'native',
    isSupported: () => Boolean(plugins.vocari || plugins.community),
    speaker,
    knownSpeaker: () => found,
    async listVoices(): Promise<VoiceListing> {
      const s = await requireSpeaker()
      const raw = await withTimeout(s.voices(), 4000, '读取系统音色', clock)
      // An engine that is still starting answers with no voices at all.
      if (!Array.isArray(raw) || !raw.length) return { voices: [], status: 'warming' }
      const voices = rankNativeVoices(raw)
      return { voices, status: voices.length ? 'ready' : 'no-english' }
    },
    async speak(request) {
      const s = await requireSpeaker()
      await s.speak({
        text: request.text,
        lang: request.lang,
        rate: request.rate,
        pitch: request.pitch,
        volume: request.volume,
        voice: request.voice?.id ?? '',
        voiceIndex: request.voice?.index ?? -1,
        gainMb: request.gainMb,
      })
    },
    // Neither plug-in offers stopping; a new utterance flushes the old one.
    stop() {},
  } satisfies NativeEngine
}
