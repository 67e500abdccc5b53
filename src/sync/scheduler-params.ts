// Keeping the account's FSRS weights fresh: after a sync (the server then holds this device's reviews), ask
// the server to fit them once a day while FSRS schedules. The answer is stored as the synced setting, with
// its stamp, so every device of the account schedules alike. Without a server the defaults stay.
import { readFsrsParams, type FsrsParams, type FsrsParamsResponse } from '../core/index.ts'
import type { Remote } from '../remote/index.ts'
import { isRefitDue } from '../srs/index.ts'
import type { Store } from '../store/index.ts'

// The fit of a long log takes seconds; the server stops it after two minutes.
const fitTimeoutMs = 130_000

/** The setting to store from a server answer, or undefined when the answer is not one. */
export function paramsFromAnswer(answer: unknown, today: string): FsrsParams | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined
  const { w, isFitted, reviewCount } = answer as Partial<FsrsParamsResponse>
  // Unfitted answers are stored as "the defaults" (no weights), so a newer library's defaults apply.
  return readFsrsParams({ w: isFitted === true ? w : [], fittedOn: today, reviewCount })
}

export function createSchedulerRefit(store: Store, remote: Remote): () => Promise<void> {
  // One attempt a day in this session even when the server cannot answer (an older server without the fit).
  let triedOn = ''
  return async function refitIfDue(): Promise<void> {
    const today = store.today.value
    if (triedOn === today || !isRefitDue(store.state.settings, today)) return
    triedOn = today
    const generation = store.accountGeneration()
    let answer: unknown
    try {
      answer = await remote.call<FsrsParamsResponse>('fsrsParams', {}, { timeoutMs: fitTimeoutMs })
    } catch {
      return
    }
    const params = paramsFromAnswer(answer, today)
    if (!params || generation !== store.accountGeneration()) return
    store.commit({ settings: { fsrsParams: params } })
  }
}
