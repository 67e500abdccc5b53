// Deleting words leaves tombstones, so a deletion can be taken back: the toast that reports it carries
// "撤销" for a few seconds, and one tap restores every word the deletion took.
import { restoreWords, showToast } from '../store/index.ts'
import type { WordRecord } from '../core/index.ts'

export const undoTexts = {
  undo: '撤销',
  restored: (n: number) => `已恢复 ${n} 个单词`,
} as const

/** How long the deletion's toast offers "撤销". */
export const UNDO_MS = 6000

/** Reports a deletion with `message` and offers to restore `deleted` (the words as they were before it). */
export function reportDeletion(message: string, deleted: readonly WordRecord[]): void {
  if (deleted.length === 0) {
    showToast(message, 'info')
    return
  }
  showToast(message, 'info', UNDO_MS, {
    action: {
      label: undoTexts.undo,
      run: () => {
        const count = restoreWords(deleted)
        if (count > 0) showToast(undoTexts.restored(count), 'success')
      },
    },
  })
}
