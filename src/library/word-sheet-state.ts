// The word sheet's state and actions: the opening loads, edit mode and saving, deleting, re-explaining,
// adding family words and asking. The screen renders this state; the rules it applies live in
// `word-sheet-rules.ts`.
import { computed, inject, onScopeDispose, provide, reactive, ref, watch, type InjectionKey } from 'vue'
import { askConfirm, openWordSheet, popWordSheet, setWordLeaveGuard } from '../app/index.ts'
import { messageOf } from '../ai/index.ts'
import { needsLoginForAi, termKey, type FamilyEntry, type WordRecord } from '../core/index.ts'
import {
  AppState,
  aiAvailable,
  deleteWord,
  showToast,
  termIndex,
  today,
  toggleStar,
  updateWord,
} from '../store/index.ts'
import { addWordWithAi, reexplainWord } from '../capture/index.ts'
import { reportDeletion } from './delete-undo.ts'
import { askAboutWord, deleteAsk, detailInFlight, familyInFlight, loadWordDetail, loadWordFamily } from './word-ai.ts'
import {
  editCopyOf,
  isEditDirty,
  planSave,
  sectionView,
  sheetTexts,
  toggledTag,
  withTag,
  type EditCopy,
} from './word-sheet-rules.ts'

const askFailedToastMs = 7000
const addFailedToastMs = 7000
const noAiToastMs = 6000
const summaryToastMs = 3000
const noSummaryToastMs = 4000

export interface WordSheetProps {
  open: boolean
  wordId: string
  /** A word found only on the companion server: shown, but not part of the library. */
  word: WordRecord | null
}

type AskState = 'idle' | 'asking'

export function useWordSheet(props: WordSheetProps, close: () => void) {
  const liveWord = computed<WordRecord | null>(() => {
    const stored = props.wordId ? AppState.words.get(props.wordId) : undefined
    return stored && !stored.deleted ? stored : null
  })
  /** The word shown: the library's record, else the companion server's one; a deleted word is absent. */
  const word = computed<WordRecord | null>(() => {
    if (liveWord.value) return liveWord.value
    const remote = props.word
    return remote && remote.id === props.wordId && !AppState.words.has(remote.id) ? remote : null
  })
  const isLibraryWord = computed(() => liveWord.value !== null)

  /** The copy taken on entering edit mode, and the copy being edited; null in view mode. */
  const edit = ref<{ base: EditCopy; copy: EditCopy } | null>(null)
  const isReexplaining = ref(false)
  const detailError = ref('')
  const familyError = ref('')
  const addingFamily = ref('')
  const customTag = ref('')
  const isTagPickerOpen = ref(false)
  const question = ref('')
  const askState = ref<AskState>('idle')
  /** Counts openings, so that work finishing later can tell whether the user is still where it began. */
  let opening = 0

  const detailView = computed(() => {
    const w = word.value
    const detail = w?.detail
    return sectionView(!!w && detailInFlight.value.has(w.id), detailError.value, detail && { count: detail.senses.length })
  })
  const familyView = computed(() => {
    const w = word.value
    const family = w?.family
    return sectionView(!!w && familyInFlight.value.has(w.id), familyError.value, family && { count: family.length })
  })
  const isDirty = computed(() => !!edit.value && isEditDirty(edit.value.base, edit.value.copy))

  async function reloadDetail(id: string, force: boolean): Promise<void> {
    detailError.value = ''
    try {
      await loadWordDetail(id, force)
    } catch (error) {
      if (props.wordId === id) detailError.value = messageOf(error)
    }
  }

  async function reloadFamily(id: string, force: boolean): Promise<void> {
    familyError.value = ''
    try {
      await loadWordFamily(id, force)
    } catch (error) {
      if (props.wordId === id) familyError.value = messageOf(error)
    }
  }

  /** Fetches what the word has never had, both at once; not awaited by the display. */
  function loadMissing(): void {
    const w = liveWord.value
    if (!w || !aiAvailable()) return
    if (w.detail === undefined) void reloadDetail(w.id, false)
    if (w.family === undefined) void reloadFamily(w.id, false)
  }

  watch(
    () => [props.open, props.wordId] as const,
    ([isOpen]) => {
      opening += 1
      edit.value = null
      isTagPickerOpen.value = false
      isReexplaining.value = false
      detailError.value = ''
      familyError.value = ''
      if (isOpen) loadMissing()
    },
    { immediate: true },
  )

  /** True to leave at once; otherwise the user's answer, after which the unsaved edits are gone. */
  function confirmLeave(): true | Promise<boolean> {
    if (!isDirty.value) return true
    return askConfirm({
      title: sheetTexts.discardTitle,
      message: sheetTexts.discardMessage,
      confirmText: sheetTexts.discardConfirm,
      danger: true,
    }).then((isDiscarded) => {
      if (isDiscarded) edit.value = null
      return isDiscarded
    })
  }
  setWordLeaveGuard(confirmLeave)
  onScopeDispose(() => setWordLeaveGuard(null))

  function whenLeaveAllowed(go: () => void): void {
    const verdict = confirmLeave()
    if (verdict === true) go()
    else void verdict.then((isAllowed) => isAllowed && go())
  }

  function requestClose(): void {
    whenLeaveAllowed(close)
  }

  function goBack(): void {
    whenLeaveAllowed(() => popWordSheet())
  }

  function star(): void {
    if (liveWord.value) toggleStar(liveWord.value.id)
  }

  function startEdit(): void {
    if (!liveWord.value) return
    const base = editCopyOf(liveWord.value)
    edit.value = { base, copy: editCopyOf(liveWord.value) }
    customTag.value = ''
    isTagPickerOpen.value = false
  }

  function cancelEdit(): void {
    edit.value = null
    isTagPickerOpen.value = false
  }

  function save(): void {
    const w = liveWord.value
    const current = edit.value
    // A word deleted under the sheet takes no edits: they would go into a tombstone.
    if (!w || !current) return
    const plan = planSave(w, current.base, current.copy, termIndex.value)
    if (!plan.ok) {
      showToast(plan.message, 'error')
      return
    }
    if (Object.keys(plan.patch).length > 0) updateWord(w.id, plan.patch)
    edit.value = null
    isTagPickerOpen.value = false
    showToast(sheetTexts.saved, 'success')
    // The new term has neither detail nor family yet: fetch them now, as an opening would.
    if (plan.isNewTerm) loadMissing()
  }

  function toggleTag(tag: string): void {
    if (edit.value) edit.value.copy.tags = toggledTag(edit.value.copy.tags, tag)
  }

  function removeTag(tag: string): void {
    if (edit.value) edit.value.copy.tags = edit.value.copy.tags.filter((t) => t !== tag)
  }

  function addCustomTag(): void {
    if (!edit.value || !customTag.value.trim()) return
    edit.value.copy.tags = withTag(edit.value.copy.tags, customTag.value)
    customTag.value = ''
  }

  async function remove(): Promise<void> {
    const w = liveWord.value
    if (!w) return
    const isConfirmed = await askConfirm({
      title: sheetTexts.deleteTitle(w.term),
      message: sheetTexts.deleteMessage,
      confirmText: '删除',
      danger: true,
    })
    const before = liveWord.value
    if (!isConfirmed || !before || before.id !== w.id) return
    deleteWord(w.id)
    reportDeletion(sheetTexts.deleted, [before])
    close()
  }

  async function reexplain(): Promise<void> {
    const w = liveWord.value
    if (!w || isReexplaining.value) return
    const started = opening
    isReexplaining.value = true
    try {
      await reexplainWord(w.id)
    } finally {
      if (started === opening) isReexplaining.value = false
    }
  }

  /** A family word in the library opens at once; another is added first, one at a time. */
  async function openFamilyWord(entry: FamilyEntry): Promise<void> {
    if (addingFamily.value) return
    const known = termIndex.value.get(termKey(entry.word))
    if (known) {
      openWordSheet(known.id)
      return
    }
    const started = opening
    addingFamily.value = entry.word
    try {
      const stored = (await addWordWithAi(entry.word)) ?? termIndex.value.get(termKey(entry.word))
      // Opened only over the word the add began on: the user may have closed the sheet or moved on.
      if (stored && started === opening && props.open) openWordSheet(stored.id)
    } catch (error) {
      showToast(sheetTexts.addFailed(messageOf(error)), 'error', addFailedToastMs)
    } finally {
      addingFamily.value = ''
    }
  }

  async function ask(): Promise<void> {
    const w = liveWord.value
    const text = question.value.trim()
    if (!w || !text || askState.value === 'asking') return
    if (!aiAvailable()) {
      showToast(sheetTexts.noAi, 'error', noAiToastMs)
      return
    }
    const started = opening
    askState.value = 'asking'
    try {
      const entry = await askAboutWord(w.id, text)
      if (entry) {
        if (started === opening && question.value.trim() === text) question.value = ''
        if (entry.summary) showToast(sheetTexts.askedWithSummary, 'success', summaryToastMs)
        else showToast(sheetTexts.askedNoSummary, 'info', noSummaryToastMs)
      }
    } catch (error) {
      showToast(sheetTexts.askFailed(messageOf(error)), 'error', askFailedToastMs)
    } finally {
      askState.value = 'idle'
    }
  }

  function removeAsk(askId: string): void {
    if (liveWord.value) deleteAsk(liveWord.value.id, askId)
  }

  return reactive({
    word,
    isLibraryWord,
    today,
    edit,
    isDirty,
    isReexplaining,
    detailError,
    familyError,
    detailView,
    familyView,
    addingFamily,
    customTag,
    isTagPickerOpen,
    question,
    askState,
    aiAvailable: computed(() => aiAvailable()),
    /** The server's key awaits a login: the sections point there instead of at configuring DeepSeek. */
    needsLogin: computed(() => needsLoginForAi(AppState.ai)),
    requestClose,
    goBack,
    star,
    startEdit,
    cancelEdit,
    save,
    toggleTag,
    removeTag,
    addCustomTag,
    remove,
    reexplain,
    openFamilyWord,
    ask,
    removeAsk,
    reloadDetail: () => word.value && reloadDetail(word.value.id, true),
    reloadFamily: () => word.value && reloadFamily(word.value.id, true),
  })
}

export type WordSheetState = ReturnType<typeof useWordSheet>

const wordSheetKey: InjectionKey<WordSheetState> = Symbol('word sheet')

/** For the sheet: makes its state the one its parts read and change. */
export function provideWordSheet(state: WordSheetState): void {
  provide(wordSheetKey, state)
}

/** For a part of the sheet: the state of the sheet it sits in. */
export function injectWordSheet(): WordSheetState {
  const state = inject(wordSheetKey)
  if (!state) throw new Error('a word sheet part outside its sheet')
  return state
}
