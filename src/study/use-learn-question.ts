// The question shown in a learn run: built from the run's current item with options drawn by a seed of the
// word and its step (so a restored run asks the same), the listening question spoken once its audio is
// ready, and the spelling field focused.
import { computed, nextTick, onScopeDispose } from 'vue'
import { AppState, liveWords, termIndex } from '../store/index.ts'
import { awaitAudio, speakWithSettings, speechAvailable, warmAudio } from '../speech/index.ts'
import { seededRandom, termKey, type WordRecord } from '../core/index.ts'
import { buildQuestion } from './learn-questions.ts'
import { questionSeed } from './learn-random.ts'
import { currentItem, questionPool } from './learn-run.ts'
import type { LearnRunState } from './learn-run-state.ts'
import type { LearnModule, LearnQuestion } from './learn-types.ts'

const LISTEN_WAIT_MS = 1200

export interface LearnQuestionDeps {
  modules(): LearnModule[]
  /** The pack's words that wrong options may come from, besides the library's. */
  packPool(): readonly WordRecord[]
}

export function useLearnQuestion({ state, run, question }: LearnRunState, deps: LearnQuestionDeps) {
  let token = 0
  let isClosed = false

  /** The item of the question shown: after the group's last answer the queue is empty but its verdict stays. */
  const item = computed(() => {
    const id = question.value?.wordId
    return id === undefined ? undefined : run.value.items.find((i) => i.word.id === id)
  })
  /** One list while the library and the pack stay the same, so the pool's de-duplication is done once. */
  const distractors = computed(() => [...liveWords.value, ...deps.packPool()])

  /** Shows the question of the run's current item, or none when the queue is empty. */
  function build() {
    const current = currentItem(run.value)
    token++
    state.picked = ''
    state.typed = ''
    if (!current) {
      question.value = undefined
      return
    }
    const random = seededRandom(questionSeed(current.word.id, current.state.step))
    const built = buildQuestion(current, questionPool(run.value, distractors.value), random, deps.modules())
    state.questionStep = current.state.step
    question.value = built
    if (built.kind === 'listen') void speakWhenReady(built, token)
    if (built.kind === 'zh2en') void nextTick(() => document.querySelector<HTMLInputElement>('[data-learn-spelling]')?.focus())
  }

  /** Speaks a listening question once its audio is ready, but only while that very question is shown. */
  async function speakWhenReady(built: Extract<LearnQuestion, { kind: 'listen' }>, builtToken: number) {
    warmAudio(built.speak)
    await awaitAudio(built.speak, LISTEN_WAIT_MS).catch(() => false)
    await nextTick()
    if (isClosed || builtToken !== token || question.value !== built) return
    speakWithSettings(built.speak, AppState.settings)
  }

  function speak(text: string) {
    if (text) speakWithSettings(text, AppState.settings)
  }

  onScopeDispose(() => {
    isClosed = true
  })

  return {
    item,
    build,
    speak,
    inLibrary: computed(() => termIndex.value.has(termKey(question.value?.term ?? ''))),
    canSpeak: computed(() => speechAvailable(AppState.settings.serverUrl)),
  }
}

export type LearnQuestionPart = ReturnType<typeof useLearnQuestion>
