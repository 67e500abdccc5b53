// The reactive state one Learn screen's run shares between its parts: the run value, the question shown and
// the answer being given, the group's place in the pack and what the undo can reach.
import { reactive, shallowRef } from 'vue'
import type { WordRecord } from '../core/index.ts'
import { createRun } from './learn-run.ts'
import type { LearnQuestion, LearnRun } from './learn-types.ts'
import { groupSeed } from './learn-view-rules.ts'

export type Run = LearnRun<WordRecord>

export const emptyRun = (): Run => createRun<WordRecord>([], 1)

export function createLearnRunState() {
  return {
    state: reactive({
      pickerOpen: true,
      /** The option picked or the spelling sent; empty while the question waits for its answer. */
      picked: '',
      typed: '',
      /** Position in the pack's candidate list. */
      cursor: 0,
      seed: groupSeed(Math.random()),
      /** "{wordId}#{step}" of the steps missed in this group. */
      missed: new Set<string>(),
      undoDepth: 0,
      /** The step the shown question asks. */
      questionStep: 1,
    }),
    run: shallowRef<Run>(emptyRun()),
    question: shallowRef<LearnQuestion | undefined>(),
  }
}

export type LearnRunState = ReturnType<typeof createLearnRunState>
