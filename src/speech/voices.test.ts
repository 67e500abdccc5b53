/*
 * Checks how raw voice lists become the list a user picks from, and how a volume setting becomes
 * playback values. Ranking filters and sorts the voices and makes repeated names distinct, and
 * `pickVoice` then looks a setting up in such a list, relying on its first entry being the best.
 * The functions are called directly on small literal lists, so no clock or engine is involved.
 */
import { describe, expect, it } from 'vitest'
import type { VoiceInfo } from './engine.ts'
import { pickVoice, rankNativeVoices, rankWebVoices, uniqueVoiceNames, voiceLabel, type BrowserVoice } from './voices.ts'
import { volumeOutput } from './volume.ts'

/**
 * `over` is spread last, so a test states just the fields it cares about.
 */
const voice = (over: Partial<VoiceInfo>): VoiceInfo => ({ id: 'v', name: 'Voice', lang: 'en-US', local: true, index: 0, ...over })
const browserVoice = (name: string, lang = 'en-US', over: Partial<BrowserVoice> = {}): BrowserVoice => ({
  name,
  voiceURI: name,
  lang,
  localService: true,
  ...over,
})

describe('native voice names', () => {
  it('tells same-named voices apart by the ids, local or network', () => {
    const names = rankNativeVoices([
      { voiceURI: 'en-us-x-iol-local', name: 'English (US)', lang: 'en-US', localService: true },
      { voiceURI: 'en-us-x-tpf-network', name: 'English (US)', lang: 'en-US', localService: false },
    ]).map((v) => v.name)
    // The locale prefix and the local or network ending are cut from the id, leaving "iol" and
    // "tpf". Names that are already unique stay as they are, as the ranking test below shows.
    expect(names).toEqual(['English (US) · iol（本地）', 'English (US) · tpf（联网）'])
  })

  // An id holding nothing beyond its locale gets a fixed default name, and there the `local` field
  // decides the ending, since the id says nothing about it.
  it.each([
    ['a locale-only id on an offline voice', voice({ id: 'en-US-language', local: true }), '默认音色（本地）'],
    ['a locale-only id on a network voice', voice({ id: 'en-US-language', local: false }), '默认音色（联网）'],
    ['the part after "#", with genders in Chinese', voice({ id: 'com.apple#Samantha_female' }), 'Samantha 女声（本地）'],
    ['a male voice', voice({ id: 'en-gb-x-rjs#male_1-local' }), '男声 1（本地）'],
  ])('labels %s', (_title, v, label) => {
    expect(voiceLabel(v)).toBe(label)
  })

  it('numbers names that are still repeated after labelling', () => {
    const list = uniqueVoiceNames([voice({ id: 'a#x', index: 0 }), voice({ id: 'b#x', index: 3 })])
    // The number is the voice's `index` plus one, not its place among the repeats, so index 3
    // gives #4.
    expect(list.map((v) => v.name)).toEqual(['Voice · x（本地） #1', 'Voice · x（本地） #4'])
  })
})

describe('voice ranking', () => {
  it('keeps English native voices only, American, local and premium ones first, ties in list order', () => {
    const ranked = rankNativeVoices([
      { voiceURI: 'fr-fr-x-a', name: 'Français', lang: 'fr-FR' },
      { voiceURI: 'en-au-x-b', name: 'Australia', lang: 'en_AU', localService: false },
      { voiceURI: 'en-gb-x-c', name: 'Britain', lang: 'en-GB', localService: true },
      { voiceURI: 'en-us-x-d', name: 'America', lang: 'en-US', localService: false },
      { voiceURI: 'en-us-neural-e', name: 'America Neural', lang: 'en-US', localService: true },
      { voiceURI: 'en-us-x-f', name: 'America 2', lang: 'en-US', localService: false },
    ])
    // Britain is local and so beats the American network voices, yet loses to a voice that is both
    // local and American. The two equal American voices keep their input order.
    expect(ranked.map((v) => v.name)).toEqual(['America Neural', 'Britain', 'America', 'America 2', 'Australia'])
    // The index is the position in the list as given, counted before the French voice is removed.
    expect(ranked.find((v) => v.name === 'Australia')).toMatchObject({ lang: 'en-AU', local: false, index: 1 })
  })

  it('prefers natural and Google browser voices and drops novelty voices when others exist', () => {
    const ranked = rankWebVoices([
      browserVoice('Bells'),
      browserVoice('Alex'),
      browserVoice('Google US English', 'en-US', { localService: false }),
      browserVoice('Microsoft Aria Online (Natural)'),
      browserVoice('Thomas', 'fr-FR'),
    ])
    // Google's voice ranks above Alex although it is not local. Bells drops out as a novelty and
    // Thomas for his language.
    expect(ranked.map((v) => v.name)).toEqual(['Microsoft Aria Online (Natural)', 'Google US English', 'Alex'])
    expect(ranked[2].index).toBe(1)
  })

  it('lists novelty voices when the browser has nothing else in English', () => {
    expect(rankWebVoices([browserVoice('Zarvox'), browserVoice('Amélie', 'fr-CA')]).map((v) => v.name)).toEqual(['Zarvox'])
  })

  it('picks the voice named by the setting by id or name, else the best, else none', () => {
    const list = [voice({ id: 'a', name: 'Alpha' }), voice({ id: 'b', name: 'Beta' })]
    expect(pickVoice(list, 'b')?.name).toBe('Beta')
    expect(pickVoice(list, 'Beta')?.id).toBe('b')
    // A saved voice that no longer exists falls back to the first entry instead of leaving no
    // voice.
    expect(pickVoice(list, 'gone')?.id).toBe('a')
    expect(pickVoice(list, '')?.id).toBe('a')
    expect(pickVoice([], 'a')).toBeUndefined()
  })
})

describe('volume output', () => {
  // Zero, negative and NaN settings play at full volume, and 0.1 is raised to 0.2. Above 1 the
  // volume stays at 1 and the rest becomes gain, matching 2000 × log10(setting): 1.6 gives 408.
  // Settings over 3 are capped, so 5 gains the same 954 as 3.
  it.each([
    [0, 1, 0],
    [-2, 1, 0],
    [Number.NaN, 1, 0],
    [0.1, 0.2, 0],
    [1.6, 1, 408],
    [2.2, 1, 685],
    [3, 1, 954],
    [5, 1, 954],
  ])('volume %s plays at %s with %s mB of gain', (setting, volume, gainMb) => {
    expect(volumeOutput(setting)).toEqual({ volume, gainMb })
  })
})
