// Whether the app can reach the network and its companion server: the browser's own online flag and the
// outcome of the last server request. The frame shows a mark while either says no; the features learn
// when the connection returns, to finish what waited for it.
import { computed, reactive, type ComputedRef } from 'vue'

export const connectionTexts = {
  mark: '离线',
  markTitle: '离线中，联网后会自动补全',
} as const

/** The browser's side of being online: `navigator` and `window` fit as they are. */
export interface OnlineSource {
  readonly onLine: boolean
}
export interface OnlineEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void
  removeEventListener(type: 'online' | 'offline', listener: () => void): void
}

export interface ConnectionState {
  /** Reactive: the browser says it is offline. */
  readonly isBrowserOffline: boolean
  /** Reactive: the last companion-server request found no server (a network failure). */
  readonly isServerUnreachable: boolean
  /** Either of the two. */
  readonly isOffline: ComputedRef<boolean>
  /** A remote's report after each request (`Remote.onReach`). */
  noteReach(isReached: boolean): void
  /** Calls `listener` each time the app goes from offline to online. Returns the unsubscribe. */
  onReturn(listener: () => void): () => void
  /** Follows the browser's online and offline events; returns the stop. */
  listen(events: OnlineEvents, source: OnlineSource): () => void
}

export function createConnectionState(initial: { isBrowserOffline?: boolean } = {}): ConnectionState {
  const state = reactive({ isBrowserOffline: initial.isBrowserOffline ?? false, isServerUnreachable: false })
  const isOffline = computed(() => state.isBrowserOffline || state.isServerUnreachable)
  const returnListeners = new Set<() => void>()

  function update(patch: Partial<typeof state>): void {
    const wasOffline = isOffline.value
    Object.assign(state, patch)
    if (wasOffline && !isOffline.value) for (const listener of [...returnListeners]) listener()
  }

  return {
    get isBrowserOffline() {
      return state.isBrowserOffline
    },
    get isServerUnreachable() {
      return state.isServerUnreachable
    },
    isOffline,
    noteReach: (isReached) => update({ isServerUnreachable: !isReached }),
    onReturn(listener) {
      returnListeners.add(listener)
      return () => returnListeners.delete(listener)
    },
    listen(events, source) {
      // Back online: the server counts as reachable again until a request says otherwise, so what waited
      // for the connection is tried at once.
      const online = () => update({ isBrowserOffline: false, isServerUnreachable: false })
      const offline = () => update({ isBrowserOffline: true })
      events.addEventListener('online', online)
      events.addEventListener('offline', offline)
      update({ isBrowserOffline: !source.onLine })
      return () => {
        events.removeEventListener('online', online)
        events.removeEventListener('offline', offline)
      }
    },
  }
}
