// An event listener that lives as long as the component or composable that adds it: added at once,
// removed when the current effect scope ends, so a screen that is left stops hearing the window.
import { getCurrentScope, onScopeDispose } from 'vue'

/**
 * Adds `handler` for `type` on `target` (the window, or whatever a test passes in its place) and
 * removes it when the current effect scope is disposed. Outside any scope there is nothing to remove
 * it then, so the caller keeps the returned remover and calls it itself. Without a target (no DOM)
 * nothing is added.
 */
export function useWindowListener<K extends keyof WindowEventMap>(
  target: EventTarget | null | undefined,
  type: K,
  handler: (event: WindowEventMap[K]) => void,
  options?: boolean | AddEventListenerOptions,
): () => void {
  if (!target) return () => {}
  const listener = handler as EventListener
  target.addEventListener(type, listener, options)
  let isRemoved = false
  const remove = () => {
    if (isRemoved) return
    isRemoved = true
    target.removeEventListener(type, listener, options)
  }
  if (getCurrentScope()) onScopeDispose(remove)
  return remove
}
