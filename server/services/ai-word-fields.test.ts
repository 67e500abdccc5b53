/*
 * Checks how AI-made fields of a word survive an upload, how a later fill adds them, and how a new
 * stamp is chosen that sorts after the old one. All of it runs on plain values, with no server or
 * database.
 */
import { describe, expect, it } from 'vitest'
import { keepAiFields, stampAfter, withAiFill } from './ai-word-fields.ts'

const detail = { senses: [{ pos: 'n.', cn: '义', en: 'sense', example: '', exampleCn: '' }], collocations: [], note: '' }
const family = [{ word: 'hesitation', pos: 'n.', gloss: '犹豫', relation: '名词形式' }]
const stored = JSON.stringify({ id: 'w', term: 'hesitate', meaning: '犹豫', updatedAt: 't1', detail, family })

describe('keepAiFields', () => {
  // " Hesitate " still counts as the same term as "hesitate", so case and outer spaces do not cost
  // a word its fields.
  it.each([
    ['keeps both for an upload of the same term without them', { term: ' Hesitate ', meaning: '迟疑' }, { detail, family }],
    ['takes the upload\u2019s own detail and keeps the family', { term: 'hesitate', detail: { ...detail, note: 'new' } }, { detail: { ...detail, note: 'new' }, family }],
    ['drops both for a renamed word', { term: 'pause' }, { detail: undefined, family: undefined }],
    ['drops both for a deletion', { term: 'hesitate', deleted: true }, { detail: undefined, family: undefined }],
  ])('%s', (_name, upload, expected) => {
    const result = JSON.parse(keepAiFields(stored, JSON.stringify({ id: 'w', updatedAt: 't2', ...upload })))
    expect({ detail: result.detail, family: result.family }).toEqual(expected)
  })

  it('leaves an upload as it came when the stored copy has nothing to keep', () => {
    const upload = JSON.stringify({ id: 'w', term: 'hesitate' })
    // Compares the exact JSON text, so even a harmless re-serialisation with other spacing or key
    // order would fail.
    expect(keepAiFields(JSON.stringify({ id: 'w', term: 'hesitate' }), upload)).toBe(upload)
  })
})

describe('withAiFill', () => {
  it('fills only the fields still absent, and reports nothing to add', () => {
    // An empty `family` counts as present and is not overwritten.
    expect(withAiFill({ term: 'x', family: [] }, { detail, family })).toEqual({ term: 'x', family: [], detail })
    expect(withAiFill({ term: 'x', detail, family }, { detail, family })).toBeUndefined()
  })
})

describe('stampAfter', () => {
  // Stamps are compared as text. One millisecond after "08:00:00Z" is "08:00:00.001Z", and "."
  // sorts before "Z", so the current time is used; "garbage" sorts after any digit, so nothing
  // later exists.
  it.each([
    ['one millisecond after an ISO stamp', '2026-03-01T08:00:00.000Z', '2026-03-01T08:00:00.001Z'],
    ['the current time when one millisecond later would sort earlier as text', '2026-03-01T08:00:00Z', '2026-05-01T00:00:00.000Z'],
    ['the stamp itself when no timestamp sorts after it', 'garbage', 'garbage'],
    ['the current time for an empty stamp', '', '2026-05-01T00:00:00.000Z'],
  ])('gives %s', (_name, stamp, expected) => {
    expect(stampAfter(stamp, '2026-05-01T00:00:00.000Z')).toBe(expected)
  })
})
