import { describe, expect, it } from 'vitest'
import { decideUpload, prepareUploads } from './sync.ts'

const now = new Date('2026-04-01T00:00:00.000Z')

describe('upload decisions', () => {
  it.each([
    ['a new record', undefined, '2026-01-01T00:00:00.000Z', 'insert'],
    ['a later edit', '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z', 'replace'],
    ['an older edit', '2026-01-02T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'keep'],
    ['the same stamp', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'keep'],
  ] as const)('%s → %s', (_case, stored, incoming, verdict) => {
    expect(decideUpload(stored === undefined ? undefined : { updatedAt: stored }, { updatedAt: incoming })).toBe(verdict)
  })
})

describe('preparing uploads', () => {
  it('keeps the later of two copies of one word sent in the same request', () => {
    const words = [
      { id: 'w1', term: 'late', updatedAt: '2026-01-02T00:00:00.000Z' },
      { id: 'w1', term: 'early', updatedAt: '2026-01-01T00:00:00.000Z' },
    ]
    const prepared = prepareUploads({ words: words as never }, now)
    expect(prepared.words).toHaveLength(1)
    expect(JSON.parse(prepared.words[0].data)).toMatchObject({ term: 'late' })
  })

  it('stores a setting value given as JSON data as its JSON text, and drops entries without key or stamp', () => {
    const settings = [
      { key: 'tags', value: ['a', 'b'], updatedAt: '2026-01-01T00:00:00.000Z' },
      { key: '', value: '1', updatedAt: '2026-01-01T00:00:00.000Z' },
      { key: 'dailyGoal', value: '5' },
    ]
    expect(prepareUploads({ settings: settings as never }, now).settings).toEqual([
      { key: 'tags', value: '["a","b"]', updatedAt: '2026-01-01T00:00:00.000Z' },
    ])
  })

  it('fills the dates of a word sent without them from the UTC date, not the server zone', () => {
    // Tests run with TZ=Asia/Shanghai, where this instant is already 2024-03-11.
    const lateEvening = new Date('2024-03-10T20:30:00.000Z')
    const prepared = prepareUploads({ words: [{ id: 'w1', term: 'candid' }] as never }, lateEvening)
    expect(JSON.parse(prepared.words[0].data)).toMatchObject({ learnedOn: '2024-03-10', dueOn: '2024-03-10' })
  })

  it('drops ids longer than any the app makes', () => {
    const prepared = prepareUploads({ reviews: [{ id: 'r'.repeat(129) }, { id: 'ok' }] as never }, now)
    expect(prepared.reviews.map((r) => r.id)).toEqual(['ok'])
  })
})
