// The page listeners of a started persistence: the date, the save flush, and catching up on focus.

import type { StateCore } from './app-state.ts'
import type { PersistenceTabs } from './persistence-tabs.ts'
import type { SaveQueue } from './save-queue.ts'

/**
 * Today's date and the save flush follow the page's visibility; the midnight timer covers an open page.
 * Returns the function that removes the page listeners (none where there is no page).
 */
export function installPageListeners(core: StateCore, saves: SaveQueue, tabs: PersistenceTabs): (() => void) | undefined {
  const doc = (globalThis as { document?: Document }).document
  const win = (globalThis as { window?: Window }).window
  core.followMidnight()
  if (!doc || !win) return undefined
  // A message of another tab may have been missed (a tab asleep in the background): catch up on focus.
  const catchUpIfBehind = () => {
    if (tabs.isBehind()) void saves.saveAll()
  }
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') saves.flush()
    else {
      core.refreshToday()
      catchUpIfBehind()
    }
  }
  const onPageHide = () => saves.flush()
  // Changes not yet stored (a save waiting, running or failed) would be lost with the page: ask first.
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (saves.status() === 'saved') return
    void saves.flush()
    event.preventDefault()
    event.returnValue = ''
  }
  doc.addEventListener('visibilitychange', onVisibility)
  win.addEventListener('pagehide', onPageHide)
  win.addEventListener('beforeunload', onBeforeUnload)
  win.addEventListener('focus', catchUpIfBehind)
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility)
    win.removeEventListener('pagehide', onPageHide)
    win.removeEventListener('beforeunload', onBeforeUnload)
    win.removeEventListener('focus', catchUpIfBehind)
  }
}
