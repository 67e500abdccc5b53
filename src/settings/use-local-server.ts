// The "本机服务器" card's state on the desktop shell: read once on opening, log lines appended as they come,
// the status polled every 4000 ms; leaving the screen ends the poll and the subscription.
import { onScopeDispose, ref, shallowRef } from 'vue'
import { showToast } from '../store/index.ts'
import { appendLogLine, defaultLocalPort, readLocalServerStatus, type LocalServerBridge, type LocalServerStatus } from './local-server.ts'

export const localServerPollMs = 4000
const errorToastMs = 6000

/**
 * The status is undefined until the first answer. Every bridge function may be absent, and the
 * matching action then does nothing.
 */
export function useLocalServer(bridge: LocalServerBridge, options: { pollMs?: number } = {}) {
  const status = shallowRef<LocalServerStatus | undefined>(undefined)
  const busy = ref(false)
  const logsVisible = ref(false)
  const logs = shallowRef<string[]>([])
  // Cleared on disposal, so that an answer or log line still on its way no longer changes the
  // state.
  let isOpen = true

  function take(raw: unknown): LocalServerStatus {
    const next = readLocalServerStatus(raw)
    status.value = next
    // Lines from the status only fill an empty list; later they would overwrite what the
    // subscription has appended.
    if (next.logs.length && logs.value.length === 0) logs.value = next.logs
    return next
  }

  async function refresh(): Promise<void> {
    if (!bridge.serverStatus) return
    try {
      const raw = await bridge.serverStatus()
      if (isOpen) take(raw)
    } catch {
      // The last status stays shown.
    }
  }

  async function toggle(): Promise<void> {
    if (busy.value) return
    // An unknown status counts as stopped, so the first toggle then starts the server.
    const isRunning = status.value?.running === true
    const run = isRunning ? bridge.serverStop : bridge.serverStart
    if (!run) return
    busy.value = true
    try {
      // A port of 0 falls back to the default just as a missing one does.
      const next = take(await run(status.value?.port || defaultLocalPort))
      showToast(next.running ? `服务器已启动：${next.url}` : '服务器已停止', 'success')
    } catch (error) {
      showToast(error instanceof Error ? error.message : String(error), 'error', errorToastMs)
    } finally {
      busy.value = false
      // Runs after a failure too, so the card shows the real state; the flag is already free by
      // then.
      await refresh()
    }
  }

  void refresh()
  const unsubscribe = bridge.onServerLog?.((line) => {
    if (isOpen) logs.value = appendLogLine(logs.value, line)
  })
  const timer = bridge.serverStatus ? setInterval(() => void refresh(), options.pollMs ?? localServerPollMs) : undefined

  onScopeDispose(() => {
    isOpen = false
    // The timer is undefined when the bridge has no status function, and clearing that has no
    // effect.
    clearInterval(timer)
    if (typeof unsubscribe === 'function') unsubscribe()
  })

  return { status, busy, logsVisible, logs, refresh, toggle, openDataDir: () => void bridge.openDataDir?.() }
}
