/*
 * Checks the popover geometry with plain numbers, so no DOM is needed. The tests pass an explicit
 * window size, which keeps the default that reads the real window from running. Each expected
 * value follows from the 6 px gap, the 10 px margin and the height limits of 108 and 320 px.
 */
import { describe, expect, it } from 'vitest'
import { placePopover, type Rect, type Viewport } from './placement.ts'

const view: Viewport = { width: 390, height: 844, safeTop: 0, safeBottom: 0 }
const rect = (left: number, top: number, width: number, height = 38): Rect => ({
  left,
  top,
  width,
  right: left + width,
  bottom: top + height,
})

describe('placePopover', () => {
  it('opens below the button with the gap when the panel fits', () => {
    const p = placePopover(rect(20, 100, 160), { width: 200, height: 240 }, {}, view)
    // maxHeight is the cap of 320, not the content height of 240; top is 138 + 6.
    expect(p).toEqual({ left: 20, top: 144, width: 200, maxHeight: 320 })
  })

  it('opens above a button at the bottom when the list is taller than the room below', () => {
    // Below there are 844 - 798 - 16 = 30 px, above 744, so the panel goes above at 760 - 6 - 320
    // = 434.
    const p = placePopover(rect(20, 760, 160), { width: 200, height: 400 }, {}, view)
    expect(p.maxHeight).toBe(320)
    expect(p.top + p.maxHeight).toBe(760 - 6)
  })

  it('keeps a short panel placed above touching its button', () => {
    const p = placePopover(rect(20, 760, 160), { width: 200, height: 150 }, { maxHeight: 260 }, { ...view, height: 830 })
    // below: 830 - 798 - 16 = 16 px, too small; above it goes, anchored by its own height
    expect(p.top).toBe(760 - 6 - 150)
    expect(p.maxHeight).toBe(260)
  })

  it('keeps a 10 px margin on the right for an end-aligned panel near the edge', () => {
    const p = placePopover(rect(330, 100, 50), { width: 240, height: 100 }, { align: 'end' }, view)
    expect(p.left + p.width).toBeLessThanOrEqual(390 - 10)
    expect(p.left).toBe(380 - 240)
  })

  it('caps the height at maxHeight so long lists scroll', () => {
    const p = placePopover(rect(20, 40, 160), { width: 200, height: 24 * 38 }, { maxHeight: 260 }, view)
    expect(p.maxHeight).toBe(260)
  })

  it('never narrower than the button and never wider than the window less the margins', () => {
    expect(placePopover(rect(20, 40, 300), { width: 120, height: 100 }, {}, view).width).toBe(300)
    // The window limit is applied after the minimum width: 390 - 2 × 10 = 370.
    expect(placePopover(rect(0, 40, 100), { width: 900, height: 100 }, {}, view).width).toBe(370)
  })

  it('still gives 108 px and the left margin on a window too small for the panel', () => {
    const tiny: Viewport = { width: 100, height: 120, safeTop: 0, safeBottom: 0 }
    const p = placePopover(rect(0, 40, 80, 30), { width: 200, height: 300 }, {}, tiny)
    // The window cap is 120 - 20 = 100, but the 108 px minimum is applied last and wins.
    expect(p.maxHeight).toBe(108)
    // The right limit gives 100 - 10 - 120 = -30, which the left margin then raises to 10.
    expect(p.left).toBe(10)
    expect(p.width).toBe(120)
  })

  it('keeps out of the safe areas', () => {
    const notch: Viewport = { width: 390, height: 844, safeTop: 47, safeBottom: 34 }
    const p = placePopover(rect(20, 700, 160), { width: 200, height: 1000 }, { maxHeight: 2000 }, notch)
    // The room above is 700 - 47 - 16 = 637 px, so top lands exactly on 57.
    expect(p.top).toBeGreaterThanOrEqual(47 + 10)
  })
})
