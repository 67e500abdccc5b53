// Where a popover panel goes next to its button. Pure: the window size and safe-area insets are inputs.

export const POPOVER_GAP_PX = 6
export const POPOVER_MARGIN_PX = 10
export const POPOVER_MIN_HEIGHT_PX = 108
export const POPOVER_MAX_HEIGHT_PX = 320
const POPOVER_MIN_WIDTH_CAP_PX = 120

export interface Rect {
  left: number
  top: number
  right: number
  bottom: number
  width: number
}

export interface PanelSize {
  width: number
  /** The panel's full content height, before any cap. */
  height: number
}

export interface PlacementOptions {
  gap?: number
  align?: 'start' | 'end'
  /** Default: the button's width. */
  minWidth?: number
  maxHeight?: number
}

export interface Viewport {
  width: number
  height: number
  safeTop: number
  safeBottom: number
}

export interface Placement {
  left: number
  top: number
  width: number
  maxHeight: number
}

/**
 * Places a panel below its button, or above it when the panel does not fit below and there is more room
 * above. The panel keeps 10 px from the window edges and is never shorter than 108 px.
 */
export function placePopover(button: Rect, panel: PanelSize, options: PlacementOptions = {}, view: Viewport = readViewport()): Placement {
  const gap = options.gap ?? POPOVER_GAP_PX
  const margin = POPOVER_MARGIN_PX
  const minWidth = options.minWidth ?? button.width
  const maxHeight = options.maxHeight ?? POPOVER_MAX_HEIGHT_PX
  const W = view.width
  const H = view.height

  const width = Math.min(Math.max(panel.width, minWidth), Math.max(W - 2 * margin, POPOVER_MIN_WIDTH_CAP_PX))

  let left = options.align === 'end' ? button.right - width : button.left
  left = Math.min(left, W - margin - width)
  left = Math.max(left, margin) // the left limit wins on a window too narrow for the panel

  const cap = Math.min(maxHeight, H - view.safeTop - view.safeBottom - 2 * margin)
  const spaceBelow = H - view.safeBottom - button.bottom - gap - margin
  const spaceAbove = button.top - view.safeTop - gap - margin
  const needed = Math.min(panel.height, cap)

  let top: number
  let height: number
  if (spaceBelow >= needed || spaceBelow >= spaceAbove) {
    height = Math.min(Math.max(spaceBelow, POPOVER_MIN_HEIGHT_PX), cap)
    top = button.bottom + gap
  } else {
    height = Math.min(Math.max(spaceAbove, POPOVER_MIN_HEIGHT_PX), cap)
    // Anchor a short panel to the button: offsetting by the whole available height would leave it floating
    // far above a button it no longer touches.
    const shown = Math.max(Math.min(height, panel.height), 0)
    top = button.top - gap - shown
  }

  return {
    left: Math.round(left),
    top: Math.round(top),
    width: Math.round(width),
    maxHeight: Math.round(Math.max(height, POPOVER_MIN_HEIGHT_PX)),
  }
}

function readPx(style: CSSStyleDeclaration, name: string): number {
  const value = parseFloat(style.getPropertyValue(name))
  return Number.isFinite(value) ? value : 0
}

/** The window size and the safe-area insets that the theme publishes as `--safe-t` and `--safe-b`. */
export function readViewport(): Viewport {
  const style = getComputedStyle(document.documentElement)
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    safeTop: readPx(style, '--safe-t'),
    safeBottom: readPx(style, '--safe-b'),
  }
}
