// The layers' history entries over a fake browser history whose moves arrive later, as popstates do.
import { describe, expect, it } from 'vitest'
import { createLayerHistory, layerDepthOf, type HistoryPort, type PopOutcome } from './layer-history.ts'

/**
 * The fake keeps entries and a current index. `user` moves at once and reports the popstate, while
 * moves requested through the port wait in `moves` until `settle`, so a test can act in between.
 */
function setup() {
  const entries: { state: unknown; href: string }[] = [{ state: { position: 3 }, href: 'app/#/library' }]
  let index = 0
  const moves: number[] = []
  const port: HistoryPort = {
    state: () => entries[index].state,
    push: (state) => {
      // Pushing drops the forward entries, as a browser does, so a layer opened after a step back
      // replaces the stale entry instead of lengthening the history.
      entries.splice(index + 1)
      entries.push({ state, href: entries[index].href })
      index += 1
    },
    go: (delta) => moves.push(delta),
    href: () => entries[index].href,
  }
  const history = createLayerHistory(port)
  const arrive = (delta: number): PopOutcome => {
    index = Math.max(0, Math.min(entries.length - 1, index + delta))
    return history.onPopState(entries[index].state)
  }
  return {
    history,
    /** The browser's back or forward button. */
    user: arrive,
    /** Lets the moves this module asked for arrive, one by one, as the browser would. */
    settle: () => {
      const outcomes: PopOutcome[] = []
      // The length is read again on each pass because an arriving popstate can make `sync` request
      // another move, which then lands in the same call.
      while (moves.length) outcomes.push(arrive(moves.shift()!))
      return outcomes
    },
    depth: () => layerDepthOf(entries[index].state),
    length: () => entries.length,
    /** Puts an earlier page under the current one. */
    withEarlierPage: () => {
      // The different address matters: at depth 0 `onPopState` compares it with the page's own to
      // tell a page move from a layer move.
      entries.unshift({ state: { position: 2 }, href: 'app/#/' })
      index += 1
    },
  }
}

function layer(h: ReturnType<typeof setup>, name: string, closed: string[]) {
  const release: () => void = h.history.addEntry(() => closed.push(name))
  return release
}

describe('layer history entries', () => {
  it('gives each open layer one entry and lets back close only the topmost', () => {
    const h = setup()
    const closed: string[] = []
    layer(h, 'sheet', closed)
    layer(h, 'confirm', closed)
    expect(h.depth()).toBe(2)
    expect(h.user(-1)).toBe('layer')
    expect(closed).toEqual(['confirm'])
    expect(h.user(-1)).toBe('layer')
    expect(closed).toEqual(['confirm', 'sheet'])
    expect(h.history.openCount()).toBe(0)
  })

  it('takes the entry of a layer closed by its button away, so forward never reopens it', () => {
    const h = setup()
    const closed: string[] = []
    const release = layer(h, 'sheet', closed)
    release()
    expect(h.settle()).toEqual(['layer'])
    expect(h.depth()).toBe(0)
    // Forward lands on the closed layer's entry: it steps straight back instead of showing anything.
    expect(h.user(1)).toBe('layer')
    expect(h.settle()).toEqual(['layer'])
    expect(h.depth()).toBe(0)
    expect(closed).toEqual([])
  })

  it('closes two layers by button with one move at a time and ends on the page entry', () => {
    const h = setup()
    const closed: string[] = []
    const sheet = layer(h, 'sheet', closed)
    const popover = layer(h, 'popover', closed)
    popover()
    sheet()
    // Releasing the popover asks for a move from depth 2 to 1. The sheet's release finds that move
    // under way and only marks its entry closed; the first arrival then requests the move from 1
    // to 0, hence two outcomes.
    expect(h.settle()).toEqual(['layer', 'layer'])
    expect(h.depth()).toBe(0)
    expect(h.history.openCount()).toBe(0)
  })

  it('adds the entry of a layer opened while a silent move is still on its way once the move has landed', () => {
    const h = setup()
    const closed: string[] = []
    layer(h, 'quick add', closed)()
    layer(h, 'word sheet', closed)
    // The depth of 1 still belongs to quick add's entry, since its move back has not landed. The
    // word sheet waits in the list without an entry of its own.
    expect(h.depth()).toBe(1)
    h.settle()
    expect(h.depth()).toBe(1)
    expect(h.length()).toBe(2)
    expect(h.user(-1)).toBe('layer')
    expect(closed).toEqual(['word sheet'])
  })

  it('skips the entry of a layer closed underneath another when the top one goes', () => {
    const h = setup()
    const closed: string[] = []
    const lower = layer(h, 'lower', closed)
    layer(h, 'upper', closed)
    lower()
    // Only closed entries at the top can be moved away. With the upper layer still open at depth
    // 2, the lower one's entry has to stay until back reaches depth 1.
    expect(h.settle()).toEqual([])
    expect(h.user(-1)).toBe('layer')
    expect(closed).toEqual(['upper'])
    expect(h.settle()).toEqual(['layer'])
    expect(h.depth()).toBe(0)
  })

  it('treats a jump past the page entry as a page move, closing every layer on the way', () => {
    const h = setup()
    h.withEarlierPage()
    const closed: string[] = []
    layer(h, 'sheet', closed)
    expect(h.user(-2)).toBe('page')
    expect(closed).toEqual(['sheet'])
  })

  it('closeAll closes the layers top first and resolves once the history stands on the page entry', async () => {
    const h = setup()
    const closed: string[] = []
    const releases = [layer(h, 'sheet', closed), layer(h, 'popover', closed)]
    // The layers release their entries as they close, as the real ones do.
    let done = false
    const all = h.history.closeAll().then(() => (done = true))
    // `closeAll` has already marked both entries closed, so these releases do nothing. One move of
    // -2 is pending, and the promise waits for it to land.
    releases.forEach((r) => r())
    expect(closed).toEqual(['popover', 'sheet'])
    await Promise.resolve()
    expect(done).toBe(false)
    h.settle()
    await all
    expect(h.depth()).toBe(0)
  })

  it('closeTop runs the topmost open layer, and reports when nothing is open', () => {
    const h = setup()
    const closed: string[] = []
    layer(h, 'sheet', closed)
    layer(h, 'dialog', closed)
    // These callbacks only record a name and never release, so `closeTop` marks the entry closed
    // itself and requests the move.
    expect(h.history.closeTop()).toBe(true)
    expect(closed).toEqual(['dialog'])
    h.settle()
    expect(h.history.closeTop()).toBe(true)
    // False even though the sheet's move has not landed: closed entries are skipped while they
    // wait.
    expect(h.history.closeTop()).toBe(false)
  })
})
