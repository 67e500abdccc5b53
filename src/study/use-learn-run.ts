// The learn run of the Learn screen: drawing a group from the selected pack and the library, the question
// shown and the answers to it (use-learn-question.ts, use-learn-answers.ts), leaving a group, and the saved
// run it resumes from after a restart.
import { computed, onScopeDispose, watch } from 'vue'
import { AppState, liveWords, showToast } from '../store/index.ts'
import { prefetchAudio } from '../speech/index.ts'
import type { WordRecord } from '../core/index.ts'
import { drawGroup, groupSeed } from './learn-view-rules.ts'
import { createRun, runProgress } from './learn-run.ts'
import { createLearnRunState, emptyRun, type Run } from './learn-run-state.ts'
import type { LearnSessionStore } from './learn-session.ts'
import { learnTexts } from './learn-view-texts.ts'
import type { WordPack } from './pack-types.ts'
import { useLearnAnswers, type LearnAnswerDeps } from './use-learn-answers.ts'
import type { LearnOptions } from './use-learn-options.ts'
import { useLearnQuestion } from './use-learn-question.ts'

export interface LearnRunDeps extends LearnAnswerDeps {
  session: LearnSessionStore
  options: LearnOptions
  /** The selected pack while it is the one in memory. */
  pack(): WordPack | undefined
  /** Its first entries as records, for wrong options. */
  packPool(): readonly WordRecord[]
  /** A group was drawn; its first question is shown unless it came out empty. */
  onGroup(words: readonly WordRecord[]): void
}

export function useLearnRun(deps: LearnRunDeps) {
  const shared = createLearnRunState()
  const { state, run, question } = shared
  const questions = useLearnQuestion(shared, { modules: () => deps.options.modules.value, packPool: deps.packPool })
  const answers = useLearnAnswers(shared, questions, deps)
  let isClosed = false

  function startGroup(fresh: boolean) {
    answers.reset()
    if (fresh) {
      deps.session.clear()
      run.value = emptyRun()
      state.cursor = 0
      state.pickerOpen = false
    }
    state.seed = groupSeed(Math.random())
    const { packSize, ownSize, modules } = deps.options
    const drawn = drawGroup({
      pack: deps.pack()?.words,
      library: liveWords.value,
      learnedIds: AppState.settings.learnedIds,
      withLibrary: Boolean(AppState.settings.studyWithLibrary),
      cursor: state.cursor,
      packSize: packSize.value,
      ownSize: ownSize.value,
      seed: state.seed,
    })
    state.cursor = drawn.cursor
    run.value = createRun(drawn.words, drawn.words.length || 1, [], modules.value)
    deps.markReady()
    if (run.value.done) {
      question.value = undefined
      showToast(learnTexts.nothingLeft, 'info')
    } else questions.build()
    const words = run.value.items.map((i) => i.word)
    deps.onGroup(words)
    if (words.length > 0) void prefetchAudio(words.map((w) => w.term)).catch(() => {})
  }

  /** Drops the group and its saved copy: a group belongs to its pack, whose learned count it credits. */
  function forgetGroup() {
    deps.session.clear()
    run.value = emptyRun()
    question.value = undefined
  }

  function exit() {
    answers.settle()
    forgetGroup()
    state.cursor = 0
    state.seed = groupSeed(Math.random())
    state.pickerOpen = true
    deps.markReady()
    showToast(learnTexts.exitToast, 'info')
  }

  /** Resumes the saved run of the selected pack; false when there is none to resume. */
  function restore(): boolean {
    const saved = deps.session.load()
    if (!saved || saved.run.done) return false
    if (saved.packId && saved.packId !== AppState.settings.bankPack) {
      deps.session.clear()
      return false
    }
    run.value = saved.run as Run
    state.cursor = Number(saved.cursor) || 0
    state.seed = Number(saved.seed) || 1
    state.pickerOpen = false
    deps.markReady()
    questions.build()
    deps.onQuestion()
    return true
  }

  // Saved after every rendered change of the run; the watcher goes with the screen, so nothing saves later.
  watch(
    run,
    (value) => {
      if (isClosed || value.items.length === 0) return
      deps.session.save({ run: value, cursor: state.cursor, seed: state.seed, packId: AppState.settings.bankPack })
    },
    { flush: 'post' },
  )
  onScopeDispose(() => {
    isClosed = true
  })

  return {
    ...shared,
    ...questions,
    ...answers,
    verdict: computed(() => run.value.lastVerdict),
    progress: computed(() => runProgress(run.value)),
    startGroup,
    forgetGroup,
    exit,
    restore,
  }
}
