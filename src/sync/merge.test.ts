/*
 * Settles received sync records against local ones, first word by word through `mergeWord`, then a
 * whole answer through `planServerChanges`. The builders make records with fixed stamps, and a
 * case overrides just the fields it is about. What is compared is the returned record or plan,
 * `count` included. Nothing is stored and no case changes what another one reads, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest'
import { defaultSettings } from '../core/settings.ts'
import { normalizeWord, type ReviewRecord, type WordRecord } from '../core/records.ts'
import { mergeWord, planServerChanges, type LocalSyncData } from './merge.ts'

/**
 * Given wherever the merge takes a time; left out, that parameter would fall back to the current
 * clock.
 */
const at = new Date('2026-03-01T08:00:00.000Z')

/**
 * Built through `normalizeWord` so that a local word has the same full set of fields as a merged
 * one. `isSameWordContent` compares the keys of both sides, so a default present on one side only
 * would count as a change.
 */
function word(updatedAt: string, fields: Partial<WordRecord> = {}): WordRecord {
  return normalizeWord({ id: 'w1', term: 'candid', createdAt: '2026-03-01T00:00:00.000Z', updatedAt, ...fields }, at)
}

function review(id: string, fields: Partial<ReviewRecord> = {}): ReviewRecord {
  return {
    id,
    wordId: 'w1',
    result: 'good',
    reviewedAt: '2026-03-01T01:00:00.000Z',
    day: '2026-03-01',
    stageBefore: 0,
    stageAfter: 1,
    updatedAt: '2026-03-01T01:00:00.000Z',
    dirty: false,
    ...fields,
  }
}

/**
 * With the empty `stamps`, every synced setting counts as never changed on this device, so an
 * entry cannot lose to a local stamp unless the case sets one.
 */
function local(fields: Partial<LocalSyncData> = {}): LocalSyncData {
  return { words: new Map(), reviews: [], settings: defaultSettings(), stamps: {}, ...fields }
}

describe('mergeWord', () => {
  const t1 = '2026-03-01T01:00:00.000Z'
  const t2 = '2026-03-01T02:00:00.000Z'
  it.each([
    ['no local copy', undefined, word(t1, { meaning: '收到' }), '收到', false],
    ['equal stamps: the received copy, clean', word(t1, { meaning: '本地', dirty: true }), word(t1, { meaning: '收到' }), '收到', false],
    ['a dirty local copy that is later', word(t2, { meaning: '本地', dirty: true }), word(t1, { meaning: '收到' }), '本地', true],
    ['a dirty local copy that is older', word(t1, { meaning: '本地', dirty: true }), word(t2, { meaning: '收到' }), '收到', false],
    ['a clean local copy that is later', word(t2, { meaning: '本地' }), word(t1, { meaning: '收到' }), '收到', false],
  ] as const)('keeps the right version with %s', (_case, localWord, received, meaning, isDirty) => {
    // `meaning` tells which copy was kept. `dirty` must agree with it: a received copy comes out
    // clean even where it replaces a dirty one, and a surviving local copy stays dirty so that it
    // is still uploaded.
    const kept = mergeWord(localWord, { ...received, seq: 7 }, at)
    expect(kept).toMatchObject({ meaning, dirty: isDirty })
  })

  it('normalises the received record and keeps its seq', () => {
    // The stage is not a number and the ease is missing, so both fall to their defaults, 0 and
    // 2.5, while `seq` passes through.
    expect(mergeWord(undefined, { id: 'x', term: 'odd', stage: 'abc', updatedAt: '2026-03-01T01:00:00.000Z', seq: 3 }, at)).toMatchObject({
      stage: 0,
      ease: 2.5,
      seq: 3,
      dirty: false,
    })
  })
})

describe('planServerChanges', () => {
  it('counts a word only when it is new or its content changed, not for a returned seq', () => {
    // The server returns this word with the same stamp and content plus a `seq`. `mergeWord` takes
    // the received copy on equal stamps, so the word is planned for storing without being counted.
    const mine = word('2026-03-01T01:00:00.000Z', { meaning: '坦率的' })
    const plan = planServerChanges(local({ words: new Map([[mine.id, mine]]) }), {
      words: [
        { ...mine, seq: 4 },
        { id: 'w2', term: 'new', updatedAt: '2026-03-01T01:00:00.000Z', seq: 5 },
        { id: '', term: 'no id' },
        'garbage',
      ],
    }, at)
    // Two words are planned but only w2 counts. The entry with an empty id and the plain string
    // are skipped before merging and do not stop the others.
    expect(plan.count).toBe(1)
    expect(plan.words.map((w) => [w.id, w.seq])).toEqual([
      ['w1', 4],
      ['w2', 5],
    ])
  })

  it('appends unknown reviews, replaces dirty copies without counting, and gives clean copies their seq', () => {
    // The three held reviews cover one branch each: dirty is replaced, clean without a `seq` takes
    // only the number, and confirmed, which already has one, is left alone.
    const plan = planServerChanges(local({ reviews: [review('dirty', { dirty: true }), review('clean'), review('confirmed', { seq: 2 })] }), {
      reviews: [
        { ...review('new'), seq: 9 },
        { ...review('new'), seq: 9 },
        { ...review('dirty'), seq: 10 },
        { ...review('clean', { result: 'again' }), seq: 11 },
        { ...review('confirmed', { result: 'again' }), seq: 2 },
      ],
    }, at)
    // `new` arrives twice in one answer, but the second is dropped by its id, so it is appended
    // and counted once.
    expect(plan.count).toBe(1)
    expect(plan.addedReviews.map((r) => [r.id, r.dirty])).toEqual([['new', false]])
    expect(plan.replacedReviews.get('dirty')).toMatchObject({ dirty: false, seq: 10 })
    // The received copy says `again`, yet the held result `good` stays; only `seq` 11 is taken
    // over.
    expect(plan.replacedReviews.get('clean')).toMatchObject({ result: 'good', seq: 11 })
    expect(plan.replacedReviews.has('confirmed')).toBe(false)
  })

  // Each row gives the local stamps, one received entry and the settings it should yield. An equal
  // stamp keeps the local setting, unlike words, where the received copy wins a tie.
  it.each([
    ['no local stamp: taken', {}, { key: 'dailyGoal', value: '30', updatedAt: '2026-03-01T01:00:00.000Z' }, { dailyGoal: 30 }],
    ['an older entry: ignored', { dailyGoal: '2026-03-01T02:00:00.000Z' }, { key: 'dailyGoal', value: '30', updatedAt: '2026-03-01T01:00:00.000Z' }, {}],
    ['an equal stamp: ignored', { dailyGoal: '2026-03-01T01:00:00.000Z' }, { key: 'dailyGoal', value: '30', updatedAt: '2026-03-01T01:00:00.000Z' }, {}],
    ['a later entry: taken', { tags: '2026-03-01T01:00:00.000Z' }, { key: 'tags', value: '["日常"]', updatedAt: '2026-03-01T02:00:00.000Z' }, { tags: ['日常'] }],
    ['a key that is not synced: ignored', {}, { key: 'theme', value: '"dark"', updatedAt: '2026-03-01T01:00:00.000Z' }, {}],
    ['an unparsable value: ignored', {}, { key: 'dailyGoal', value: '{oops', updatedAt: '2026-03-01T01:00:00.000Z' }, {}],
    ['a value of the wrong type: ignored', {}, { key: 'tags', value: '"日常"', updatedAt: '2026-03-01T01:00:00.000Z' }, {}],
    ['the scheduler: taken', {}, { key: 'reviewScheduler', value: '"fsrs"', updatedAt: '2026-03-01T01:00:00.000Z' }, { reviewScheduler: 'fsrs' }],
    ['a scheduler with no name here: ignored', {}, { key: 'reviewScheduler', value: '"sm2"', updatedAt: '2026-03-01T01:00:00.000Z' }, {}],
    ['a retention out of range: held in it', {}, { key: 'desiredRetention', value: '0.99', updatedAt: '2026-03-01T01:00:00.000Z' }, { desiredRetention: 0.97 }],
    ['fitted weights: taken', {}, { key: 'fsrsParams', value: '{"w":[],"fittedOn":"2026-03-01","reviewCount":3}', updatedAt: '2026-03-01T01:00:00.000Z' }, { fsrsParams: { w: [], fittedOn: '2026-03-01', reviewCount: 3 } }],
    ['weights that are no set: ignored', {}, { key: 'fsrsParams', value: '{"w":[1,2]}', updatedAt: '2026-03-01T01:00:00.000Z' }, {}],
  ] as const)('settles a setting entry with %s', (_case, stamps, entry, expected) => {
    const plan = planServerChanges(local({ stamps }), { settings: [entry] }, at)
    expect(plan.settings).toEqual(expected)
    // One entry is sent, so the count is 1 when it is taken and 0 when it is ignored.
    expect(plan.count).toBe(Object.keys(expected).length)
    // The plan carries the entry's own stamp, not the time of the merge, so later comparisons on
    // this device use the time of the original change.
    if (Object.keys(expected).length > 0) expect(plan.stamps).toEqual({ [entry.key]: entry.updatedAt })
  })
})
