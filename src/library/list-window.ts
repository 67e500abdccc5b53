// Where each row of a long list sits, so that a scroll or a change of the list never walks its rows: the
// heights (plus the gap after each row) sit in a Fenwick tree over one reused typed array, built in one pass
// when the list changes; a row drawn at a height other than the one guessed moves the rows after it in
// O(log n), and the rows in view are found from the scroll position by descending the same tree.

export interface RowOffsets {
  /** Every row's height from `heightOf`, in one pass; the arrays are kept while they are large enough. */
  reset: (count: number, heightOf: (index: number) => number) => void
  /** Row `index` is `px` high from now on; the rows after it move by the difference. */
  setHeight: (index: number, px: number) => void
  heightOf: (index: number) => number
  /** Where row `index` starts; `count` gives the end of the last row's gap. */
  startOf: (index: number) => number
  /** The row covering `px` (the last row past the end, the first one before the start). */
  indexAt: (px: number) => number
  /** The height of all rows with the gaps between them. */
  totalPx: () => number
  readonly count: number
}

export function createRowOffsets(gapPx: number): RowOffsets {
  let size = 0
  // `heights[i]` is row i's height; `tree` is 1-based and sums heights plus gaps.
  let heights = new Float64Array(0)
  let tree = new Float64Array(1)
  let top = 1

  function prefix(count: number): number {
    let sum = 0
    for (let i = count; i > 0; i -= i & -i) sum += tree[i]!
    return sum
  }

  return {
    get count() {
      return size
    },
    reset(count, heightOf) {
      if (heights.length < count) {
        // Room to grow, so a list growing by a word does not allocate again.
        const capacity = Math.max(count, Math.ceil(heights.length * 1.5))
        heights = new Float64Array(capacity)
        tree = new Float64Array(capacity + 1)
      } else tree.fill(0, 0, count + 1)
      size = count
      top = 1
      while (top * 2 <= count) top *= 2
      for (let i = 0; i < count; i++) {
        const px = heightOf(i)
        heights[i] = px
        const node = i + 1
        tree[node]! += px + gapPx
        const parent = node + (node & -node)
        if (parent <= count) tree[parent]! += tree[node]!
      }
    },
    setHeight(index, px) {
      if (index < 0 || index >= size) return
      const delta = px - heights[index]!
      if (delta === 0) return
      heights[index] = px
      for (let node = index + 1; node <= size; node += node & -node) tree[node]! += delta
    },
    heightOf: (index) => heights[index] ?? 0,
    startOf: (index) => prefix(Math.max(0, Math.min(index, size))),
    indexAt(px) {
      if (size === 0) return 0
      // The number of rows that end (with their gap) at or before `px`.
      let before = 0
      let rest = px
      for (let step = top; step > 0; step >>= 1) {
        const node = before + step
        if (node <= size && tree[node]! <= rest) {
          before = node
          rest -= tree[node]!
        }
      }
      return Math.min(before, size - 1)
    },
    totalPx: () => (size ? prefix(size) - gapPx : 0),
  }
}

/** The rows to draw, `from` to before `to`, for a viewport from `topPx` to `bottomPx` of the list. */
export function rowWindow(offsets: RowOffsets, topPx: number, bottomPx: number, overscan: number): { from: number; to: number } {
  if (offsets.count === 0 || bottomPx < 0) return { from: 0, to: Math.min(offsets.count, overscan) }
  const from = Math.max(0, offsets.indexAt(Math.max(0, topPx)) - overscan)
  const to = Math.min(offsets.count, offsets.indexAt(bottomPx) + 1 + overscan)
  return { from, to }
}

/** A row kept in view across a change of the list: which one, and how far below the viewport's top it starts. */
export interface ScrollAnchor {
  key: string
  /** The row's start minus the viewport's top, in the list's pixels. */
  fromTopPx: number
  /** Where the row stood, to look for it nearby first. */
  index: number
}

/** The first row that reaches into the viewport, or null above the list's start. */
export function anchorAt(offsets: RowOffsets, keys: (index: number) => string, topPx: number): ScrollAnchor | null {
  if (offsets.count === 0 || topPx <= 0) return null
  const index = offsets.indexAt(topPx)
  return { key: keys(index), fromTopPx: offsets.startOf(index) - topPx, index }
}

/** Where row `key` is, looking first near `near` (a list changed by an edit moves its rows by a few). */
export function findRow(count: number, keys: (index: number) => string, key: string, near: number): number {
  const reach = Math.min(64, count)
  for (let d = 0; d < reach; d++) {
    if (near + d < count && keys(near + d) === key) return near + d
    if (d > 0 && near - d >= 0 && near - d < count && keys(near - d) === key) return near - d
  }
  for (let i = 0; i < count; i++) if (keys(i) === key) return i
  return -1
}

/**
 * The viewport's new top after the list changed under it: the anchor row starts as far from it as before,
 * so rows inserted or removed above the viewport do not move what is in view. Null when the row is gone.
 */
export function anchoredTop(offsets: RowOffsets, keys: (index: number) => string, anchor: ScrollAnchor): number | null {
  const index = findRow(offsets.count, keys, anchor.key, anchor.index)
  return index < 0 ? null : offsets.startOf(index) - anchor.fromTopPx
}
