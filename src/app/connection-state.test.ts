/*
 * Drives one connection state through a single continuous story, so each expected count of returns
 * builds on the steps before it. A fake page feeds the browser's flag and events, while noteReach
 * plays the outcome of server requests.
 */
import { describe, expect, it } from 'vitest'
import { createConnectionState } from './connection-state.ts'

/**
 * Stands in for both the event target and the online source. It keeps one listener per type, and
 * fire updates onLine before calling it.
 */
function browser(onLine: boolean) {
  const listeners = new Map<string, () => void>()
  return {
    onLine,
    addEventListener: (type: string, listener: () => void) => void listeners.set(type, listener),
    removeEventListener: (type: string) => void listeners.delete(type),
    fire(type: 'online' | 'offline') {
      this.onLine = type === 'online'
      listeners.get(type)?.()
    },
    listeners,
  }
}

describe('createConnectionState', () => {
  it('is offline while the browser says so or the last request found no server, and tells each return once', () => {
    const connection = createConnectionState()
    const page = browser(false)
    let returns = 0
    connection.onReturn(() => returns++)
    const stop = connection.listen(page, page)
    expect(connection.isOffline.value).toBe(true)
    page.fire('online')
    expect([connection.isOffline.value, returns]).toEqual([false, 1])

    connection.noteReach(false)
    connection.noteReach(false)
    expect([connection.isOffline.value, connection.isServerUnreachable, returns]).toEqual([true, true, 1])
    connection.noteReach(true)
    expect([connection.isOffline.value, returns]).toEqual([false, 2])

    // Back online with the server still unreachable on the last request: it counts as reachable until asked.
    page.fire('offline')
    // Both flags are now set, yet the single online event clears them in one update, so returns
    // rises by one, from 2 to 3.
    connection.noteReach(false)
    page.fire('online')
    expect([connection.isOffline.value, returns]).toEqual([false, 3])
    connection.noteReach(true)
    expect(returns).toBe(3)

    stop()
    expect(page.listeners.size).toBe(0)
  })
})
