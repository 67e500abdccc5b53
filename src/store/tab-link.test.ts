/*
 * Checks the two halves of keeping tabs in agreement: merging a stored list into memory, and
 * telling other tabs of a save. The merge cases are plain calls without storage. The link test
 * runs two links in one process over one shared map, which stands in for localStorage, while their
 * messages travel over a BroadcastChannel.
 */
import { describe, expect, it } from 'vitest'
import { createTabLink, isSameMark, mergeStoredRecords } from './tab-link.ts'

type Rec = { id: string; updatedAt: string; v: string }
/**
 * `v` tells which copy won, since both copies of a record share the id.
 */
const rec = (id: string, updatedAt: string, v = id): Rec => ({ id, updatedAt, v })

describe('mergeStoredRecords', () => {
  const kept = rec('a', '2026-03-01T00:00:00.000Z', 'a-old')
  const editedHere = rec('b', '2026-03-01T00:05:00.000Z', 'b-here')
  // Change is judged by object identity: `kept` is the very object held here, so it counts as
  // unchanged, while `editedHere` is a new object under `b`.
  const baseline = new Map<string, Rec>([
    ['a', kept],
    ['b', rec('b', '2026-03-01T00:00:00.000Z', 'b-old')],
    ['gone', rec('gone', '2026-03-01T00:00:00.000Z')],
  ])

  it.each([
    ['takes a record the other tab changed when this tab did not', [kept], [rec('a', '2026-03-01T00:09:00.000Z', 'a-there')], 'a', 'a-there'],
    ['keeps this tab\u2019s later edit over the stored copy', [editedHere], [rec('b', '2026-03-01T00:01:00.000Z', 'b-there')], 'b', 'b-here'],
    ['takes a later edit of the other tab over this tab\u2019s', [editedHere], [rec('b', '2026-03-01T00:09:00.000Z', 'b-there')], 'b', 'b-there'],
    ['keeps this tab\u2019s edit when the stored copy has the same stamp', [editedHere], [rec('b', editedHere.updatedAt, 'b-there')], 'b', 'b-here'],
    ['keeps a record only this tab recorded', [rec('new', '2026-03-01T00:02:00.000Z')], [], 'new', 'new'],
    ['takes a record only the other tab recorded', [], [rec('other', '2026-03-01T00:02:00.000Z')], 'other', 'other'],
  ])('%s', (_case, memory, stored, id, value) => {
    expect(mergeStoredRecords(memory, stored, baseline).find((r) => r.id === id)?.v).toBe(value)
  })

  it('drops an unchanged record another tab removed, and follows the stored order', () => {
    // The stamps `x` and `y` are not compared: `mine` has no stored copy and `z` no copy in
    // memory.
    const memory = [baseline.get('gone')!, rec('mine', 'x'), kept]
    const merged = mergeStoredRecords(memory, [rec('z', 'y'), kept], baseline)
    expect(merged.map((r) => r.id)).toEqual(['z', 'a', 'mine'])
  })
})

describe('createTabLink', () => {
  it('counts saves in the shared mark and tells the other tab, not itself', async () => {
    const storage = new Map<string, string>()
    const local = { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) }
    // Passing locks also matters for the channel: without any, the link opens none.
    const locks = { request: <T>(_name: string, work: () => Promise<T>) => work() }
    const a = createTabLink({ storage: local, locks, tabId: 'A' })
    const b = createTabLink({ storage: local, locks, tabId: 'B' })
    const heardByA: string[] = []
    const heardByB: string[] = []
    a.listen((m) => heardByA.push(`${m.tab}:${m.account}`))
    b.listen((m) => heardByB.push(`${m.tab}:${m.account}`))

    const first = a.noteSave('local')
    const second = b.noteSave('u1')
    expect(first).toEqual({ tab: 'A', n: 1, account: 'local' })
    // B read A's count of 1 from the shared storage and added one.
    expect(b.readMark()).toEqual({ tab: 'B', n: 2, account: 'u1' })
    expect(isSameMark(a.readMark(), second)).toBe(true)
    // Channel messages arrive later, not during `noteSave`.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(heardByA).toEqual(['B:u1'])
    expect(heardByB).toEqual(['A:local'])
    a.close()
    b.close()
  })
})
