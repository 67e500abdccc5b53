// The short tones of an answer: a rising chirp when right, a low buzz when wrong. They are synthesised as
// 16-bit mono PCM WAV data URLs on first use and played on an element of their own at a low volume, so they
// follow the device's media volume and never cut off a word being pronounced on the shared speech element.

export interface ToneSegment {
  freq: number
  ms: number
  gain: number
}

const SAMPLE_RATE = 8000
const FADE = 0.15
const PLAY_VOLUME = 0.28

export const correctTone: readonly ToneSegment[] = [
  { freq: 880, ms: 55, gain: 0.28 },
  { freq: 1320, ms: 65, gain: 0.26 },
]
export const wrongTone: readonly ToneSegment[] = [{ freq: 200, ms: 150, gain: 0.3 }]

function base64Of(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/** The segments as "data:audio/wav;base64,…": 44-byte header, then signed 16-bit samples. */
export function renderToneWav(segments: readonly ToneSegment[]): string {
  const samples: number[] = []
  for (const { freq, ms, gain } of segments) {
    const n = Math.round((ms / 1000) * SAMPLE_RATE)
    for (let x = 0; x < n; x++) {
      const p = x / n
      const envelope = Math.min(1, p / FADE, (1 - p) / FADE)
      samples.push(Math.round(Math.sin((2 * Math.PI * freq * x) / SAMPLE_RATE) * gain * envelope * 32767))
    }
  }
  const dataBytes = samples.length * 2
  const view = new DataView(new ArrayBuffer(44 + dataBytes))
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i))
  }
  ascii(0, 'RIFF')
  view.setUint32(4, 36 + dataBytes, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, SAMPLE_RATE, true)
  view.setUint32(28, SAMPLE_RATE * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  ascii(36, 'data')
  view.setUint32(40, dataBytes, true)
  samples.forEach((s, i) => view.setInt16(44 + i * 2, s, true))
  return `data:audio/wav;base64,${base64Of(new Uint8Array(view.buffer))}`
}

/** The part of an audio element a tone needs. */
export interface ToneElement {
  volume: number
  play(): Promise<void> | void
}

export interface AnswerSoundOptions {
  enabled: boolean
  /** Makes the playable element for a URL; an audio element by default. */
  createElement?: (url: string) => ToneElement
}

let urls: { correct: string; wrong: string } | undefined

const audioElement = (url: string): ToneElement => new Audio(url)

/**
 * Starts the tone of an answer without waiting for it. Call it inside the click or Enter handler, before any
 * wait, or mobile web views refuse the playback. True when playback was started; never raises.
 */
export function playAnswerSound(correct: boolean, options: AnswerSoundOptions): boolean {
  if (!options.enabled) return false
  try {
    urls ??= { correct: renderToneWav(correctTone), wrong: renderToneWav(wrongTone) }
    const element = (options.createElement ?? audioElement)(correct ? urls.correct : urls.wrong)
    element.volume = PLAY_VOLUME
    const started = element.play()
    // A refused play (autoplay rules, no WAV support) rejects later; it must not surface as unhandled.
    if (started && typeof started.catch === 'function') started.catch(() => {})
    return true
  } catch {
    return false
  }
}
