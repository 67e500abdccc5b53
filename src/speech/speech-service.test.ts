/*
 * Checks that speech services built over separate fake hosts share nothing, and that the app-level
 * names switch to a newly provided service. Each host carries its own audio element, voices, clock
 * and store, so a sound that reaches the wrong service shows up in the wrong host's record. No
 * host has native plug-ins, so speech goes to server audio first and to the browser's speech when
 * that cannot start.
 */
import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { subtleSha256Hex } from './audio-files.ts'
import { createFakeFetch, FakeAudioElement, FakeSpeechSynthesis, FakeUtterance, ManualClock, MemoryStore } from './engine.fake.ts'
import type { SpeechHost } from './host.ts'
import { provideAppSpeech, speakText, speechState } from './app-speech.ts'
import { createSpeechService } from './speech-service.ts'
import type { BrowserVoice } from './voices.ts'

const server = 'http://127.0.0.1:8787'
const daniel: BrowserVoice = { name: 'Daniel', voiceURI: 'Daniel', lang: 'en-GB', localService: true }

/** A host with the browser's speech (when `voices` is given) and one audio element. */
function fakeHost(voices?: BrowserVoice[]) {
  const element = new FakeAudioElement()
  // Without a synth the service ends up with engine 'none', as there are no plug-ins either.
  const synth = voices ? new FakeSpeechSynthesis(voices) : null
  const clock = new ManualClock()
  const host: SpeechHost = {
    plugins: null,
    synth,
    createUtterance: synth ? (text) => new FakeUtterance(text) : null,
    createAudio: () => element,
    fetch: createFakeFetch().fetch,
    files: null,
    sha256Hex: (text) => subtleSha256Hex(text),
    storage: new MemoryStore(),
    clock,
    log: () => {},
  }
  return { host, element, synth, clock }
}

describe('speech services', () => {
  it('keep their engine, voices and playback apart when two live side by side', async () => {
    const withVoices = fakeHost([daniel])
    const silent = fakeHost()
    const a = createSpeechService(withVoices.host, { getServerUrl: () => server })
    const b = createSpeechService(silent.host, { getServerUrl: () => '' })

    expect([a.state.speechEngine, b.state.speechEngine]).toEqual(['web', 'none'])
    await a.speech.loadVoices()
    expect(a.state.voiceList.map((v) => v.name)).toEqual(['Daniel'])
    expect(b.state.voiceList).toEqual([])

    // Server audio comes before the browser's voice even with engine 'web', and it starts
    // synchronously, so the element can be checked without waiting.
    a.speech.speakText('apple')
    expect(withVoices.element.played).toEqual([`${server}/api/audio/apple`])
    expect(silent.element.played).toEqual([])
    expect(b.speech.speechAvailable()).toBe(false)
  })

  it('behind the app names, follow whichever service was provided last', async () => {
    const first = fakeHost([daniel])
    const second = fakeHost()
    provideAppSpeech(createSpeechService(first.host, { getServerUrl: () => '' }))
    // What the Settings screen renders from, recomputed when the app's service changes.
    const engine = computed(() => speechState.speechEngine)
    // A computed caches its value: this read makes 'web' the cached one, so the later 'none'
    // proves that the swap invalidated it.
    expect(engine.value).toBe('web')
    // With no server address playback returns false, and the word falls through to the browser's
    // speech.
    speakText('pear')
    await first.clock.advance(200)
    expect(first.synth?.texts).toEqual(['pear'])
    provideAppSpeech(createSpeechService(second.host, { getServerUrl: () => server }))
    expect(engine.value).toBe('none')
    speakText('plum')
    expect(second.element.played).toEqual([`${server}/api/audio/plum`])
    expect(first.element.played).toEqual([])
  })
})
