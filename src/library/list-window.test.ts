/*
 * Checks the pixel arithmetic of a list that draws only the rows near the viewport. Expected
 * figures come from a plain walk over the heights, or from uniform rows whose positions can be
 * worked out by hand. The offsets object holds state: `reset` loads a list's heights, `setHeight`
 * changes one, and the window and anchor functions read whatever it holds at that moment. The
 * anchor tests therefore take the anchor from the old list before loading the new one.
 */
import { describe, expect, it } from 'vitest'
import { anchorAt, anchoredTop, createRowOffsets, findRow, rowWindow } from './list-window.ts'

const GAP = 8

/** The same figures by walking every row, as the offsets must give them. */
function walked(heights: readonly number[]) {
  const starts: number[] = []
  let at = 0
  for (const h of heights) {
    starts.push(at)
    at += h + GAP
  }
  // The walk adds a gap after each row, and the total leaves out the last one. Heights 34 and 76
  // start at 0 and 42, the walk ends at 126, and the total is 118.
  return { starts, total: heights.length ? at - GAP : 0 }
}

function offsetsOf(heights: readonly number[]) {
  const offsets = createRowOffsets(GAP)
  offsets.reset(heights.length, (i) => heights[i]!)
  return offsets
}

describe('row offsets', () => {
  // Mixed shapes: a header, one- and two-line cards, a card with tags; and a count that is not a power of two.
  const mixed = [34, 76, 97, 76, 106, 34, 76, 123, 97, 76, 76]

  it.each([
    ['empty', []],
    ['one row', [76]],
    ['mixed shapes', mixed],
    ['many rows', Array.from({ length: 1000 }, (_, i) => [34, 76, 97, 106, 123][(i * 7) % 5]!)],
  ])('%s: starts, total and the row under each pixel match a walk over the rows', (_, heights) => {
    const offsets = offsetsOf(heights)
    const { starts, total } = walked(heights)
    expect(offsets.totalPx()).toBe(total)
    starts.forEach((start, i) => expect(offsets.startOf(i)).toBe(start))
    // One past the last index is a valid argument and still counts the trailing gap: a single row
    // of 76 has a total of 76, but `startOf(1)` is 84.
    expect(offsets.startOf(heights.length)).toBe(heights.length ? total + GAP : 0)
    for (const [i, start] of starts.entries()) {
      // First and last pixel of the row. For a first row of 34 these are 0 and 33, its gap runs to
      // 41, and 42 is already row 1.
      expect(offsets.indexAt(start)).toBe(i)
      expect(offsets.indexAt(start + heights[i]! - 1)).toBe(i)
      // The gap after a row belongs to that row.
      expect(offsets.indexAt(start + heights[i]! + GAP - 1)).toBe(i)
    }
  })

  it('moves only the rows after a row drawn at another height', () => {
    const offsets = offsetsOf(mixed)
    // A copy, because the other tests share `mixed`. Row 3 grows from 76 to 150, so row 4 moves
    // from 315 to 389 while row 3 stays at 231.
    const changed = [...mixed]
    changed[3] = 150
    offsets.setHeight(3, 150)
    walked(changed).starts.forEach((start, i) => expect(offsets.startOf(i)).toBe(start))
    expect(offsets.totalPx()).toBe(walked(changed).total)
    expect(offsets.indexAt(walked(changed).starts[4]!)).toBe(4)
  })

  it('keeps no height of a longer list when reset to a shorter one', () => {
    const offsets = offsetsOf(mixed)
    offsets.reset(3, (i) => [10, 20, 30][i]!)
    expect(offsets.totalPx()).toBe(10 + 20 + 30 + 2 * GAP)
    // Growing past the first length would show a height left over from either earlier list: each
    // of the 13 rows must count 58 px with its gap.
    offsets.reset(mixed.length + 2, () => 50)
    expect(offsets.startOf(mixed.length + 1)).toBe((mixed.length + 1) * (50 + GAP))
  })
})

describe('the rows in view', () => {
  const heights = Array.from({ length: 100 }, () => 92) // 100 px a row with its gap
  const offsets = offsetsOf(heights)

  // `to` is exclusive, and 4 extra rows are drawn on each side. Pixels 5000 to 5844 touch rows 50
  // to 58, which gives 46 to 63. Both ends are clamped to the list: beyond the end the last 5 rows
  // remain, and above the start only the 4 extra ones.
  it.each([
    ['at the top', 0, 844, { from: 0, to: 13 }],
    ['half a row down', 50, 894, { from: 0, to: 13 }],
    ['in the middle', 5000, 5844, { from: 46, to: 63 }],
    ['at the end', 9156, 10000, { from: 87, to: 100 }],
    ['past the end', 20000, 20844, { from: 95, to: 100 }],
    ['the list below the viewport', -2000, -1156, { from: 0, to: 4 }],
  ])('%s', (_, top, bottom, expected) => {
    expect(rowWindow(offsets, top, bottom, 4)).toEqual(expected)
  })

  it('draws nothing of an empty list', () => {
    expect(rowWindow(offsetsOf([]), 0, 844, 4)).toEqual({ from: 0, to: 0 })
  })
})

describe('the row kept in view across a change of the list', () => {
  const keysOf = (list: string[]) => (i: number) => list[i]!
  const before = Array.from({ length: 200 }, (_, i) => `w${i}`)
  // The `new` keys are tested first because they hold no number after their first letter. Of the
  // others, multiples of 3 are 97 px high and the rest 76.
  const heightOf = (key: string) => (key.startsWith('new') ? 130 : Number(key.slice(1)) % 3 ? 76 : 97)

  function anchored(after: string[], topPx: number) {
    const offsets = createRowOffsets(GAP)
    offsets.reset(before.length, (i) => heightOf(before[i]!))
    const anchor = anchorAt(offsets, keysOf(before), topPx)!
    // Read before the second `reset`, which replaces the old positions. It is zero or negative
    // when the anchor row starts at or above the viewport's top edge.
    const rowTop = offsets.startOf(anchor.index) - topPx
    offsets.reset(after.length, (i) => heightOf(after[i]!))
    const top = anchoredTop(offsets, keysOf(after), anchor)
    return { anchor, rowTop, top, startAfter: (key: string) => offsets.startOf(after.indexOf(key)) }
  }

  // The top, 5000, falls in row `w54`, which starts at 4914. Changes at rows 5 and 10 are thus
  // above it and those at 150 and 190 below; the second case shifts by 276, without the third new
  // row.
  it.each([
    ['a word inserted above the viewport', ['new1', ...before], 130 + GAP],
    ['two words inserted above, one below', [...before.slice(0, 10), 'new1', 'new2', ...before.slice(10, 150), 'new3', ...before.slice(150)], 2 * (130 + GAP)],
    ['a word removed above the viewport', before.filter((k) => k !== 'w5'), -(76 + GAP)],
    ['a change below the viewport only', [...before.slice(0, 190), 'new1', ...before.slice(190)], 0],
  ])('%s: the viewport moves by the height that changed above it', (_, after, shiftPx) => {
    const topPx = 5000
    const { anchor, rowTop, top, startAfter } = anchored(after, topPx)
    expect(top).toBe(topPx + shiftPx)
    // The anchor row stands where it stood in the viewport.
    expect(startAfter(anchor.key) - top!).toBe(rowTop)
  })

  it('keeps no anchor above the list, and none for a row that is gone', () => {
    const offsets = offsetsOf(before.map(heightOf))
    expect(anchorAt(offsets, keysOf(before), 0)).toBeNull()
    expect(anchorAt(offsetsOf([]), () => '', 500)).toBeNull()
    const anchor = anchorAt(offsets, keysOf(before), 5000)!
    // Only the anchor's own row goes and its neighbours stay, so the null shows that no neighbour
    // takes its place.
    const gone = before.filter((k) => k !== anchor.key)
    offsets.reset(gone.length, (i) => heightOf(gone[i]!))
    expect(anchoredTop(offsets, keysOf(gone), anchor)).toBeNull()
  })

  // `near` is a hint, not a limit: the row is found however far away it lies, on either side, and
  // only a key missing from the whole list gives -1.
  it.each([
    ['where it was', 'w50', 50, 50],
    ['moved a little', 'w50', 47, 50],
    ['far from where it was', 'w190', 3, 190],
    ['at the start, looked for past the end', 'w0', 199, 0],
    ['absent', 'zz', 100, -1],
  ])('finds a row %s', (_, key, near, expected) => {
    expect(findRow(before.length, keysOf(before), key, near)).toBe(expected)
  })
})
