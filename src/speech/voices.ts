// Listing and ranking voices: which voices are English, which are best, and how same-named native voices
// are told apart. Pure: the raw voice lists are inputs.

import type { VoiceInfo } from './engine.ts'

/** A voice as a native plug-in reports it. */
export interface NativeVoice {
  voiceURI?: string
  name?: string
  lang?: string
  localService?: boolean
}

/** The fields of a browser voice (SpeechSynthesisVoice) that ranking reads. */
export interface BrowserVoice {
  voiceURI: string
  name: string
  lang: string
  localService: boolean
}

function normalizeLang(lang: string | undefined): string {
  return (lang || 'en-US').replace(/_/g, '-')
}

// 10 for any English, more for the accents learners most expect.
function englishScore(lang: string): number {
  const l = lang.toLowerCase()
  if (!l.startsWith('en')) return -1
  if (l.startsWith('en-us')) return 16
  if (l.startsWith('en-gb')) return 14
  return 12
}

const premiumNative = /wavenet|neural|natural|premium|enhanced/i

/** Higher is better; −1 for a voice that is not English. */
export function nativeVoiceScore(voice: VoiceInfo): number {
  const base = englishScore(voice.lang)
  if (base < 0) return -1
  return base + (voice.local ? 3 : 0) + (premiumNative.test(voice.id) ? 8 : 0)
}

const noveltyWords = [
  'whisper', 'novelty', 'bad news', 'good news', 'bells', 'bubbles', 'cellos', 'organ', 'trinoids', 'zarvox',
  'albert', 'bahh', 'jester', 'superstar', 'wobble', 'boing', 'deranged', 'hysterical', 'pipe organ', 'kazoo',
]

function voiceText(voice: BrowserVoice): string {
  return `${voice.name ?? ''} ${voice.voiceURI ?? ''}`.toLowerCase()
}

/** The joke voices some systems ship (Bells, Zarvox…). */
export function isNoveltyVoice(voice: BrowserVoice): boolean {
  const t = voiceText(voice)
  return noveltyWords.some((word) => t.includes(word))
}

/** Higher is better; −1 for a voice that is not English; novelty voices sink by 40. */
export function webVoiceScore(voice: BrowserVoice): number {
  const base = englishScore(normalizeLang(voice.lang))
  if (base < 0) return -1
  const t = voiceText(voice)
  let score = base
  if (/natural|neural|premium|enhanced|siri/.test(t)) score += 8
  if (t.includes('google')) score += 5
  if (t.includes('network')) score += 3
  if (voice.localService === true) score += 1
  if (isNoveltyVoice(voice)) score -= 40
  return score
}

// Stable: equal scores keep the list order.
function rankBy<T>(items: T[], score: (item: T) => number): T[] {
  return items
    .map((item, order) => ({ item, order, score: score(item) }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .map((entry) => entry.item)
}

const localeOnly = /^[a-z]{2,3}-[a-z]{2}(?:-[a-z0-9]+)?$/i
const localePrefix = /^[a-z]{2,3}-[a-z]{2}(?:-[a-z0-9]+)?-x-/i

/** The text that tells a voice from others of the same name, taken from its id. */
export function voiceLabel(voice: VoiceInfo): string {
  const hash = voice.id.indexOf('#')
  let label = hash >= 0 ? voice.id.slice(hash + 1) : voice.id
  const isLocalId = /-local$/i.test(label)
  const isNetworkId = /-network$/i.test(label)
  label = label.replace(/-(?:local|network|language)$/i, '')
  if (localeOnly.test(label)) label = ''
  label = label.replace(localePrefix, '').replace(/_/g, ' ').trim()
  if (!label) label = '默认音色'
  label = label.replace(/female/gi, '女声').replace(/male/gi, '男声')
  const where = isLocalId ? '本地' : isNetworkId ? '联网' : voice.local ? '本地' : '联网'
  return `${label}（${where}）`
}

function countNames(voices: VoiceInfo[]): Map<string, number> {
  const counts = new Map<string, number>()
  for (const v of voices) counts.set(v.name, (counts.get(v.name) ?? 0) + 1)
  return counts
}

/** Same-named voices get " · {label}"; names still repeated after that get " #{index + 1}". */
export function uniqueVoiceNames(voices: VoiceInfo[]): VoiceInfo[] {
  const first = countNames(voices)
  const labelled = voices.map((v) => ((first.get(v.name) ?? 0) > 1 ? { ...v, name: `${v.name} · ${voiceLabel(v)}` } : v))
  const second = countNames(labelled)
  return labelled.map((v) => ((second.get(v.name) ?? 0) > 1 ? { ...v, name: `${v.name} #${v.index + 1}` } : v))
}

/** The English voices of a native plug-in's answer, best first, with unique names. */
export function rankNativeVoices(raw: NativeVoice[]): VoiceInfo[] {
  const voices = raw.map(
    (v, i): VoiceInfo => ({
      id: v.voiceURI || v.name || `voice-${i}`,
      name: v.name || v.voiceURI || `音色 ${i + 1}`,
      lang: normalizeLang(v.lang),
      local: v.localService !== false,
      index: i,
    }),
  )
  const english = voices.filter((v) => nativeVoiceScore(v) >= 0)
  return uniqueVoiceNames(rankBy(english, nativeVoiceScore))
}

/** The English voices of the browser, best first; novelty voices only when there is nothing else. */
export function rankWebVoices(raw: readonly BrowserVoice[]): VoiceInfo[] {
  // English by language alone: the novelty penalty lowers the rank, it does not remove the only voices there are.
  const english = raw.map((voice, index) => ({ voice, index })).filter(({ voice }) => englishScore(normalizeLang(voice.lang)) >= 0)
  const serious = english.filter(({ voice }) => !isNoveltyVoice(voice))
  const kept = serious.length ? serious : english
  const ranked = rankBy(kept, ({ voice }) => webVoiceScore(voice))
  return ranked.map(({ voice, index }) => ({
    id: voice.voiceURI || voice.name,
    name: voice.name || voice.voiceURI,
    lang: normalizeLang(voice.lang),
    local: voice.localService !== false,
    index,
  }))
}

/** The voice whose id or name equals the setting, else the best one, else none. */
export function pickVoice(voices: readonly VoiceInfo[], setting: string | undefined): VoiceInfo | undefined {
  const wanted = (setting ?? '').trim()
  if (wanted) {
    const match = voices.find((v) => v.id === wanted || v.name === wanted)
    if (match) return match
  }
  return voices[0]
}
