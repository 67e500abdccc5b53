// Which sheets are open, and the back action that closes them one at a time before leaving the page.
import { reactive } from 'vue'
import type { Router } from 'vue-router'
import { answerConfirm, isConfirmOpen } from './confirm.ts'
import { closeAllPopovers } from './popover-registry.ts'

export const layers = reactive({
  quickAddOpen: false,
  /** The word the word sheet shows; null when closed. */
  wordSheetId: null as string | null,
  /** Words from which the user went on to another word, most recent last. */
  wordStack: [] as string[],
})

export function openQuickAdd(): void {
  layers.quickAddOpen = true
}

export function closeQuickAdd(): void {
  layers.quickAddOpen = false
}

/** Shows a word; the word shown before (if another) is kept on the stack to come back to. */
export function openWordSheet(wordId: string): void {
  if (layers.wordSheetId && layers.wordSheetId !== wordId) layers.wordStack.push(layers.wordSheetId)
  layers.wordSheetId = wordId
}

export function closeWordSheet(): void {
  layers.wordSheetId = null
  layers.wordStack = []
}

/** Goes back to the previous word; false (and no change) when there is none. */
export function popWordSheet(): boolean {
  const previous = layers.wordStack.pop()
  if (previous === undefined) return false
  layers.wordSheetId = previous
  return true
}

/**
 * Forgets the words that are no longer there (deleted here or by a sync) from the word sheet and the words
 * behind it, so a back press is never spent on a sheet that shows nothing. When the shown word is gone the
 * sheet goes back to the last word still there, or closes.
 */
export function forgetMissingWords(isLive: (wordId: string) => boolean): void {
  if (layers.wordSheetId === null) return
  const all = [...layers.wordStack, layers.wordSheetId]
  const kept: string[] = []
  // Dropping a word can leave the same word twice in a row; one of them would again be a wasted press.
  for (const id of all) if (isLive(id) && kept[kept.length - 1] !== id) kept.push(id)
  if (kept.length === all.length) return
  layers.wordSheetId = kept.pop() ?? null
  layers.wordStack = kept
}

export function hasWordStack(): boolean {
  return layers.wordStack.length > 0
}

/** Closes the topmost layer the back action reaches: popovers, the confirmation, the word sheet, quick add. */
export function closeTopLayer(): boolean {
  if (closeAllPopovers()) return true
  if (isConfirmOpen()) {
    answerConfirm(false)
    return true
  }
  if (layers.wordSheetId) {
    if (!popWordSheet()) layers.wordSheetId = null
    return true
  }
  if (layers.quickAddOpen) {
    layers.quickAddOpen = false
    return true
  }
  return false
}

export type BackOutcome = 'layer' | 'router' | 'exit'

/** The phone's back action: close a layer, else go back in this app's history, else report "exit". */
export function handleBack(router: Router): BackOutcome {
  if (closeTopLayer()) return 'layer'
  const state = router.options.history.state as { back?: unknown } | null
  if (state && typeof state.back === 'string' && state.back) {
    router.back()
    return 'router'
  }
  return 'exit'
}
