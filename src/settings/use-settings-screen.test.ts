/*
 * Opens the Settings screen in an effect scope under fake timers and checks that stopping the
 * scope brings the timer count back to its starting value.
 */
import { effectScope } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useSettingsScreen, voiceRetryMs } from './use-settings-screen.ts'

afterEach(() => vi.useRealTimers())

describe('what the Settings screen starts and stops', () => {
  it('reads the public access at once and leaves no timer behind when the screen closes', async () => {
    vi.useFakeTimers()
    const before = vi.getTimerCount()
    const loadPublicAccess = vi.fn(async () => {})
    const scope = effectScope()
    scope.run(() => useSettingsScreen({ loadPublicAccess }))
    expect(loadPublicAccess).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount() - before).toBeGreaterThanOrEqual(voiceRetryMs.length)
    scope.stop()
    // Lets waiting promises finish, since a poll resumed after closing could otherwise set a new
    // timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.getTimerCount()).toBe(before)
  })
})
