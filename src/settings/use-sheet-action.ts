// One server operation of an account sheet (send a code, submit, verify): whether it is running and how its
// last run ended, with the operation's own message. One state instead of a busy flag and two texts that
// could disagree (a spinner over an error, a success beside a failure).
import { computed, ref } from 'vue'
import type { AccountResult } from '../sync/index.ts'

export type SheetActionState = 'idle' | 'sending' | 'done' | 'error'

// Finished runs of every sheet action, counted, so that a sheet with two actions shows the failure that came last.
let finishedRuns = 0

export function useSheetAction() {
  const state = ref<SheetActionState>('idle')
  const message = ref('')
  const finishedAt = ref(0)
  const isSending = computed(() => state.value === 'sending')

  /**
   * Runs the operation unless a run of this action is still going (then nothing happens and the answer is
   * undefined). The account operations never raise: their `ok` and `message` become the state.
   */
  async function run(operation: () => Promise<AccountResult>): Promise<AccountResult | undefined> {
    if (state.value === 'sending') return undefined
    state.value = 'sending'
    message.value = ''
    const result = await operation()
    state.value = result.ok ? 'done' : 'error'
    message.value = result.message
    finishedAt.value = ++finishedRuns
    return result
  }

  /** Forgets how the last run ended; a run still going reports when it ends. */
  function clear(): void {
    if (state.value === 'sending') return
    state.value = 'idle'
    message.value = ''
  }

  /** Forgets a failure only: a success's message stays. */
  function dismissError(): void {
    if (state.value === 'error') clear()
  }

  return { state, message, isSending, finishedAt, run, clear, dismissError }
}

export type SheetAction = ReturnType<typeof useSheetAction>

/** The message of whichever of the actions failed last, or '' when none is in `error`. */
export function lastErrorOf(...actions: SheetAction[]): string {
  let latest: SheetAction | undefined
  for (const action of actions) {
    if (action.state.value === 'error' && (!latest || action.finishedAt.value > latest.finishedAt.value)) latest = action
  }
  return latest?.message.value ?? ''
}
