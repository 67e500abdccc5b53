/*
 * Runs the speech controller against fake plug-ins, browser synthesis, audio element and storage,
 * and checks who ends up speaking, what is stored and what the user is told. `setup` wires one
 * controller to its fakes, and the tests then read what those fakes recorded. Time moves by hand:
 * a test starts a request, advances the clock past the waits it expects, and only then awaits any
 * result. Where an expectation directly follows `speakText` with nothing awaited, it also pins
 * down that the sound starts synchronously. The last block tests the error reporter alone, with a
 * plain variable as its time.
 */
import { describe, expect, it } from 'vitest'
import { subtleSha256Hex } from './audio-files.ts'
import { createNativeEngine } from './engine.native.ts'
import { createWebEngine } from './engine.web.ts'
import {
  FakeAudioElement,
  FakeCommunitySpeech,
  FakeSpeechSynthesis,
  FakeUtterance,
  FakeVocariSpeech,
  ManualClock,
  MemoryStore,
  createFakeFetch,
  settle,
} from './engine.fake.ts'
import { createSpeechErrorReporter } from './error-reporter.ts'
import { speechTexts } from './native-messages.ts'
import { createServerAudio } from './server-audio.ts'
import { createSpeech, nativeDeadKey } from './speech.ts'
import type { BrowserVoice } from './voices.ts'

const server = 'http://127.0.0.1:8787'
const settings = { speechRate: 0.9, speechPitch: 1, speechVoice: '', speechVolume: 1 }

/**
 * Daniel comes first here on purpose of ranking: the voice-loading test below expects Samantha
 * ahead of him, so the result cannot just be this input order.
 */
const browserVoices: BrowserVoice[] = [
  { name: 'Daniel', voiceURI: 'Daniel', lang: 'en-GB', localService: true },
  { name: 'Samantha', voiceURI: 'com.apple.Samantha', lang: 'en-US', localService: true },
]

/**
 * Leaving `native` out gives a controller with no native engine, while `hasWeb` counts as true
 * unless it is exactly false. Passing the same `store` to two setups carries the native-dead flag
 * from one controller to the next.
 */
interface Setup {
  native?: { vocari?: FakeVocariSpeech | null; community?: FakeCommunitySpeech | null }
  hasWeb?: boolean
  serverUrl?: string
  store?: MemoryStore
}

/**
 * Server audio and the controller share one store, one clock and one server address, as both would
 * otherwise disagree about the state under test. The log collects lines from the native engine as
 * well as from the controller.
 */
function setup(options: Setup = {}) {
  const clock = new ManualClock()
  const store = options.store ?? new MemoryStore()
  const synth = options.hasWeb === false ? null : new FakeSpeechSynthesis(browserVoices)
  const element = new FakeAudioElement()
  const logs: string[] = []
  const shown: string[] = []
  const log = (line: string) => void logs.push(line)
  const { fetch } = createFakeFetch()
  const audio = createServerAudio({
    getServerUrl: () => options.serverUrl ?? '',
    createAudio: () => element,
    fetch,
    files: null,
    sha256Hex: (t) => subtleSha256Hex(t),
    storage: store,
    clock,
  })
  const speech = createSpeech({
    native: options.native ? createNativeEngine({ plugins: options.native, clock, log }) : null,
    web: createWebEngine({ synth, createUtterance: (t) => new FakeUtterance(t), clock }),
    playServerAudio: audio.playServerAudio,
    storage: store,
    clock,
    log,
    getServerUrl: () => options.serverUrl ?? '',
  })
  // With a reporter set, failure messages land in `shown`; without one they would go to the log
  // instead.
  speech.setSpeechErrorReporter((message) => void shown.push(message))
  return { speech, clock, store, synth, element, logs, shown }
}

describe('which engine speaks', () => {
  it('plays server audio when a server is set and the browser speaks without one', async () => {
    const withServer = setup({ serverUrl: `${server}/` })
    withServer.speech.speakText('  ice cream ')
    // The text is trimmed before use, the space becomes %20, and the trailing slash of the server
    // address does not double up in the URL.
    expect(withServer.element.played).toEqual([`${server}/api/audio/ice%20cream`])
    expect(withServer.synth!.texts).toEqual([])

    const alone = setup()
    alone.speech.speakText('ice cream')
    expect(alone.synth!.texts).toEqual(['ice cream'])
    expect(alone.element.played).toEqual([])
  })

  it.each([
    ['the audio cannot be loaded (refused term, offline, server down)', false],
    ['playback is refused', true],
  ])('lets the browser speak when %s', async (_title, refusesPlay) => {
    const { speech, element, synth } = setup({ serverUrl: server })
    element.refusePlay = refusesPlay
    speech.speakText('serendipity')
    // A load failure is raised by hand, whereas a refused play reports itself, which is why the
    // test has to settle before it looks at the browser.
    if (!refusesPlay) element.fail()
    await settle()
    expect(element.played).toHaveLength(1)
    expect(synth!.texts).toEqual(['serendipity'])
  })

  it('lets the browser speak a term the server would refuse without asking the server', () => {
    const { speech, element, synth } = setup({ serverUrl: server })
    // This term fails the controller's own check, so the failure path runs at once inside the same
    // call. Nothing is awaited here, which keeps the fallback within the user's tap.
    speech.speakText('R&D')
    expect(element.played).toEqual([])
    expect(synth!.texts).toEqual(['R&D'])
  })

  it('ignores the failure of a playback that a newer tap replaced', async () => {
    const { speech, element, synth } = setup({ serverUrl: server })
    element.refusePlay = true
    speech.speakText('first')
    // The refusal of "first" arrives only after "second" has begun. If that late failure still
    // counted, the browser would say "first" over the newer playback.
    element.refusePlay = false
    speech.speakText('second')
    await settle()
    expect(element.played).toEqual([`${server}/api/audio/first`, `${server}/api/audio/second`])
    expect(synth!.texts).toEqual([])
  })

  it('speaks only the last of quick taps in the browser, with the chosen voice and its language', async () => {
    const { speech, synth, clock } = setup()
    speech.speakText('one', { voice: 'Daniel' })
    speech.speakText('two', { voice: 'Daniel' })
    speech.speakText('three', { voice: 'Daniel', rate: 9 })
    // "one" goes out at once and "two" is replaced by "three" while it waits, so two texts remain.
    // The rate of 9 is clamped to 1.5, and the language comes from the chosen voice rather than
    // the en-US default.
    await clock.advance(140)
    expect(synth!.texts).toEqual(['one', 'three'])
    expect(synth!.spoken[1]).toMatchObject({ lang: 'en-GB', rate: 1.5, pitch: 1 })
    expect((synth!.spoken[1].voice as BrowserVoice).name).toBe('Daniel')
  })

  it('has nothing to test with when there is no engine and no server', async () => {
    const { speech } = setup({ hasWeb: false })
    expect(speech.state.speechEngine).toBe('none')
    expect(speech.speechAvailable()).toBe(false)
    // An address passed in takes the place of the configured one, so a server being typed into the
    // settings can count before it is saved.
    expect(speech.speechAvailable(server)).toBe(true)
    // With nothing to speak with, the test returns before its 1400 ms wait, so it can be awaited
    // without moving the clock.
    expect(await speech.testSpeech('hello', settings)).toEqual({ ok: false, error: speechTexts.noEngine, toasted: false })
  })
})

describe('native speech', () => {
  it('speaks with the chosen voice, clamped values and the gain a boosting plug-in can apply', async () => {
    const vocari = new FakeVocariSpeech()
    vocari.voiceAnswers = [
      [
        { voiceURI: 'en-gb-x-rjs-local', name: 'UK', lang: 'en_GB', localService: true },
        { voiceURI: 'en-us-x-sfg-local', name: 'US', lang: 'en_US', localService: true },
      ],
    ]
    const { speech, clock } = setup({ native: { vocari }, hasWeb: false })
    speech.speakWithSettings('hello', { speechRate: 3, speechPitch: -1, speechVoice: 'en-gb-x-rjs-local', speechVolume: 5 })
    // Advancing by 0 lets the promise chain finish: find the speaker, load the voices because the
    // list is still empty, then speak.
    await clock.advance(0)
    // The rate 3 becomes 1.5, the pitch -1 becomes 0, and the volume 5 is split into full volume 1
    // plus 954 mB of gain. The plug-in's en_GB is passed on as en-GB.
    expect(vocari.spoken).toEqual([{ text: 'hello', lang: 'en-GB', rate: 1.5, pitch: 0, volume: 1, voice: 'en-gb-x-rjs-local', gainMb: 954 }])
    expect(speech.canBoostVolume()).toBe(true)
    expect(speech.state.speakerDescription).toBe('引擎 com.google.android.tts · 媒体音频流 · 可放大音量')
  })

  it('falls back to the community plug-in when its own does not answer within 3 s', async () => {
    const vocari = new FakeVocariSpeech()
    vocari.stateAnswer = 'hang'
    const community = new FakeCommunitySpeech()
    const { speech, clock, logs } = setup({ native: { vocari, community }, hasWeb: false })
    speech.speakText('hello', { volume: 2 })
    // The state request hangs, so nothing moves until the 3000 ms timeout rejects it.
    await clock.advance(3000)
    expect(logs).toContain('[speech] 自带朗读插件不可用（读取原生朗读状态 超过 3000ms 未返回），改用社区插件')
    // The volume of 2 arrives as 1 with no gain field, matching `canBoostVolume` being false. The
    // omitted rate and pitch come out as 0.9 and 1.
    expect(community.spoken).toEqual([{ text: 'hello', lang: 'en-GB', rate: 0.9, pitch: 1, volume: 1, voice: 0, queueStrategy: 0 }])
    expect(speech.canBoostVolume()).toBe(false)
  })

  it('retries an engine that is still starting, then speaks', async () => {
    const vocari = new FakeVocariSpeech()
    // Both shapes of a not-ready failure are covered, one known by its message and one by its
    // code.
    vocari.speakAnswers = [{ error: new Error('TTS engine not yet initialized') }, { error: { code: 'NOT_READY' } }, {}]
    const { speech, clock, shown, store } = setup({ native: { vocari }, hasWeb: false })
    speech.speakText('hello')
    // The waits grow with the attempt, 260 × 1 and then 260 × 2 ms, and the third attempt is the
    // last one allowed. A success there leaves the dead flag unset.
    await clock.advance(260 + 520)
    expect(vocari.spoken).toHaveLength(3)
    expect(shown).toEqual([])
    expect(store.getItem(nativeDeadKey)).toBeNull()
  })

  it('gives up a request that a newer one replaced while it waited', async () => {
    const vocari = new FakeVocariSpeech()
    let release = () => {}
    // The gate holds both requests at the speaker lookup. The second has raised the request
    // counter by then, so the first finds its number outdated and stops.
    vocari.stateGate = new Promise((resolve) => (release = resolve))
    const { speech, clock } = setup({ native: { vocari }, hasWeb: false })
    speech.speakText('first')
    speech.speakText('second')
    release()
    await clock.advance(0)
    expect(vocari.spoken.map((s) => s.text)).toEqual(['second'])

    // This error counts as not ready, so "third" sleeps 260 ms before retrying. "fourth" arrives
    // during that sleep and "third" gives up on waking. Were the error final, native speech would
    // be marked dead and "fourth" would not reach the plug-in.
    vocari.speakAnswers = [{ error: new Error('engine unavailable') }, {}]
    speech.speakText('third')
    await clock.advance(0)
    speech.speakText('fourth')
    await clock.advance(600)
    expect(vocari.spoken.map((s) => s.text)).toEqual(['second', 'third', 'fourth'])
  })

  it('shows the missing-language message once, then stays off native speech, also after a restart', async () => {
    const store = new MemoryStore()
    const vocari = new FakeVocariSpeech()
    vocari.speakAnswers = [{ error: new Error('Language is not supported') }]
    const first = setup({ native: { vocari }, hasWeb: false, store })
    first.speech.speakText('hello')
    await first.clock.advance(0)
    expect(first.shown).toEqual([speechTexts.noEnglishPack])
    expect(store.getItem(nativeDeadKey)).toBe('1')
    expect(first.logs).toContain('[speech] 原生朗读失败（第 1 次）：Language is not supported')

    first.speech.speakText('hello')
    await first.clock.advance(0)
    // The second request skips native speech because of the flag. With no server and no browser
    // speech it stays silent, and the message is not repeated.
    expect(vocari.spoken).toHaveLength(1)

    // A fresh plug-in that would work is still not asked, since the controller reads the flag from
    // the shared store when it is created.
    const restarted = setup({ native: { vocari: new FakeVocariSpeech() }, hasWeb: false, store })
    restarted.speech.speakText('hello')
    await restarted.clock.advance(0)
    expect(restarted.speech.isNativeDead()).toBe(true)
    expect(restarted.element.played).toEqual([])
    expect(restarted.shown).toEqual([])
  })

  it('plays server audio after a native failure, and reports the failure only when that fails too', async () => {
    const vocari = new FakeVocariSpeech()
    vocari.speakAnswers = [{ error: new Error('Failed to read text') }]
    const { speech, clock, element, shown } = setup({ native: { vocari }, hasWeb: false, serverUrl: server })
    speech.speakText('hello')
    await clock.advance(0)
    expect(element.played).toEqual([`${server}/api/audio/hello`])
    expect(shown).toEqual([])
    // Without browser speech, the audio's failure handler falls through to the message about the
    // original native error, which was held back until now.
    element.fail()
    expect(shown).toEqual([speechTexts.readFailed])
  })

  it('lets the browser speak when native speech is off and server audio fails', async () => {
    const store = new MemoryStore()
    store.setItem(nativeDeadKey, '1')
    const { speech, element, synth } = setup({ native: { vocari: new FakeVocariSpeech() }, serverUrl: server, store })
    speech.speakText('hello')
    element.fail()
    // The engine state still says native here; the fallback depends on whether browser speech is
    // supported, not on that state.
    expect(synth!.texts).toEqual(['hello'])
  })

  it('brings native speech back after a successful test', async () => {
    const store = new MemoryStore()
    store.setItem(nativeDeadKey, '1')
    const vocari = new FakeVocariSpeech()
    const { speech, clock } = setup({ native: { vocari }, hasWeb: false, store })
    speech.speakText('before')
    await clock.advance(0)
    expect(vocari.spoken).toHaveLength(0)

    const result = speech.testSpeech('test', settings)
    // The promise is kept rather than awaited, because it resolves only after a 1400 ms sleep on
    // this clock. A test bypasses the dead flag, and a spoken outcome clears it in memory and in
    // the store.
    await clock.advance(1400)
    expect(await result).toEqual({ ok: true })
    expect(speech.isNativeDead()).toBe(false)
    expect(store.getItem(nativeDeadKey)).toBeNull()

    speech.speakText('after')
    await clock.advance(0)
    expect(vocari.spoken.map((s) => s.text)).toEqual(['test', 'after'])
  })

  it('reports a failed test with the message it already showed', async () => {
    const vocari = new FakeVocariSpeech()
    vocari.speakAnswers = [{ error: { errorMessage: 'boom' } }]
    const { speech, clock, shown } = setup({ native: { vocari }, hasWeb: false })
    const result = speech.testSpeech('test', settings)
    await clock.advance(1400)
    // `toasted` tells the caller that the user has already seen this message, so it need not be
    // shown again.
    expect(await result).toEqual({ ok: false, error: '朗读失败：boom', toasted: true })
    expect(shown).toEqual(['朗读失败：boom'])
  })
})

describe('native voices', () => {
  it('says "no-english" for a French-only engine after four tries', async () => {
    const vocari = new FakeVocariSpeech()
    vocari.voiceAnswers = [[{ voiceURI: 'fr-fr-x-a', name: 'Français', lang: 'fr-FR' }]]
    const { speech, clock } = setup({ native: { vocari }, hasWeb: false })
    const voices = speech.loadVoices()
    const again = speech.loadVoices()
    // The sleep follows even the fourth empty try, so the 880 ms belongs to the total of 2200 ms.
    await clock.advance(220 + 440 + 660 + 880)
    expect(await voices).toEqual([])
    // A second call while loading gets the very same promise, which keeps the plug-in at four
    // calls instead of eight.
    expect(again).toBe(voices)
    expect(vocari.voiceCalls).toBe(4)
    expect(speech.state.voiceStatus).toBe('no-english')
  })

  it('says "warming" while the engine answers with no voices', async () => {
    const vocari = new FakeVocariSpeech()
    vocari.voiceAnswers = [[]]
    const { speech, clock } = setup({ native: { vocari }, hasWeb: false })
    const voices = speech.loadVoices()
    await clock.advance(2200)
    expect(await voices).toEqual([])
    // An empty answer differs from one without English: the engine may still be starting, so it
    // stays selected as native.
    expect(speech.state.voiceStatus).toBe('warming')
    expect(speech.state.speechEngine).toBe('native')
  })

  it('switches to browser speech when the native voices cannot be read', async () => {
    const vocari = new FakeVocariSpeech()
    vocari.voiceAnswers = [new Error('binder died')]
    const { speech, clock, logs } = setup({ native: { vocari } })
    const voices = speech.loadVoices()
    // No retry wait is needed: a rejected listing switches the engine to web at once, the loop
    // ends without sleeping, and the browser list is loaded in the same call.
    await clock.advance(0)
    expect((await voices).map((v) => v.name)).toEqual(['Samantha', 'Daniel'])
    expect(speech.state.speechEngine).toBe('web')
    expect(logs).toContain('[speech] 原生语音不可用（binder died），改用 Web Speech 引擎')
  })
})

describe('speech error reports', () => {
  it('shows the same text at most once per 5 s and logs without a reporter', () => {
    let now = 0
    const shown: string[] = []
    const logs: string[] = []
    const reporter = createSpeechErrorReporter({ nowMs: () => now, log: (l) => void logs.push(l) })
    reporter.report('a')
    reporter.setShow((m) => void shown.push(m))
    reporter.report('b')
    now = 4999
    // At 4999 ms "b" is still within its 5 s and is dropped, while "c" appears because the limit
    // applies per text. At 10 000 ms "c" is 5001 ms old and shows again.
    reporter.report('b')
    reporter.report('c')
    now = 10_000
    reporter.report('c')
    expect(logs).toEqual(['[speech] a'])
    expect(shown).toEqual(['b', 'c', 'c'])
    // Logged and suppressed reports count too. A speech test compares this count before and after,
    // so a failure whose message was suppressed still fails the test.
    expect(reporter.count).toBe(5)
  })
})
