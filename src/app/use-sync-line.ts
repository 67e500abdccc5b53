/*
 * Builds the text and dot tone of the sync status from the shared `AppState`, with a clock ref
 * moving every 30 seconds so that the age in the line advances while nothing else changes.
 */
import { computed, onScopeDispose, ref } from 'vue'
import { AppState } from '../store/index.ts'
import { syncStatusLine, syncTone, type ServerPlace } from './sync-status.ts'

const TICK_MS = 30_000

/** The sync status line and dot tone, kept fresh as "x 分钟前" ages. */
export function useSyncLine() {
  const nowMs = ref(Date.now())
  const timer = setInterval(() => {
    nowMs.value = Date.now()
  }, TICK_MS)
  onScopeDispose(() => clearInterval(timer))
  const place = computed((): ServerPlace => {
    const address = AppState.settings.serverUrl.trim().replace(/\/+$/, '')
    if (!address) return 'none'
    const origin = globalThis.location?.origin
    return origin && /^https?:/.test(origin) && address === origin ? 'served' : 'address'
  })
  const line = computed(() => syncStatusLine(AppState.sync, AppState.session.lastSyncAt, nowMs.value, place.value))
  const tone = computed(() => syncTone(AppState.sync.status))
  const isSyncing = computed(() => AppState.sync.status === 'syncing')
  return { line, tone, isSyncing }
}
