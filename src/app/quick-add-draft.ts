// Text waiting for the quick-add sheet: handed to the app from outside (a share, an `?add=` address) and
// taken by the sheet when it opens, so the user sees it and confirms before anything is recorded.
import { shallowRef } from 'vue'
import { openQuickAdd } from './overlays.ts'

const draft = shallowRef('')

export function openQuickAddWith(text: string): void {
  draft.value = text
  openQuickAdd()
}

/** The waiting text, once: '' when there is none. */
export function takeQuickAddDraft(): string {
  const text = draft.value
  draft.value = ''
  return text
}
