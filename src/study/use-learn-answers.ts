// Answering in a learn run: the answer with its tone, the dwell and the one advance after it, know-it, the
// undo of the last 50 steps and adding the word shown to the library. Every step first ends what the one
// before left pending, so a late timer never moves past a question the user has since changed.
import { onScopeDispose } from 'vue'
import { AppState, liveWords, showToast } from '../store/index.ts'
import { playAnswerSound } from './answer-sound.ts'
import { advanceRun, answerQuestion, clearVerdict, markKnown, newlyLearned } from './learn-run.ts'
import type { LearnRunState, Run } from './learn-run-state.ts'
import { DONT_KNOW } from './learn-types.ts'
import { learnTexts } from './learn-view-texts.ts'
import { MASTERED_ADVANCE_MS, dwellMs, missedStepKey } from './learn-view-rules.ts'
import { addKnownWord, addPackWordToLibrary, markLearned, unmarkLearned } from './pack-library.ts'
import type { LearnQuestionPart } from './use-learn-question.ts'

const UNDO_DEPTH = 50

export interface LearnAnswerDeps {
  /** The display name of the pack, the tag of a mastered pack word put into the library. */
  packName(): string
  /** The screen shows the run, not a pack load. */
  markReady(): void
  /** A question of the group comes next. */
  onQuestion(): void
}

export function useLearnAnswers({ state, run, question }: LearnRunState, questions: LearnQuestionPart, deps: LearnAnswerDeps) {
  const undoStack: Run[] = []
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let isClosed = false
  let answerToken = 0

  function later(action: () => void, ms: number) {
    const handle = setTimeout(() => {
      timers.delete(handle)
      if (!isClosed) action()
    }, ms)
    timers.add(handle)
  }
  /** Ends what the last answer left pending: its timers, and the advance they would still make. */
  function settle(): number {
    for (const handle of timers) clearTimeout(handle)
    timers.clear()
    return ++answerToken
  }

  function pushUndo() {
    undoStack.push(run.value)
    if (undoStack.length > UNDO_DEPTH) undoStack.shift()
    state.undoDepth = undoStack.length
  }

  function advance() {
    settle()
    run.value = advanceRun(run.value)
    state.picked = ''
    if (!run.value.done) {
      questions.build()
      deps.onQuestion()
    } else question.value = undefined
  }

  /** Called inside the click or Enter handler: the answer sound must start before any wait. */
  function answer(picked: string) {
    const shown = question.value
    if (!shown || run.value.justMastered || state.picked) return
    if (shown.kind === 'zh2en' && picked !== DONT_KNOW && !picked.trim()) return
    const wordId = shown.wordId
    const stepBefore = run.value.items.find((i) => i.word.id === wordId)?.state.step ?? 1
    pushUndo()
    const result = answerQuestion(run.value, shown, picked, Math.random)
    run.value = result.run
    state.picked = picked
    if (AppState.settings.answerSound !== false) playAnswerSound(result.verdict.correct, { enabled: true })
    const token = settle()
    if (!result.verdict.correct) {
      state.missed = new Set(state.missed).add(missedStepKey(wordId, stepBefore))
      return
    }
    const mastered = result.run.justMastered
    if (mastered) {
      markLearned(wordId)
      addPackWordToLibrary(wordId, run.value, deps.packName())
    }
    const once = () => {
      if (token === answerToken) advance()
    }
    later(once, dwellMs(AppState.settings.verdictDwell))
    if (mastered) later(once, MASTERED_ADVANCE_MS)
  }

  function knowIt() {
    const shown = question.value
    if (!shown || state.picked) return
    pushUndo()
    run.value = markKnown(run.value)
    markLearned(shown.wordId)
    showToast(learnTexts.knownToast(shown.term), 'info', 2500)
    advance()
  }

  function undo() {
    const previous = undoStack.pop()
    state.undoDepth = undoStack.length
    if (!previous) return
    settle()
    for (const id of newlyLearned(previous, run.value)) unmarkLearned(id)
    run.value = clearVerdict(previous)
    state.picked = ''
    deps.markReady()
    questions.build()
    showToast(learnTexts.undoToast, 'info', 1600)
  }

  function addToLibrary() {
    const id = question.value?.wordId
    if (id === undefined) return
    const word = run.value.items.find((i) => i.word.id === id)?.word ?? liveWords.value.find((w) => w.id === id)
    const added = word && addKnownWord(word)
    if (added) showToast(learnTexts.addedToast(added.term), 'success')
  }

  /** A new group starts: nothing pending and nothing to undo. */
  function reset() {
    settle()
    undoStack.length = 0
    state.undoDepth = 0
  }

  onScopeDispose(() => {
    isClosed = true
    settle()
  })

  return { answer, knowIt, undo, advance, addToLibrary, settle, reset }
}
