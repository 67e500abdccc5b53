// A sheet of the frame whose code is not part of the first load: it is fetched when idle after start or on
// its first opening, whichever comes first. The frame opens it only once its code is there and it has
// mounted closed, so whoever raised the flag (a tap, a shortcut, a share) sees it open exactly as it would
// have with the code already loaded: same transition, same focus, same first-open work.
import { computed, defineAsyncComponent, nextTick, ref, shallowRef, watch, type Component } from 'vue'
import { isChunkLoadFailure, reloadForFreshBuild } from './deploy-reload.ts'
import { runningVersion } from './deploy-version.ts'
import { holdLayerWhile } from './sheet-guard.ts'

const lazyMark = Symbol('lazy overlay')

export interface LazyOverlay {
  readonly [lazyMark]: true
  /** Fetches the code once (again after a failure); resolves with the component. */
  load: () => Promise<Component>
  /** The component once loaded, else null. */
  loaded: () => Component | null
}

export function lazyOverlay(importer: () => Promise<{ default: Component }>): LazyOverlay {
  let pending: Promise<Component> | null = null
  let component: Component | null = null
  return {
    [lazyMark]: true,
    load: () =>
      (pending ??= importer().then(
        (module) => (component = module.default),
        (error: unknown) => {
          pending = null
          throw error
        },
      )),
    loaded: () => component,
  }
}

/**
 * A part of a screen whose code loads when it first shows. Offline before the worker has stored the build,
 * the load is tried again once the connection is back instead of leaving the part out for good.
 */
export function lazyComponent<T extends Component>(importer: () => Promise<{ default: T }>): T {
  return defineAsyncComponent({
    loader: importer,
    onError: (error, retry, fail) => {
      if (navigator.onLine) fail()
      else window.addEventListener('online', retry, { once: true })
    },
  }) as T
}

export function isLazyOverlay(value: unknown): value is LazyOverlay {
  return typeof value === 'object' && value !== null && lazyMark in value
}

/**
 * What the frame renders for one sheet slot: the component (null until its code is there) and the `open`
 * it passes, which follows `isOpen` once the component has mounted. A load that fails runs `close`, so the
 * flag does not stay up over nothing; a file gone with an older deployment loads the new build instead.
 */
export function useLazySheet(source: () => Component | LazyOverlay | undefined, isOpen: () => boolean, close: () => void) {
  const component = shallowRef<Component | null>(null)
  const isMounted = ref(false)

  /** Mounts the loaded component closed first; it opens on the next tick if its flag is up. */
  function show(loaded: Component, lazy: LazyOverlay): void {
    component.value = loaded
    isMounted.value = false
    void nextTick(() => {
      if (source() === lazy) isMounted.value = true
    })
  }

  function fetch(lazy: LazyOverlay): void {
    lazy.load().then(
      (loaded) => {
        if (source() === lazy && component.value !== loaded) show(loaded, lazy)
      },
      (error: unknown) => {
        if (source() !== lazy) return
        console.warn('[vocari] 界面加载失败', error)
        close()
        // Offline the file is only out of reach; online it is gone with an older deployment.
        if (import.meta.env.PROD && navigator.onLine && isChunkLoadFailure(error)) void reloadForFreshBuild(`chunk-${runningVersion.name}`)
      },
    )
  }

  watch(
    source,
    (value) => {
      if (!isLazyOverlay(value)) {
        component.value = value ?? null
        isMounted.value = !!value
        return
      }
      component.value = null
      isMounted.value = false
      const loaded = value.loaded()
      if (loaded) show(loaded, value)
      else if (isOpen()) fetch(value)
    },
    { immediate: true },
  )
  watch(isOpen, (open) => {
    const value = source()
    if (open && !component.value && isLazyOverlay(value)) fetch(value)
  })

  // Escape pressed while the code is still on its way closes what is about to open, as it would the sheet.
  holdLayerWhile(() => isOpen() && !isMounted.value, { onEscape: close })

  return { component, open: computed(() => isMounted.value && isOpen()) }
}
