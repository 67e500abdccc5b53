// A sheet whose code arrives after its flag went up: it mounts closed first, then opens; a failed load or an
// Escape meanwhile takes the flag down.
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, effectScope, nextTick, ref, type Component } from 'vue'
import { layerCount } from './layer-stack.ts'
import { lazyOverlay, useLazySheet, type LazyOverlay } from './lazy-overlay.ts'

const Sheet = defineComponent({ render: () => null })
/**
 * Loading crosses several async steps: the flag's watcher, the import's promise and the tick that
 * opens the sheet. One tick would stop partway, so four are awaited.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await nextTick()
}

/**
 * The importer's promise stays open until the test settles it. `finish` does nothing until the
 * importer has run, so the flag must go up first.
 */
function pending() {
  let finish: (outcome: { default: Component } | Error) => void = () => {}
  const sheet = lazyOverlay(
    () => new Promise((resolve, reject) => (finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)))),
  )
  // Wrapped so the call reads `finish` late; returning the variable itself would hand out the
  // initial no-op.
  return { sheet, finish: (outcome: { default: Component } | Error) => finish(outcome) }
}

/**
 * The effect scope stands in for a component, giving the sheet's watchers an owner that can be
 * stopped after the test.
 */
function slot(sheet: Component | LazyOverlay) {
  const isOpen = ref(false)
  const scope = effectScope()
  const shown = scope.run(() => useLazySheet(() => sheet, () => isOpen.value, () => (isOpen.value = false)))!
  scopes.push(scope)
  return { isOpen, ...shown }
}
const scopes: ReturnType<typeof effectScope>[] = []
// `splice(0)` empties the list while handing its scopes over, so no scope is stopped again after a
// later test.
afterEach(() => scopes.splice(0).forEach((scope) => scope.stop()))

describe('a lazily loaded sheet', () => {
  it('loads on the first opening, mounts closed, then opens on the next tick', async () => {
    const { sheet, finish } = pending()
    const { isOpen, component, open } = slot(sheet)
    expect(component.value).toBeNull()
    isOpen.value = true
    await flush()
    expect([component.value, open.value]).toEqual([null, false])
    finish({ default: Sheet })
    // Two microtasks: the first stores the component in `load`, the second runs `show`. A full
    // `flush` would run past the moment when it is mounted but still closed.
    await Promise.resolve()
    await Promise.resolve()
    expect([component.value, open.value]).toEqual([Sheet, false])
    await flush()
    expect(open.value).toBe(true)
  })

  it('takes the flag down when its code cannot be loaded, and loads again on the next opening', async () => {
    let attempts = 0
    const sheet = lazyOverlay(async () => {
      attempts += 1
      if (attempts === 1) throw new Error('offline')
      return { default: Sheet }
    })
    const { isOpen, open } = slot(sheet)
    isOpen.value = true
    await flush()
    expect(isOpen.value).toBe(false)
    // The watcher fires on a change only, so this reopening depends on the failure having lowered
    // the flag.
    isOpen.value = true
    await flush()
    expect([attempts, open.value]).toEqual([2, true])
  })

  it('closes on Escape while its code is on the way, holding no layer afterwards', async () => {
    // The layer stack is shared by the whole module, so counts are compared with the starting one.
    const before = layerCount()
    const { sheet } = pending()
    const { isOpen } = slot(sheet)
    isOpen.value = true
    await flush()
    expect(layerCount()).toBe(before + 1)
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flush()
    expect([isOpen.value, layerCount()]).toEqual([false, before])
  })

  it('passes a component given as it is straight through', async () => {
    const { isOpen, component, open } = slot(Sheet)
    isOpen.value = true
    await nextTick()
    expect([component.value, open.value]).toEqual([Sheet, true])
  })
})
