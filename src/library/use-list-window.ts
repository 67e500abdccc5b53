// The library list's window over the page's own scrolling: which rows are in the page and where, from row
// heights guessed per card shape and corrected once a row is drawn (see `list-window.ts`).
import { computed, onBeforeUnmount, onMounted, shallowRef, watch, type Ref } from 'vue'
import { cardShape, type LibraryRow } from './library-rules.ts'
import { anchorAt, anchoredTop, createRowOffsets, rowWindow, type ScrollAnchor } from './list-window.ts'

const GAP_PX = 8
const OVERSCAN = 3
/** The shape slot of a group header, after the eight card shapes. */
const GROUP_SHAPE = 8

export interface ListWindowInputs {
  rows: () => readonly LibraryRow[]
  showDates: () => boolean
  /** What the rows follow (search, chips, sort…): rows of the same query are the same list after an edit. */
  query: () => string
  list: Ref<HTMLElement | null>
}

// A card's height follows from what it shows (a second meaning line, a summary, a line of tags or a date),
// so the first card drawn of each shape gives the height of all the others at the list's width; a card
// drawn otherwise (a term wrapping) keeps its own height by its word.
function guessedPx(shape: number): number {
  if (shape === GROUP_SHAPE) return 34
  return 76 + (shape & cardShape.longMeaning ? 21 : 0) + (shape & cardShape.summary ? 26 : 0) + (shape & cardShape.tags ? 30 : 0)
}

export function useListWindow(inputs: ListWindowInputs) {
  const offsets = createRowOffsets(GAP_PX)
  const shapePx = new Float64Array(GROUP_SHAPE + 1).fill(Number.NaN)
  // Per row object (one per word version), which reads far faster than a map by id at 50,000 rows; a word
  // edited while drawn gets its height back from `drawnPx`, one edited off screen is measured when drawn.
  let ownPx = new WeakMap<LibraryRow, number>()
  let hasOwn = false
  /** The last height seen of each drawn row, by key. */
  const drawnPx = new Map<string, number>()
  let rows: readonly LibraryRow[] = []
  let showDates = false
  let query = ''
  let widthPx = 0
  /** Bumped whenever a row moves, for the drawn rows to follow. */
  const moved = shallowRef(0)
  const listTop = shallowRef(0)
  const view = shallowRef({ from: 0, to: 0 })

  const keyAt = (index: number) => rows[index]!.key
  const shapeOf = (row: LibraryRow) => (row.kind === 'group' ? GROUP_SHAPE : row.shape | (showDates ? cardShape.tags : 0))
  function rowPx(row: LibraryRow): number {
    const own = hasOwn ? ownPx.get(row) : undefined
    if (own !== undefined) return own
    const shape = shapeOf(row)
    const known = shapePx[shape]!
    return Number.isNaN(known) ? guessedPx(shape) : known
  }
  function setOwn(row: LibraryRow, px: number): void {
    if (px === shapePx[shapeOf(row)]) ownPx.delete(row)
    else {
      ownPx.set(row, px)
      hasOwn = true
    }
  }
  // The page's scroll as the last scroll event (or observer) saw it: reading `window.scrollY` while the
  // page waits to be laid out again (after a keystroke, before the list is drawn) forces an extra layout.
  let scrolledPx = window.scrollY
  const viewTop = () => scrolledPx - listTop.value

  function scrolled(): void {
    scrolledPx = window.scrollY
    place()
  }
  function place(): void {
    const top = viewTop()
    const next = rowWindow(offsets, top, top + window.innerHeight, OVERSCAN)
    if (next.from !== view.value.from || next.to !== view.value.to) view.value = next
  }
  function scrollBy(px: number): void {
    if (Math.abs(px) < 0.5) return
    window.scrollTo(0, scrolledPx + px)
    scrolledPx = window.scrollY
  }

  function rebuild(keep: ScrollAnchor | null): void {
    offsets.reset(rows.length, (i) => rowPx(rows[i]!))
    // The rows about to be drawn again keep the height they were drawn at, were their word edited meanwhile.
    const top = viewTop()
    const { from, to } = rowWindow(offsets, top, top + window.innerHeight, OVERSCAN)
    for (let index = from; index < to; index++) {
      const row = rows[index]!
      const px = drawnPx.get(row.key)
      if (px === undefined || px === offsets.heightOf(index)) continue
      setOwn(row, px)
      offsets.setHeight(index, px)
    }
    if (keep) {
      const top = anchoredTop(offsets, keyAt, keep)
      if (top !== null) scrollBy(top - viewTop())
    }
    moved.value++
    place()
  }

  watch(
    [inputs.rows, inputs.showDates, inputs.query],
    ([nextRows, nextShowDates, nextQuery]) => {
      // The same list after an edit keeps the row at the viewport's top where it is; a new query starts over.
      const keep = nextQuery === query && nextShowDates === showDates ? anchorAt(offsets, keyAt, viewTop()) : null
      rows = nextRows
      showDates = nextShowDates
      query = nextQuery
      rebuild(keep)
    },
    { immediate: true },
  )

  // A drawn row that is not as high as its place moves the rows after it; above the viewport, the page
  // scrolls by as much, so that what is in view stays still.
  function measured(entries: readonly ResizeObserverEntry[]): void {
    // Laid out already: reading the scroll costs nothing here.
    scrolledPx = window.scrollY
    const drawn: { index: number; px: number }[] = []
    let shapesLearnt = false
    for (const entry of entries) {
      const el = entry.target as HTMLElement
      if (!el.isConnected) {
        observer?.unobserve(el)
        if (el.dataset.key) drawnPx.delete(el.dataset.key)
        continue
      }
      const index = Number(el.dataset.index)
      const row = rows[index]
      if (!row || row.key !== el.dataset.key) continue
      const px = entry.borderBoxSize[0]?.blockSize ?? el.offsetHeight
      if (drawnPx.size > 1000) drawnPx.clear()
      drawnPx.set(row.key, px)
      const shape = shapeOf(row)
      if (Number.isNaN(shapePx[shape]!)) {
        shapePx[shape] = px
        shapesLearnt = true
      }
      drawn.push({ index, px })
    }
    for (const { index, px } of drawn) setOwn(rows[index]!, px)
    const top = viewTop()
    // A shape's first height moves every row of that shape: one pass again.
    if (shapesLearnt) return rebuild(anchorAt(offsets, keyAt, top))
    let above = 0
    let changed = false
    for (const { index, px } of drawn) {
      const was = offsets.heightOf(index)
      if (px === was) continue
      if (offsets.startOf(index) + was <= top) above += px - was
      offsets.setHeight(index, px)
      changed = true
    }
    if (!changed) return
    scrollBy(above)
    moved.value++
    place()
  }
  let observer: ResizeObserver | null = null
  // Once per element (a function ref runs on every render); the observer then follows its size.
  const observed = new WeakSet<Element>()
  function observe(el: unknown): void {
    if (!(el instanceof HTMLElement) || observed.has(el)) return
    observed.add(el)
    // Created with the first row: the rows' refs are set before the component counts as mounted.
    observer ??= new ResizeObserver(measured)
    observer.observe(el)
  }

  // Layout offsets, not the bounding box: the page's entry transition moves the list while it is measured.
  function pageTop(el: HTMLElement): number {
    let sum = 0
    for (let node: HTMLElement | null = el; node; node = node.offsetParent as HTMLElement | null) sum += node.offsetTop
    return sum
  }
  // Whatever moves the list (the chips wrapping, the batch bar appearing) or narrows it changes the page.
  function pageResized(): void {
    const el = inputs.list.value
    if (!el) return
    scrolledPx = window.scrollY
    const top = pageTop(el)
    if (top !== listTop.value) listTop.value = top
    if (el.clientWidth !== widthPx) {
      // At another width the cards wrap otherwise: their heights are learnt again.
      widthPx = el.clientWidth
      shapePx.fill(Number.NaN)
      ownPx = new WeakMap()
      hasOwn = false
      drawnPx.clear()
      rebuild(anchorAt(offsets, keyAt, viewTop()))
    }
    place()
  }
  let pageObserver: ResizeObserver | null = null
  onMounted(() => {
    pageObserver = new ResizeObserver(pageResized)
    pageObserver.observe(document.body)
    window.addEventListener('scroll', scrolled, { passive: true })
    window.addEventListener('resize', place, { passive: true })
    widthPx = inputs.list.value?.clientWidth ?? 0
    pageResized()
  })
  onBeforeUnmount(() => {
    observer?.disconnect()
    pageObserver?.disconnect()
    window.removeEventListener('scroll', scrolled)
    window.removeEventListener('resize', place)
  })

  const shown = computed(() => {
    void moved.value
    const { from, to } = view.value
    const out = []
    for (let index = from; index < to && index < rows.length; index++) {
      const row = rows[index]!
      out.push({ index, row, offsetPx: offsets.startOf(index) })
    }
    return out
  })
  const totalPx = computed(() => {
    void moved.value
    return offsets.totalPx()
  })
  return { shown, totalPx, observe }
}
