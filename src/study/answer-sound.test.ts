/*
 * Checks the answer tones at two levels: the bytes of the rendered WAV files, and the way playback
 * is started. The first group decodes each data URL and reads header and samples back through a
 * DataView. The second passes a fake element factory to playAnswerSound, so no audio device is
 * needed and each created element can be inspected.
 */
import { describe, expect, it } from 'vitest'
import { correctTone, playAnswerSound, renderToneWav, wrongTone, type ToneElement } from './answer-sound.ts'

function decode(url: string): DataView {
  expect(url.startsWith('data:audio/wav;base64,')).toBe(true)
  // atob yields one character per byte, so charCodeAt gives the byte value directly.
  const bytes = Uint8Array.from(atob(url.slice('data:audio/wav;base64,'.length)), (c) => c.charCodeAt(0))
  return new DataView(bytes.buffer)
}
const ascii = (view: DataView, at: number) => String.fromCharCode(...Array.from({ length: 4 }, (_, i) => view.getUint8(at + i)))

describe('rendering tones', () => {
  // At 8000 samples a second, 55 ms is 440 samples and 65 ms is 520, so the correct tone has 960
  // and its second segment starts at 440. The wrong tone's 150 ms give 1200.
  it.each([
    ['correct', correctTone, 960, [0, 440]],
    ['wrong', wrongTone, 1200, [0]],
  ])('the %s sound is %d samples with a WAV header', (_name, tone, samples, segmentStarts) => {
    const view = decode(renderToneWav(tone))
    expect(view.byteLength).toBe(44 + samples * 2)
    expect([ascii(view, 0), ascii(view, 8), ascii(view, 12), ascii(view, 36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data'])
    // The RIFF size leaves out the first 8 bytes of the file: for 960 samples, 1964 bytes in all
    // and 1956 in this field.
    expect(view.getUint32(4, true)).toBe(36 + samples * 2)
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, 1])
    // These fields depend on each other: 8000 samples a second at 2 bytes each make 16000 bytes a
    // second, with 2 bytes per frame and 16 bits per sample.
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([8000, 16000, 2, 16])
    expect(view.getUint32(40, true)).toBe(samples * 2)
    // Each segment starts at zero, where both the sine and the fade-in are zero, so the tone does
    // not begin with a jump.
    for (const start of segmentStarts) expect(view.getInt16(44 + start * 2, true)).toBe(0)
    let peak = 0
    for (let i = 0; i < samples; i++) peak = Math.max(peak, Math.abs(view.getInt16(44 + i * 2, true)))
    // The loudest gain is 0.3, which rounds to a peak of 9830, just under the limit of 9830.1.
    expect(peak).toBeGreaterThan(0.2 * 32767)
    expect(peak).toBeLessThanOrEqual(0.3 * 32767)
  })
})

describe('playing an answer sound', () => {
  function factory(play: () => Promise<void> | void = () => Promise.resolve()) {
    const made: { url: string; element: ToneElement }[] = []
    const createElement = (url: string) => {
      // Volume starts at 1, so the 0.28 checked later can only have been set by playAnswerSound.
      const element: ToneElement = { volume: 1, play }
      made.push({ url, element })
      return element
    }
    return { made, createElement }
  }

  it('plays each sound on an element of its own at volume 0.28, the same data URL each time', () => {
    const { made, createElement } = factory()
    expect(playAnswerSound(true, { enabled: true, createElement })).toBe(true)
    expect(playAnswerSound(true, { enabled: true, createElement })).toBe(true)
    expect(playAnswerSound(false, { enabled: true, createElement })).toBe(true)
    expect(made).toHaveLength(3)
    expect(made[0].element).not.toBe(made[1].element)
    expect(made[0].url).toBe(made[1].url)
    expect(made[2].url).not.toBe(made[0].url)
    expect(made.every((m) => m.element.volume === 0.28)).toBe(true)
  })

  it('creates nothing when disabled', () => {
    const { made, createElement } = factory()
    expect(playAnswerSound(true, { enabled: false, createElement })).toBe(false)
    expect(made).toHaveLength(0)
  })

  it('gives false when the factory throws, and keeps "started" when play is refused later', async () => {
    // The two failures come at different times: a throwing factory is caught before the return and
    // gives false, while a rejected play arrives after true has been returned.
    expect(playAnswerSound(true, { enabled: true, createElement: () => { throw new Error('no audio') } })).toBe(false)
    const unhandled: unknown[] = []
    const onUnhandled = (reason: unknown) => unhandled.push(reason)
    process.on('unhandledRejection', onUnhandled)
    try {
      const { createElement } = factory(() => Promise.reject(new Error('NotAllowedError')))
      expect(playAnswerSound(false, { enabled: true, createElement })).toBe(true)
      // Node reports an unhandled rejection only after pending promise callbacks have run, so the
      // test waits briefly before checking.
      await new Promise((resolve) => setTimeout(resolve, 10))
      expect(unhandled).toEqual([])
    } finally {
      // Removed even when an expectation fails, so the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', onUnhandled)
    }
  })
})
