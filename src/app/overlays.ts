// Which sheets are open, and the back action that closes them one at a time before leaving the page.
import { reactive, shallowReactive, watch } from 'vue'
import type { Router } from 'vue-router'
import type { WordRecord } from '../core/index.ts'
import { answerConfirmBack, isConfirmOpen } from './confirm.ts'
import { layerHistory } from './layer-history.ts'
import { closeAllPopovers } from './popover-registry.ts'

export const layers = reactive({
  quickAddOpen: false,
  /** The word the word sheet shows; null when closed. */
  wordSheetId: null as string | null,
  /** Words from which the user went on to another word, most recent last. */
  wordStack: [] as string[],
})

/** Words found only on the companion server, shown in the word sheet while it is open. */
const remoteWords = shallowReactive(new Map<string, WordRecord>())

export function openQuickAdd(): void {
  layers.quickAddOpen = true
}

/**
 * Asked before the word sheet leaves its word by the back action or for another word: true to go on at
 * once, or a promise of the user's answer (the sheet asks before dropping unsaved edits).
 */
export type WordLeaveGuard = () => true | Promise<boolean>
let leaveGuard: WordLeaveGuard | null = null

/** Set by the word sheet while it is mounted; null removes it. */
export function setWordLeaveGuard(guard: WordLeaveGuard | null): void {
  leaveGuard = guard
}

/** Runs `go` once the shown word may be left: at once, after a yes, or never after a no. */
function whenLeaveAllowed(go: () => void): void {
  const verdict = layers.wordSheetId !== null && leaveGuard ? leaveGuard() : true
  if (verdict === true) go()
  else void verdict.then((isAllowed) => isAllowed && go())
}

function showWord(wordId: string): void {
  if (layers.wordSheetId && layers.wordSheetId !== wordId) layers.wordStack.push(layers.wordSheetId)
  layers.wordSheetId = wordId
}

/**
 * Shows a word; the word shown before (if another) is kept on the stack to come back to. When the sheet has
 * unsaved edits it asks first (the word changes once the user agrees).
 */
export function openWordSheet(wordId: string): void {
  if (layers.wordSheetId === wordId) return
  whenLeaveAllowed(() => showWord(wordId))
}

/** Shows a word that is not in the library (found on the companion server) in the same word sheet. */
export function openRemoteWordSheet(word: WordRecord): void {
  remoteWords.set(word.id, word)
  openWordSheet(word.id)
}

/** The record of a word shown from the companion server; null for a word of the library. */
export function remoteWord(wordId: string | null): WordRecord | null {
  return (wordId && remoteWords.get(wordId)) || null
}

export function isRemoteWord(wordId: string): boolean {
  return remoteWords.has(wordId)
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

// The frame's sheets own their history entries here, following the layer state however it changes (the
// shell's operations, a sheet's close button, a test writing the flags): quick add one entry; the word sheet
// one entry, plus one for each word the user went on from, so back steps through them word by word.
let quickAddEntry: (() => void) | null = null
watch(
  () => layers.quickAddOpen,
  (isOpen) => {
    if (isOpen && !quickAddEntry) {
      quickAddEntry = layerHistory().addEntry(() => {
        layers.quickAddOpen = false
      })
    } else if (!isOpen && quickAddEntry) {
      quickAddEntry()
      quickAddEntry = null
    }
  },
  { flush: 'sync' },
)

interface WordEntry {
  release: () => void
  /** The back action used this entry up: it has left the browser's history. */
  isSpent: boolean
}
const wordEntries: WordEntry[] = []
const wordEntryCount = () => (layers.wordSheetId === null ? 0 : layers.wordStack.length + 1)
/** Back presses that wait for the user's answer about unsaved edits. */
let heldBacks = 0

function stepBack(): void {
  if (!popWordSheet()) layers.wordSheetId = null
}

function backFromWord(entry: WordEntry): void {
  entry.isSpent = true
  if (heldBacks > 0) {
    heldBacks += 1
    return
  }
  const verdict = leaveGuard ? leaveGuard() : true
  if (verdict === true) {
    stepBack()
    return
  }
  heldBacks = 1
  void verdict.then((isAllowed) => {
    const steps = heldBacks
    heldBacks = 0
    if (isAllowed) for (let i = 0; i < steps && layers.wordSheetId !== null; i++) stepBack()
    // Kept editing: the back presses used up their entries, so the words still shown get theirs again.
    else syncWordEntries(wordEntryCount())
  })
}

function syncWordEntries(count: number): void {
  for (let i = wordEntries.length - 1; i >= 0; i--) {
    if (wordEntries.length > count && wordEntries[i].isSpent) wordEntries.splice(i, 1)
  }
  if (heldBacks === 0) {
    for (let i = wordEntries.length - 1; i >= 0; i--) if (wordEntries[i].isSpent) wordEntries.splice(i, 1)
  }
  while (wordEntries.length > count) wordEntries.pop()?.release()
  while (wordEntries.length < count) {
    const entry: WordEntry = { release: () => {}, isSpent: false }
    entry.release = layerHistory().addEntry(() => backFromWord(entry))
    wordEntries.push(entry)
  }
  if (count === 0) remoteWords.clear()
}
watch(wordEntryCount, syncWordEntries, { flush: 'sync' })

/**
 * Closes the topmost layer the back action reaches: popovers first, then the confirmation, then the topmost
 * other layer (a word sheet steps back to the previous word first).
 */
export function closeTopLayer(): boolean {
  if (closeAllPopovers()) return true
  if (isConfirmOpen()) {
    answerConfirmBack()
    return true
  }
  return layerHistory().closeTop()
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
