// The library's batch actions: each asks where it must, changes all its words as one store change, and
// reports with a toast. None raises; a declined confirmation changes nothing.
import { askConfirm } from '../app/index.ts'
import { deleteWords, liveWords, rawWords, showToast, updateWords } from '../store/index.ts'
import type { WordRecord } from '../core/index.ts'
import { reportDeletion } from './delete-undo.ts'
import { libraryTexts as texts, starPlan, tagAdditionPatches, tagRemovalPatches } from './library-rules.ts'

/** Stars the selection, or unstars it when every selected word is starred already. */
export function starSelection(selected: readonly WordRecord[]): void {
  if (selected.length === 0) return
  const plan = starPlan(selected)
  updateWords(new Map(plan.ids.map((id) => [id, { starred: plan.starred }])))
  showToast(plan.starred ? texts.starred(selected.length) : texts.unstarred, 'success')
}

/** Adds the tag to every selected word lacking it: each word stamped as changed, all in one store change. */
export function tagSelection(selected: readonly WordRecord[], tag: string): void {
  const patches = tagAdditionPatches(selected, tag)
  if (patches.size === 0) {
    showToast(texts.alreadyTagged(tag.trim()), 'info')
    return
  }
  updateWords(patches)
  showToast(texts.tagged(tag.trim(), selected.length), 'success')
}

/**
 * Deletes the selection after the user agrees, offering one "撤销" for the whole batch; true when it did.
 * `selection` is read again after the answer: a word that a sync deleted or hid meanwhile has left the
 * selection by then, and is not touched.
 */
export async function deleteSelection(selection: () => readonly string[]): Promise<boolean> {
  const asked = selection().length
  if (asked === 0) return false
  const agreed = await askConfirm({
    title: texts.deleteTitle(asked),
    message: texts.deleteMessage,
    confirmText: '删除',
    danger: true,
  })
  if (!agreed) return false
  const ids = selection()
  // Kept as they are now, for "撤销" to bring them back so.
  const held = rawWords()
  const before = ids.map((id) => held.get(id)).filter((w): w is WordRecord => !!w && !w.deleted)
  const count = deleteWords(ids)
  reportDeletion(texts.deleted(count), before)
  return true
}

/**
 * Removes a tag from every live word carrying it after the user agrees; true when it did. The tag stays in
 * the settings' tag list, which the settings screen manages.
 */
export async function deleteTag(tag: string): Promise<boolean> {
  const count = tagRemovalPatches(liveWords.value, tag).size
  const agreed = await askConfirm({
    title: texts.deleteTagTitle(tag),
    message: texts.deleteTagMessage(count),
    confirmText: '删除标签',
    danger: true,
  })
  if (!agreed) return false
  // Built again after the answer: a word may have changed while the confirmation was open.
  updateWords(tagRemovalPatches(liveWords.value, tag))
  showToast(texts.tagDeleted(tag), 'success')
  return true
}
