/*
 * Checks a listener's whole life on a plain EventTarget in place of the window: added at once,
 * heard, then gone. The first two tests let an effect scope end it, while the last has no scope
 * and calls the returned remover itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useWindowListener } from './use-window-listener.ts'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('useWindowListener', () => {
  it('hears the injected target until its scope stops', () => {
    const target = new EventTarget()
    const heard = vi.fn()
    const scope = effectScope()
    scope.run(() => useWindowListener(target, 'keydown', heard))
    target.dispatchEvent(new Event('keydown'))
    expect(heard).toHaveBeenCalledTimes(1)
    scope.stop()
    target.dispatchEvent(new Event('keydown'))
    expect(heard).toHaveBeenCalledTimes(1)
  })

  // A browser keeps a capturing listener that is removed without the same capture flag.
  it.each([true, { capture: true }])('removes with the options it added with (%o)', (options) => {
    const target = new EventTarget()
    const added = vi.spyOn(target, 'addEventListener')
    const removed = vi.spyOn(target, 'removeEventListener')
    const scope = effectScope()
    scope.run(() => useWindowListener(target, 'keyup', () => {}, options))
    scope.stop()
    expect(removed).toHaveBeenCalledTimes(1)
    // Both spies still call through. Equal argument lists mean the same type, the same function
    // object and the same options, so dropping the options or wrapping the handler afresh on
    // removal fails here.
    expect(removed.mock.calls[0]).toEqual(added.mock.calls[0])
  })

  it('outside any scope adds the listener without a warning and leaves its removal to the caller', () => {
    // Vue's onScopeDispose warns when no scope is active, so silence here shows that it was not
    // called.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const target = new EventTarget()
    const heard = vi.fn()
    const remove = useWindowListener(target, 'keyup', heard)
    target.dispatchEvent(new Event('keyup'))
    remove()
    target.dispatchEvent(new Event('keyup'))
    expect(heard).toHaveBeenCalledTimes(1)
    expect(warn).not.toHaveBeenCalled()
  })
})
