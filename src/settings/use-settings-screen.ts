// What the Settings screen starts when it opens and stops when it closes: the AI status, the public-access
// state, the background completion status (polled every 5000 ms while it runs) and the voices.
import { onScopeDispose, watch } from 'vue'
import { useRemote } from '../app/index.ts'
import { backfillStatus, refreshBackfillStatus } from './backfill-state.ts'
import { refreshAiStatus } from './refresh-ai-status.ts'
import { loadVoices, refreshNativeState } from '../speech/index.ts'
import { AppState } from '../store/index.ts'

export const backfillPollMs = 5000
/** Voices often arrive late (the browser's list, a native engine warming up): asked again at these delays. */
export const voiceRetryMs = [900, 2400] as const

export function useSettingsScreen(steps: { loadPublicAccess: () => Promise<void> }): void {
  const remote = useRemote()
  let isOpen = true
  let timer: ReturnType<typeof setTimeout> | undefined

  async function pollBackfill(): Promise<void> {
    timer = undefined
    await refreshBackfillStatus({ remote })
    schedule()
  }
  function schedule(): void {
    if (isOpen && timer === undefined && backfillStatus.value?.running) timer = setTimeout(() => void pollBackfill(), backfillPollMs)
  }
  // A run started from the panel is followed too, and a login or logout reads the status again.
  watch(() => backfillStatus.value?.running, schedule)
  watch(
    () => `${AppState.settings.serverUrl}\n${AppState.session.token}`,
    () => {
      clearTimeout(timer)
      void pollBackfill()
    },
  )

  // None of these holds up the first paint.
  void refreshAiStatus()
  void steps.loadPublicAccess()
  void pollBackfill()
  void loadVoices().catch(() => {})
  const voiceTimers = voiceRetryMs.map((delayMs) =>
    setTimeout(() => {
      void loadVoices(true).catch(() => {})
      void refreshNativeState().catch(() => {})
    }, delayMs),
  )

  onScopeDispose(() => {
    isOpen = false
    clearTimeout(timer)
    voiceTimers.forEach(clearTimeout)
  })
}
