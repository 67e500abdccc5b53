import { computed, onScopeDispose, ref } from 'vue'
import { AppState } from '../store/index.ts'
import { syncStatusLine, syncTone } from './sync-status.ts'

const TICK_MS = 30_000

/** The sync status line and dot tone, kept fresh as "x 分钟前" ages. */
export function useSyncLine() {
  const nowMs = ref(Date.now())
  const timer = setInterval(() => {
    nowMs.value = Date.now()
  }, TICK_MS)
  onScopeDispose(() => clearInterval(timer))
  const line = computed(() => syncStatusLine(AppState.sync, AppState.session.lastSyncAt, nowMs.value))
  const tone = computed(() => syncTone(AppState.sync.status))
  const isSyncing = computed(() => AppState.sync.status === 'syncing')
  return { line, tone, isSyncing }
}
