import { nextTick, onScopeDispose, ref, watch, type CSSProperties, type Ref } from 'vue'
import { placePopover, type PanelSize, type PlacementOptions } from './placement.ts'
import { openPopoverClosers } from './popover-registry.ts'

export interface PopoverController {
  /** Position, size and visibility of the panel; hidden until placed. */
  style: Ref<CSSProperties>
  /** Place again at the next animation frame (coalesced: at most one pending). */
  reposition: () => void
  /** Hide, wait for the panel to be drawn, measure its full size, then place. */
  measureAndPlace: () => Promise<void>
  /** Re-read the content height without hiding the panel (its content changed), then place. */
  refit: () => void
}

const hiddenStyle: CSSProperties = { position: 'fixed', left: '0px', top: '0px', visibility: 'hidden' }

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve())
    else setTimeout(resolve, 16)
  })
}

/**
 * Keeps a popover panel placed next to its button while open: registers its close action with the popover
 * registry, follows window resizes and scrolling of any area, and cleans up when the owner goes away.
 * `options` is asked at every placement, so the owner may change them while open.
 */
export function attachPopover(
  open: Ref<boolean>,
  button: Ref<HTMLElement | null | undefined>,
  panel: Ref<HTMLElement | null | undefined>,
  options: () => PlacementOptions = () => ({}),
): PopoverController {
  const style = ref<CSSProperties>({ ...hiddenStyle })
  let measured: PanelSize | null = null
  let frameHandle: number | null = null
  let frameIsTimer = false
  let measureRun = 0
  const close = () => {
    open.value = false
  }

  function place(): void {
    const el = button.value
    if (!measured || !el || !el.isConnected) return
    const rect = el.getBoundingClientRect()
    const opts = options()
    const result = placePopover(rect, measured, { ...opts, minWidth: opts.minWidth ?? rect.width })
    style.value = {
      position: 'fixed',
      left: `${result.left}px`,
      top: `${result.top}px`,
      width: `${result.width}px`,
      maxHeight: `${result.maxHeight}px`,
      visibility: 'visible',
    }
  }

  function cancelFrame(): void {
    if (frameHandle === null) return
    if (frameIsTimer) clearTimeout(frameHandle)
    else cancelAnimationFrame(frameHandle)
    frameHandle = null
  }

  function reposition(): void {
    if (frameHandle !== null) return
    const run = () => {
      frameHandle = null
      place()
    }
    if (typeof requestAnimationFrame === 'function') {
      frameIsTimer = false
      frameHandle = requestAnimationFrame(run)
    } else {
      frameIsTimer = true
      frameHandle = setTimeout(run, 16) as unknown as number
    }
  }

  async function measureAndPlace(): Promise<void> {
    const run = ++measureRun
    measured = null
    style.value = { ...hiddenStyle }
    await nextTick()
    await nextFrame()
    const el = panel.value
    if (run !== measureRun || !open.value || !el) return
    measured = { width: el.offsetWidth, height: el.scrollHeight }
    place()
  }

  function refit(): void {
    const el = panel.value
    if (!measured || !el) return
    measured = { width: measured.width, height: el.scrollHeight }
    place()
  }

  const onMove = () => reposition()

  function startListening(): void {
    window.addEventListener('resize', onMove)
    document.addEventListener('scroll', onMove, { capture: true, passive: true })
  }

  function stopListening(): void {
    window.removeEventListener('resize', onMove)
    document.removeEventListener('scroll', onMove, { capture: true })
    cancelFrame()
  }

  watch(
    open,
    (isOpen) => {
      if (isOpen) {
        openPopoverClosers.add(close)
        startListening()
        void measureAndPlace()
      } else {
        measureRun++
        measured = null
        style.value = { ...hiddenStyle }
        openPopoverClosers.delete(close)
        stopListening()
      }
    },
    { immediate: true },
  )

  onScopeDispose(() => {
    openPopoverClosers.delete(close)
    stopListening()
  })

  return { style, reposition, measureAndPlace, refit }
}
