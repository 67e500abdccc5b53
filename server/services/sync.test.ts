/*
 * Tests how uploaded records are prepared, compared with stored copies and turned into outgoing
 * text, and how several exchanges behave together. All but the last group call pure functions with
 * a fixed clock, so they need no database. Prepared records and answers come back as JSON text,
 * which is why many checks parse before comparing. Malformed uploads are cast past the type
 * checker to reach the runtime checks. The last group opens a database in a temporary directory
 * and removes it afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { connectDatabase } from '../db/connect.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { clockToleranceMs, decideUpload, exchangeSync, maxRecordDepth, prepareUploads, withSeqText } from './sync.ts'
import { createUser } from './users.ts'

/**
 * Passed in as the server's time. The January stamps used below lie before it, so clamping leaves
 * them alone and those cases test only what they name.
 */
const now = new Date('2026-04-01T00:00:00.000Z')

describe('upload decisions', () => {
  it.each([
    ['a new record', undefined, '2026-01-01T00:00:00.000Z', 'insert'],
    ['a later edit', '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z', 'replace'],
    ['an older edit', '2026-01-02T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'keep'],
    ['the same stamp', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 'keep'],
  ] as const)('%s → %s', (_case, stored, incoming, verdict) => {
    // An equal stamp must give `keep`: a repeated upload would otherwise take a new change number
    // and be sent out again as a change.
    expect(decideUpload(stored === undefined ? undefined : { updatedAt: stored }, { updatedAt: incoming })).toBe(verdict)
  })
})

describe('records sent as their stored text', () => {
  it.each([
    ['an empty record', '{}', { seq: 4 }],
    ['a record as JSON.stringify wrote it', '{"id":"w1","term":"a,b}"}', { id: 'w1', term: 'a,b}', seq: 4 }],
    ['a stored seq, which the change number replaces', '{"seq":9,"id":"w1"}', { id: 'w1', seq: 4 }],
    ['text with spaces around it (not our own form)', ' {"id":"w1"} ', { id: 'w1', seq: 4 }],
  ] as const)('%s reads back with its change number', (_case, data, expected) => {
    // Parsed rather than compared as text, because a stored `seq` is not removed:
    // `{"seq":9,"id":"w1"}` becomes `{"seq":9,"id":"w1","seq":4}`, and JSON.parse keeps the last
    // of two equal keys. The brace inside `a,b}` survives since only the final character is cut.
    // Text with outer spaces takes the slow path, which parses and writes it again.
    expect(JSON.parse(withSeqText(data, 4))).toEqual(expected)
  })
})

describe('preparing uploads', () => {
  it('keeps the later of two copies of one word sent in the same request', () => {
    const words = [
      { id: 'w1', term: 'late', updatedAt: '2026-01-02T00:00:00.000Z' },
      { id: 'w1', term: 'early', updatedAt: '2026-01-01T00:00:00.000Z' },
    ]
    // The later copy stands first in the list, so a merge that simply let the last entry win would
    // fail here.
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
    // The two bad entries leave by different ways: the empty key is skipped without a trace, as no
    // answer could name it, while the missing stamp is refused as `bad_shape`.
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

  it('refuses ids longer than any the app makes, naming them', () => {
    const long = 'r'.repeat(129)
    const prepared = prepareUploads({ reviews: [{ id: long }, { id: 'ok' }] as never }, now)
    // The id limit applies per record, so the short id beside the long one still goes through.
    expect(prepared.reviews.map((r) => r.id)).toEqual(['ok'])
    expect(prepared.rejected).toEqual([{ kind: 'review', id: long, reason: 'bad_id' }])
  })
})

/** A value nested `levels` deep: [[[…]]]. */
function nested(levels: number): unknown {
  // Built by a loop, so 5,000 levels use no call stack here. `nested(2)` gives `[['leaf']]`, and
  // `nested(0)` is the bare string.
  let value: unknown = 'leaf'
  for (let i = 0; i < levels; i++) value = [value]
  return value
}

describe('one record refused alone', () => {
  // The `10n` case covers errors that are not deliberate refusals: JSON.stringify throws a
  // TypeError on a BigInt, and that is reported as `unreadable`.
  it.each([
    ['a word nested 5,000 levels deep', 'words', { id: 'deep', term: 'x', extra: nested(5000) }, 'too_deep'],
    ['a word with a NUL in its id', 'words', { id: 'w\u0000', term: 'x' }, 'bad_text'],
    ['a word with a lone surrogate in its stamp', 'words', { id: 'w-sur', term: 'x', updatedAt: '2026-01-01T00:00:00.000Z\ud800' }, 'bad_text'],
    ['a review nested too deep', 'reviews', { id: 'r-deep', note: nested(maxRecordDepth + 1) }, 'too_deep'],
    ['a setting whose value cannot be written as JSON', 'settings', { key: 'tags', value: { big: 10n }, updatedAt: '2026-01-01T00:00:00.000Z' }, 'unreadable'],
    ['a setting with a NUL in its value', 'settings', { key: 'tags', value: '["\u0000"]', updatedAt: '2026-01-01T00:00:00.000Z' }, 'bad_text'],
  ] as const)('%s is listed with its reason and the good records of every list go on', (_case, list, bad, reason) => {
    const changes = {
      words: [{ id: 'good-w', term: 'good' }],
      reviews: [{ id: 'good-r', wordId: 'good-w' }],
      settings: [{ key: 'dailyGoal', value: '20', updatedAt: '2026-01-01T00:00:00.000Z' }],
    } as Record<string, unknown[]>
    changes[list] = [...changes[list], bad]
    const prepared = prepareUploads(changes as never, now)
    // Refusals name the singular kind, and a setting's key travels in the `id` field.
    const kind = { words: 'word', reviews: 'review', settings: 'setting' }[list]
    expect(prepared.rejected).toEqual([{ kind, id: 'id' in bad ? bad.id : bad.key, reason }])
    expect([prepared.words.map((w) => w.id), prepared.reviews.map((r) => r.id), prepared.settings.map((s) => s.key)]).toEqual([
      ['good-w'],
      ['good-r'],
      ['dailyGoal'],
    ])
  })

  it('keeps a word exactly as deep as the bound', () => {
    // The word itself is one level, so its field may hold one level fewer.
    const prepared = prepareUploads({ words: [{ id: 'edge', term: 'x', extra: nested(maxRecordDepth - 1) }] as never }, now)
    // Only a depth above the bound is refused, and the string at the core adds no level: one for
    // the word plus `maxRecordDepth - 1` arrays is exactly the bound.
    expect(prepared.rejected).toEqual([])
    expect(prepared.words).toHaveLength(1)
  })
})

describe('stamps from a clock that runs ahead', () => {
  // With the clock at 00:00:00.000, the tolerance ends at 00:05:00.000. That stamp is kept, while
  // 00:05:00.001 is stored as 00:00:00.000, the server's time and not the edge of the tolerance.
  const at = (offsetMs: number) => new Date(now.getTime() + offsetMs).toISOString()
  const day = 24 * 60 * 60_000

  it.each([
    ['a day ahead', at(day), now.toISOString()],
    ['just past the tolerance', at(clockToleranceMs + 1), now.toISOString()],
    ['at the tolerance', at(clockToleranceMs), at(clockToleranceMs)],
    ['an hour behind', at(-60 * 60_000), at(-60 * 60_000)],
    ['odd text that sorts after every time', 'zzz', now.toISOString()],
  ])('a word stamped %s is stored with %s', (_case, sentAt, storedAt) => {
    const prepared = prepareUploads({ words: [{ id: 'w', term: 'x', updatedAt: sentAt }] as never }, now)
    expect(prepared.words[0].updatedAt).toBe(storedAt)
    // The stamp is held twice, beside the record for merging and inside its JSON for devices, and
    // both must carry the clamped value.
    expect(JSON.parse(prepared.words[0].data).updatedAt).toBe(storedAt)
    expect(prepared.clamped).toEqual(sentAt === storedAt ? [] : [{ kind: 'word', id: 'w', sentAt, storedAt }])
  })

  it('clamps both stamps of a review and a setting stamp, and names each record once', () => {
    const ahead = at(day)
    const prepared = prepareUploads(
      {
        reviews: [{ id: 'r', reviewedAt: ahead, updatedAt: ahead }],
        settings: [{ key: 'dailyGoal', value: '5', updatedAt: ahead }],
      } as never,
      now,
    )
    expect(JSON.parse(prepared.reviews[0].data)).toMatchObject({ reviewedAt: now.toISOString(), updatedAt: now.toISOString() })
    expect(prepared.settings[0].updatedAt).toBe(now.toISOString())
    // A review reports one entry even with two clamped stamps, since the later field overwrites
    // the earlier one's note. Entries follow the order words, reviews, settings.
    expect(prepared.clamped).toEqual([
      { kind: 'review', id: 'r', sentAt: ahead, storedAt: now.toISOString() },
      { kind: 'setting', id: 'dailyGoal', sentAt: ahead, storedAt: now.toISOString() },
    ])
  })
})

describe('exchanges that share one write turn', () => {
  it('fail alone: one exchange that fails leaves the others of its turn written and answered', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vocari-sync-turn-'))
    const database = await connectDatabase({ dataDir })
    try {
      await migrateToLatest(database.db, { secret: () => 'x'.repeat(64) })
      const user = await createUser(database.db, { username: 'turns', passwordHash: '', email: '', displayName: '' }, now)
      const word = (id: string) => ({ id, term: id, meaning: '意思', createdAt: now.toISOString(), updatedAt: now.toISOString() })
      // Started in one tick, the three wait for the same turn; the middle one names a user that is gone.
      const outcomes = await Promise.allSettled([
        exchangeSync(database, user.id, { since: 0, changes: { words: [word('first')] } } as never, now),
        exchangeSync(database, 'no-such-user', { since: 0, changes: { words: [word('lost')] } } as never, now),
        exchangeSync(database, user.id, { since: 0, changes: { words: [word('third')] } } as never, now),
      ])
      // Settled results are needed because a plain `Promise.all` would reject on the middle
      // exchange and hide the other two.
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
      const third = JSON.parse((outcomes[2] as PromiseFulfilledResult<string>).value)
      // The failed exchange uses up no change number: the first word took 1, so the third exchange
      // starts from 1 and ends at 2.
      expect(third.cursor).toBe(2)
      const stored = await database.db.selectFrom('words').select(['id', 'seq']).orderBy('seq').execute()
      expect(stored).toEqual([
        { id: 'first', seq: 1 },
        { id: 'third', seq: 2 },
      ])
    } finally {
      // Closed before the directory goes, as some systems refuse to delete a file that is still
      // open.
      await database.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
