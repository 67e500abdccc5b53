/*
 * Feeds the settings readers raw stored values, as they might come back from storage or a parsed
 * JSON text, and compares the result with the defaults. The full reader must give a complete
 * settings object whatever it receives, while the part reader gives back just the usable fields
 * and fills in nothing. A bad field costs that field alone, and unknown keys pass through both
 * readers. The last group covers the scheduler fields, where some bad values are corrected instead
 * of replaced by the default.
 */
import { describe, expect, it } from 'vitest'
import { defaultSettings, readStoredSettings, readStoredSettingsPart, settingsDefaults, splitSettings } from './settings.ts'

describe('readStoredSettings', () => {
  it.each([
    ['nothing stored', undefined],
    ['null', null],
    ['a list', ['theme', 'dark']],
    ['a text', '{"theme":"dark"}'],
    ['an empty record', {}],
  ])('gives the defaults for %s', (_case, stored) => {
    expect(readStoredSettings(stored)).toEqual(defaultSettings())
  })

  it('keeps every field of the right type', () => {
    const stored = {
      theme: 'dark',
      dailyGoal: 35,
      serverUrl: 'http://192.168.1.5:8787',
      rememberLogin: false,
      speechRate: 1.2,
      reviewStyle: 'typing',
      tags: ['考研'],
      learnedByPack: { cet4: 12 },
      verdictDwell: 'slow',
    }
    // `stored` is spread last so that its values win: `dailyGoal` must be 35, while fields it
    // leaves out must equal their defaults.
    expect(readStoredSettings(stored)).toEqual({ ...defaultSettings(), ...stored })
  })

  // Each row spoils one field, by type or, for `theme` and `reviewStyle`, by a name that is not
  // accepted. The `null` speech rate is what JSON makes of NaN or Infinity. Coercion would go
  // wrong here: the text 'false' is truthy.
  it.each([
    ['a number as text', 'dailyGoal', '30'],
    ['a number that is not finite', 'speechRate', null],
    ['a flag as text', 'autoSync', 'false'],
    ['a flag as a number', 'rememberLogin', 0],
    ['a text as a number', 'serverUrl', 8787],
    ['a text that is null', 'lastUsername', null],
    ['a theme with no name here', 'theme', 'sepia'],
    ['a review style in the wrong case', 'reviewStyle', 'Choice'],
    ['a list as a text', 'tags', '高频,学术'],
    ['a map as a list', 'learnedByPack', [3]],
  ] as const)('gives the default for %s', (_case, key, value) => {
    const settings = readStoredSettings({ [key]: value, bankPack: 'cet4' })
    expect(settings[key]).toEqual(settingsDefaults[key])
    // One bad field costs only itself.
    expect(settings.bankPack).toBe('cet4')
  })

  it('keeps the texts of a list and the finite counts of a map', () => {
    // NaN has the type number, so a `typeof` check alone would let `sat` through; the '4' is
    // dropped, not parsed.
    const settings = readStoredSettings({ tags: ['高频', 7, null, '日常'], learnedByPack: { cet4: 3, cet6: '4', sat: Number.NaN } })
    expect(settings.tags).toEqual(['高频', '日常'])
    expect(settings.learnedByPack).toEqual({ cet4: 3 })
  })

  it('keeps keys it does not know, which the saved records carry on for a newer build', () => {
    const settings = readStoredSettings({ theme: 'light', laterSetting: { on: true } })
    expect(settings).toMatchObject({ theme: 'light', laterSetting: { on: true } })
    expect(splitSettings(settings).account).toMatchObject({ laterSetting: { on: true } })
  })

  it('gives lists that can be changed without touching what was stored or the defaults', () => {
    const stored = { tags: ['高频'] }
    const settings = readStoredSettings(stored)
    settings.tags.push('新')
    // A default list handed out by reference would take this 'x' into `settingsDefaults`, and so
    // into later reads.
    readStoredSettings({}).learnedIds.push('x')
    expect(stored.tags).toEqual(['高频'])
    expect(settingsDefaults.learnedIds).toEqual([])
  })
})

describe('readStoredSettingsPart', () => {
  it('reads only the fields that are there, leaving out those of the wrong type', () => {
    // The exact comparison matters: a default filled in for `dailyGoal` or for a field not given
    // would fail it.
    expect(readStoredSettingsPart({ theme: 'dark', dailyGoal: 'many', futureKey: 1 })).toEqual({ theme: 'dark', futureKey: 1 })
    expect(readStoredSettingsPart('theme')).toEqual({})
  })

  it('takes a parsed "__proto__" key as nothing, neither a field nor a prototype', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, where an object literal would set the
    // prototype. Copying that key by plain assignment would then swap the prototype, and `theme`
    // would read 'dark' by inheritance.
    const part = readStoredSettingsPart(JSON.parse('{"__proto__":{"theme":"dark"},"dailyGoal":9}'))
    expect(Object.getPrototypeOf(part)).toBe(Object.prototype)
    expect(Object.keys(part)).toEqual(['dailyGoal'])
    expect(readStoredSettings(JSON.parse('{"__proto__":{"theme":"dark"}}')).theme).toBe('system')
  })
})

describe('the review scheduler settings', () => {
  const w21 = Array.from({ length: 21 }, (_, i) => i / 10)
  // A number out of range is clamped (0.5 becomes 0.7), but the text '0.8' gives the default 0.9.
  // Unusable weights reset the whole of `fsrsParams`, whereas a bad day or count is mended alone.
  // The list ending in 'x' still has 21 items, so its length cannot be why it is refused.
  it.each([
    ['a retention below the range is raised to 0.7', { desiredRetention: 0.5 }, { desiredRetention: 0.7 }],
    ['a retention above the range is lowered to 0.97', { desiredRetention: 0.99 }, { desiredRetention: 0.97 }],
    ['a retention inside the range stays', { desiredRetention: 0.85 }, { desiredRetention: 0.85 }],
    ['a retention as text is the default', { desiredRetention: '0.8' }, { desiredRetention: 0.9 }],
    ['a scheduler this build has no name for is the ladder', { reviewScheduler: 'sm2' }, { reviewScheduler: 'ladder' }],
    ['FSRS is kept', { reviewScheduler: 'fsrs' }, { reviewScheduler: 'fsrs' }],
    ['fitted weights are kept', { fsrsParams: { w: w21, fittedOn: '2026-01-02', reviewCount: 812 } }, { fsrsParams: { w: w21, fittedOn: '2026-01-02', reviewCount: 812 } }],
    ['weights of no FSRS version are the defaults', { fsrsParams: { w: [1, 2, 3], fittedOn: '2026-01-02', reviewCount: 9 } }, { fsrsParams: settingsDefaults.fsrsParams }],
    ['weights with a text among them are the defaults', { fsrsParams: { w: [...w21.slice(1), 'x'], fittedOn: '2026-01-02' } }, { fsrsParams: settingsDefaults.fsrsParams }],
    ['a fit day that is no date reads as never', { fsrsParams: { w: [], fittedOn: 'yesterday', reviewCount: -4 } }, { fsrsParams: { w: [], fittedOn: '', reviewCount: 0 } }],
  ])('%s', (_case, stored, expected) => {
    expect(readStoredSettings(stored)).toMatchObject(expected)
  })

  it('starts on the ladder at 0.9 with the library defaults', () => {
    expect(settingsDefaults).toMatchObject({ reviewScheduler: 'ladder', desiredRetention: 0.9, fsrsParams: { w: [], fittedOn: '', reviewCount: 0 } })
  })
})
