// The layer stack: sheets, the confirmation, popovers, Escape order, the counted scroll lock and the back action.
import { afterEach, describe, expect, it } from 'vitest'
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { askConfirm, confirmState } from './confirm.ts'
import { pushLayer, scrollLockCount } from './layer-stack.ts'
import {
  closeTopLayer,
  closeWordSheet,
  forgetMissingWords,
  handleBack,
  hasWordStack,
  layers,
  openQuickAdd,
  openRemoteWordSheet,
  openWordSheet,
  popWordSheet,
  remoteWord,
  setWordLeaveGuard,
} from './overlays.ts'
import { normalizeWord } from '../core/index.ts'
import { closeAllPopovers, openPopoverClosers } from './popover-registry.ts'

/**
 * The stack listens for keydown on the window itself, so dispatching there reaches it without a
 * focused element.
 */
function pressEscape(): void {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
}

// Sheets, guard and popover registry are module state shared by all tests. Writing the layer flags
// also releases their history entries, because the watchers run synchronously. The registry is
// emptied before `closeTopLayer`, which would otherwise stop at a leftover popover and not reach
// the confirmation.
afterEach(() => {
  setWordLeaveGuard(null)
  closeWordSheet()
  layers.quickAddOpen = false
  openPopoverClosers.clear()
  if (confirmState.open) closeTopLayer()
})

describe('word sheet stack', () => {
  it('keeps the words the user went on from, and goes back through them', () => {
    openWordSheet('a')
    // Opening the shown word again returns early, so 'a' lands on the stack once, when 'b'
    // replaces it.
    openWordSheet('a')
    openWordSheet('b')
    openWordSheet('c')
    expect(layers.wordStack).toEqual(['a', 'b'])
    expect(hasWordStack()).toBe(true)
    expect(popWordSheet()).toBe(true)
    expect(layers.wordSheetId).toBe('b')
    expect(popWordSheet()).toBe(true)
    // With the stack empty the pop reports false and leaves 'a' showing; closing the sheet is up
    // to the caller.
    expect(popWordSheet()).toBe(false)
    expect(layers.wordSheetId).toBe('a')
    closeWordSheet()
    expect(layers.wordSheetId).toBeNull()
  })

  it.each([
    { name: 'the shown word', gone: ['c'], sheet: 'b', stack: ['a'] },
    { name: 'a word behind it', gone: ['b'], sheet: 'c', stack: ['a'] },
    { name: 'a word between two visits of the same word', gone: ['b'], sheet: 'c', stack: ['a'], opened: ['a', 'b', 'a', 'c'] },
    { name: 'every word', gone: ['a', 'b', 'c'], sheet: null, stack: [] },
  ])('forgets $name once it is deleted, so no back press lands on an empty sheet', ({ gone, sheet, stack, opened }) => {
    for (const id of opened ?? ['a', 'b', 'c']) openWordSheet(id)
    forgetMissingWords((id) => !gone.includes(id))
    expect(layers.wordSheetId).toBe(sheet)
    expect(layers.wordStack).toEqual(stack)
  })

  it('leaves the sheet and its stack alone while every word is there', () => {
    openWordSheet('a')
    openWordSheet('b')
    const stack = layers.wordStack
    forgetMissingWords(() => true)
    expect(layers.wordSheetId).toBe('b')
    // Identity is checked, not just content: when nothing is dropped, `forgetMissingWords` returns
    // before assigning a new array.
    expect(layers.wordStack).toBe(stack)
  })
})

describe('leaving a word with unsaved edits', () => {
  /** A guard that holds every leave until the test answers it, as the sheet's question does. */
  function holdingGuard() {
    const answers: ((isAllowed: boolean) => void)[] = []
    setWordLeaveGuard(() => new Promise<boolean>((resolve) => answers.push(resolve)))
    // Answers the oldest pending question. The awaited microtask lets the code waiting on the
    // guard's promise run before the test looks at the layers.
    return async (isAllowed: boolean) => {
      answers.shift()?.(isAllowed)
      await Promise.resolve()
    }
  }

  it('opens another word only after a yes', async () => {
    openWordSheet('a')
    // The guard is set after 'a' is open; it is consulted only when a shown word is about to be
    // left.
    const answer = holdingGuard()
    openWordSheet('b')
    expect(layers.wordSheetId).toBe('a')
    await answer(false)
    expect(layers.wordSheetId).toBe('a')
    openWordSheet('b')
    await answer(true)
    expect(layers).toMatchObject({ wordSheetId: 'b', wordStack: ['a'] })
  })

  it('holds the back action; a no keeps the word and a later back still reaches it', async () => {
    openWordSheet('a')
    openWordSheet('b')
    const answer = holdingGuard()
    // True means the press was consumed, not that the word was left: the sheet stays on 'b' until
    // the guard's promise settles.
    expect(closeTopLayer()).toBe(true)
    expect(layers.wordSheetId).toBe('b')
    await answer(false)
    expect(layers.wordSheetId).toBe('b')
    // The back press used up its entry; keeping the edits gave the word a new one.
    expect(closeTopLayer()).toBe(true)
    await answer(true)
    // After the yes the held press takes one step, from 'b' to 'a', and the stack is empty.
    expect(layers).toMatchObject({ wordSheetId: 'a', wordStack: [] })
    // A guard that returns plain true lets the step happen within the call, so the sheet is
    // already closed on the next line.
    setWordLeaveGuard(() => true)
    expect(closeTopLayer()).toBe(true)
    expect(layers.wordSheetId).toBeNull()
  })
})

describe('confirmation', () => {
  it('opens with the default buttons for a bare title and answers the caller once', async () => {
    const answer = askConfirm({ title: '删除「apple」？' })
    expect(confirmState).toMatchObject({ open: true, message: '', confirmText: '确认', cancelText: '取消', danger: false })
    closeTopLayer()
    await expect(answer).resolves.toBe(false)
    expect(confirmState.open).toBe(false)
  })

  it('answers a waiting first request with false when a second one arrives', async () => {
    const first = askConfirm({ title: 'one' })
    const second = askConfirm({ title: 'two', confirmText: '删除', danger: true })
    await expect(first).resolves.toBe(false)
    expect(confirmState).toMatchObject({ open: true, title: 'two', confirmText: '删除', danger: true })
    // The import yields the module instance already loaded, so this answers the same pending
    // request that `askConfirm` opened.
    const { answerConfirm } = await import('./confirm.ts')
    answerConfirm(true)
    await expect(second).resolves.toBe(true)
  })
})

describe('back action', () => {
  // The catch-all route accepts any path. Each push is awaited so that its history state is
  // written before the next begins; `handleBack` reads `back` from that state.
  async function routerAt(paths: string[]): Promise<Router> {
    const router = createRouter({
      history: createWebHashHistory(),
      routes: [{ path: '/:p(.*)*', component: { template: '<div />' } }],
    })
    for (const path of paths) await router.push(path)
    return router
  }

  it('closes popovers first, then steps back through the word stack, then quick add, then leaves', async () => {
    const router = await routerAt(['/'])
    let popoverClosed = 0
    openPopoverClosers.add(() => {
      popoverClosed++
    })
    // Opening order decides closing order here: quick add's entry lies lowest, then one entry for
    // 'a' and one for 'b'. The five presses close the popover, step from 'b' to 'a', close the
    // word sheet, close quick add, and finally find nothing left.
    openQuickAdd()
    openWordSheet('a')
    openWordSheet('b')
    expect(handleBack(router)).toBe('layer')
    expect(popoverClosed).toBe(1)
    expect(layers.wordSheetId).toBe('b')
    expect(handleBack(router)).toBe('layer')
    expect(layers.wordSheetId).toBe('a')
    expect(handleBack(router)).toBe('layer')
    expect(layers.wordSheetId).toBeNull()
    expect(layers.quickAddOpen).toBe(true)
    expect(handleBack(router)).toBe('layer')
    expect(layers.quickAddOpen).toBe(false)
    expect(handleBack(router)).toBe('exit')
  })

  it('shows a word found only on the server in the frame’s word sheet, which back then closes', async () => {
    const router = await routerAt(['/'])
    const word = normalizeWord({ id: 'remote-1', term: 'ephemeral', meaning: '短暂的' }, new Date('2024-05-01T00:00:00Z'))
    openWordSheet('a')
    openRemoteWordSheet(word)
    expect(layers).toMatchObject({ wordSheetId: 'remote-1', wordStack: ['a'] })
    // The map of remote words is only shallowly reactive, so the very same record comes back, not
    // a proxy of it.
    expect(remoteWord('remote-1')).toBe(word)
    expect(handleBack(router)).toBe('layer')
    expect(layers.wordSheetId).toBe('a')
    expect(handleBack(router)).toBe('layer')
    expect(layers.wordSheetId).toBeNull()
    // Remote records are dropped when no word is shown any more, not when back leaves the remote
    // word itself.
    expect(remoteWord('remote-1')).toBeNull()
  })

  it('answers an open confirmation with false before touching the sheets', async () => {
    const router = await routerAt(['/'])
    openWordSheet('a')
    const answer = askConfirm({ title: 'x' })
    expect(handleBack(router)).toBe('layer')
    await expect(answer).resolves.toBe(false)
    expect(layers.wordSheetId).toBe('a')
  })

  it('goes back in the app history when there is an earlier entry', async () => {
    const router = await routerAt(['/', '/library'])
    // vue-router stored '/' as `back` when '/library' was pushed, which is what selects this
    // outcome. The outcome is returned without waiting for the navigation.
    expect(handleBack(router)).toBe('router')
  })

  it('empties the registry even when one close function fails', () => {
    const closed: string[] = []
    // A Set runs in insertion order, so the failing function comes before the one that must still
    // be called.
    openPopoverClosers.add(() => {
      throw new Error('broken')
    })
    openPopoverClosers.add(() => closed.push('second'))
    expect(closeAllPopovers()).toBe(true)
    expect(closed).toEqual(['second'])
    expect(openPopoverClosers.size).toBe(0)
    expect(closeAllPopovers()).toBe(false)
  })
})

describe('layer stack', () => {
  it('Escape closes only the topmost layer, one press at a time', () => {
    const closed: string[] = []
    const releases: (() => void)[] = []
    releases.push(pushLayer({ onEscape: () => closed.push('sheet'), lockScroll: true }))
    releases.push(pushLayer({ onEscape: () => closed.push('popover') }))
    pressEscape()
    expect(closed).toEqual(['popover'])
    // The Escape action only records a name, so the popover stays topmost until it is released
    // here; without this the second press would reach it again.
    releases[1]()
    pressEscape()
    expect(closed).toEqual(['popover', 'sheet'])
    releases.forEach((r) => r())
  })

  it('a layer without an Escape action shields the layers beneath it', () => {
    const closed: string[] = []
    const sheet = pushLayer({ onEscape: () => closed.push('sheet') })
    // With no `onEscape` the press is still stopped at the topmost layer and nothing runs. The
    // stack never looks further down for a layer that would answer.
    const confirm = pushLayer({})
    pressEscape()
    expect(closed).toEqual([])
    confirm()
    sheet()
  })

  it('keeps the page locked until the last locking layer closes, then restores the earlier style', () => {
    // An unusual starting value shows that the saved style is restored, rather than the property
    // merely being cleared.
    document.body.style.overflow = 'clip'
    const a = pushLayer({ lockScroll: true })
    const b = pushLayer({ lockScroll: true })
    expect(document.body.style.overflow).toBe('hidden')
    a() // closed out of order
    // If this second call counted, the lock count would fall from 1 to 0 and the page would scroll
    // under 'b'.
    a() // released twice: counted once
    expect(scrollLockCount()).toBe(1)
    expect(document.body.style.overflow).toBe('hidden')
    b()
    expect(scrollLockCount()).toBe(0)
    expect(document.body.style.overflow).toBe('clip')
    document.body.style.overflow = ''
  })
})
