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
    expect(readStoredSettings(stored)).toEqual({ ...defaultSettings(), ...stored })
  })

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
    readStoredSettings({}).learnedIds.push('x')
    expect(stored.tags).toEqual(['高频'])
    expect(settingsDefaults.learnedIds).toEqual([])
  })
})

describe('readStoredSettingsPart', () => {
  it('reads only the fields that are there, leaving out those of the wrong type', () => {
    expect(readStoredSettingsPart({ theme: 'dark', dailyGoal: 'many', futureKey: 1 })).toEqual({ theme: 'dark', futureKey: 1 })
    expect(readStoredSettingsPart('theme')).toEqual({})
  })

  it('takes a parsed "__proto__" key as nothing, neither a field nor a prototype', () => {
    const part = readStoredSettingsPart(JSON.parse('{"__proto__":{"theme":"dark"},"dailyGoal":9}'))
    expect(Object.getPrototypeOf(part)).toBe(Object.prototype)
    expect(Object.keys(part)).toEqual(['dailyGoal'])
    expect(readStoredSettings(JSON.parse('{"__proto__":{"theme":"dark"}}')).theme).toBe('system')
  })
})
