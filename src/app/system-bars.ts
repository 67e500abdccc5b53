// The phone apps' status bar: coloured like the boot screen, and room made for it when the web view is
// drawn underneath it. Every step fails silently: the system then draws the bar as it likes.
import type { StatusBarPlugin } from './host-contracts.ts'
import { STATUS_BAR_COLORS } from './theme.ts'

const SAFE_TOP_VAR = '--safe-area-inset-top'

export interface SystemBarsEnv {
  root: HTMLElement
  innerHeight: number
  screenHeight: number
}

function browserEnv(): SystemBarsEnv {
  return { root: document.documentElement, innerHeight: window.innerHeight, screenHeight: window.screen?.height ?? 0 }
}

/** Colours the status bar for the appearance and, when needed, sets the top inset to its height. */
export async function applySystemBars(
  bar: StatusBarPlugin | null,
  dark: boolean = document.documentElement.getAttribute('data-theme') === 'dark',
  env: SystemBarsEnv = browserEnv(),
): Promise<void> {
  if (!bar) return
  try {
    await bar.setStyle(dark ? 'light-content' : 'dark-content')
    try {
      await bar.setBackgroundColor(dark ? STATUS_BAR_COLORS.dark : STATUS_BAR_COLORS.light)
    } catch {
      // some systems draw the bar transparent only; the style above still applies
    }
    const current = parseFloat(env.root.style.getPropertyValue(SAFE_TOP_VAR))
    if (current > 0) return
    // A web view shorter than the screen starts below the bar: the system keeps the bar out of it.
    if (env.innerHeight < env.screenHeight - 8) return
    const info = await bar.getInfo()
    if (info.visible !== false && info.height > 0) env.root.style.setProperty(SAFE_TOP_VAR, `${info.height}px`)
  } catch {
    // a missing or failing plug-in leaves the bar as the system draws it
  }
}

/** Re-applies the bar 300 ms after the last rotation or resize. Returns the unsubscribe function. */
export function watchSystemBars(bar: StatusBarPlugin | null, debounceMs = 300): () => void {
  if (!bar) return () => {}
  let timer: ReturnType<typeof setTimeout> | null = null
  const schedule = () => {
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      void applySystemBars(bar)
    }, debounceMs)
  }
  window.addEventListener('orientationchange', schedule)
  window.addEventListener('resize', schedule)
  return () => {
    if (timer) clearTimeout(timer)
    window.removeEventListener('orientationchange', schedule)
    window.removeEventListener('resize', schedule)
  }
}
