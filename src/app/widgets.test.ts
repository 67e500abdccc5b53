// The pickers, the message dialog and the sheet guard, mounted in a DOM.
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { localDate } from '../core/dates.ts'
import AppDialog from './components/AppDialog.vue'
import DateField from './components/DateField.vue'
import SelectMenu from './components/SelectMenu.vue'
import { closeAllPopovers } from './popover-registry.ts'
import { sheetLayerGuard } from './sheet-guard.ts'

/**
 * A real 40 ms wait, a little over two frames at 60 Hz, used after each opening before the panel
 * is read or keys are sent on. A nextTick alone only covers Vue's own update.
 */
const frame = () => new Promise((r) => setTimeout(r, 40))
const mounted: VueWrapper[] = []
/**
 * Registers a wrapper for the clean-up below and hands it back with its type kept, so a mount can
 * be wrapped in place.
 */
function track<T extends VueWrapper>(w: T): T {
  mounted.push(w)
  return w
}
// Popovers close first, while their components are still mounted. The splice empties the list as
// it hands it over, so no wrapper is unmounted again after the next test. The body is cleared
// last, once Vue has removed its own nodes.
afterEach(() => {
  closeAllPopovers()
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
})

/**
 * Sent to the window itself, so only listeners on the window hear it; one on the document or on an
 * element would not.
 */
const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
/**
 * Looked up from the body, not through the wrapper, because the panel need not lie inside the
 * component's own element. Null is how these tests recognise a closed popover.
 */
const panel = () => document.body.querySelector<HTMLElement>('.popover-panel')

describe('SelectMenu', () => {
  const options = [
    { value: 'a', label: 'Apple', hint: '苹果' },
    { value: 'b', label: 'Banana' },
    { value: 'c', label: 'Cherry', hint: '樱桃' },
  ]
  // The given props are spread last, so a test can replace the preselected "b".
  const mountMenu = (props: Record<string, unknown> = {}) =>
    track(mount(SelectMenu, { props: { options, modelValue: 'b', ...props }, attachTo: document.body }))

  it('shows the selected label and emits nothing when the selected option is chosen again', async () => {
    const w = mountMenu()
    expect(w.get('button').text()).toContain('Banana')
    await w.get('button').trigger('click')
    await frame()
    // Banana is "b", the value already set, so this click closes the menu without either event.
    const selected = [...panel()!.querySelectorAll<HTMLElement>('.select-option')].find((o) => o.textContent?.includes('Banana'))!
    selected.click()
    await nextTick()
    expect(w.emitted('update:modelValue')).toBeUndefined()
    expect(w.emitted('change')).toBeUndefined()
    expect(panel()).toBeNull()
  })

  it('moves the highlight with wrapping and chooses it with Enter, emitting the value then change', async () => {
    const w = mountMenu()
    const button = w.get('button')
    await button.trigger('keydown', { key: 'ArrowDown' }) // opens, highlighting the selected "b"
    await frame()
    // The highlight starts on "b": this press moves it to "c", the last of three, and the next has
    // nowhere to go but round to "a".
    await button.trigger('keydown', { key: 'ArrowDown' })
    await button.trigger('keydown', { key: 'ArrowDown' }) // wraps to the first
    await button.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('update:modelValue')).toEqual([['a']])
    expect(w.emitted('change')).toEqual([['a']])
  })

  // The empty value matches none of the options, which is why the button still shows its
  // placeholder at the end, after filtering and moving the highlight without choosing.
  it('filters by label or hint, says so when nothing matches, and End goes to the last shown option', async () => {
    const w = mountMenu({ filterable: true, modelValue: '' })
    await w.get('button').trigger('click')
    await frame()
    const input = panel()!.querySelector<HTMLInputElement>('input')!
    input.value = 'zzz'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    expect(panel()!.textContent).toContain('没有匹配的项')
    // This character occurs only in Cherry's hint, so a filter that looked at labels alone would
    // find nothing.
    input.value = '樱'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    expect([...panel()!.querySelectorAll('.select-option')].map((o) => o.querySelector('.select-label')!.textContent)).toEqual(['Cherry'])
    input.value = 'a'
    input.dispatchEvent(new Event('input'))
    await nextTick()
    // Cherry has no "a" in its label or hint, so Banana is the last option shown. End landing
    // there proves that it counts the filtered list, not all three options.
    await w.get('button').trigger('keydown', { key: 'End' })
    expect(panel()!.querySelector('.is-highlighted .select-label')!.textContent).toBe('Banana')
    expect(w.get('button').text()).toContain('请选择')
  })

  it('closes on Escape and on a tap on the catcher', async () => {
    const w = mountMenu()
    await w.get('button').trigger('click')
    await frame()
    escape()
    await nextTick()
    expect(panel()).toBeNull()
    // Opening again after Escape also shows that the first close left the menu usable.
    await w.get('button').trigger('click')
    await frame()
    document.body.querySelector<HTMLElement>('.popover-catcher')!.click()
    await nextTick()
    expect(panel()).toBeNull()
  })

  it('reopens a filtered menu on the selected option, so Enter twice keeps the choice', async () => {
    const w = mountMenu({ filterable: true, modelValue: 'c' })
    const button = w.get('button')
    await button.trigger('click')
    await frame()
    const field = panel()!.querySelector<HTMLInputElement>('input')!
    // "an" leaves Banana and hides the selected Cherry. Had the filter or its highlight outlived
    // the Escape, the second Enter below would choose "b" and emit it; landing on "c" again emits
    // nothing.
    field.value = 'an'
    field.dispatchEvent(new Event('input'))
    await nextTick()
    escape()
    await nextTick()
    await button.trigger('keydown', { key: 'Enter' }) // opens again, the filter cleared
    await frame()
    expect(panel()!.querySelector('.is-highlighted')?.textContent).toContain('Cherry')
    await button.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })

  it('gives the focus back to its button when the back action closes it from the search field', async () => {
    const w = mountMenu({ filterable: true })
    await w.get('button').trigger('click')
    await frame()
    // With the focus inside the panel, closing removes the focused element, and the focus would
    // fall to the body if nothing returned it.
    panel()!.querySelector<HTMLInputElement>('input')!.focus()
    expect(closeAllPopovers()).toBe(true)
    // Two ticks are needed: the first lets the picker's watcher see the close, the second runs the
    // focus call that the watcher itself puts off with nextTick.
    await nextTick()
    await nextTick()
    expect(panel()).toBeNull()
    expect(document.activeElement).toBe(w.get('button').element)
  })
})

describe('DateField', () => {
  it('with max today disables every later day, keeps 42 cells, and "今天" picks the local date', async () => {
    const today = localDate()
    const w = track(mount(DateField, { props: { modelValue: '', max: today }, attachTo: document.body }))
    expect(w.get('button').text()).toContain('选择日期')
    await w.get('button').trigger('click')
    await frame()
    const cells = [...panel()!.querySelectorAll<HTMLButtonElement>('.date-cell')]
    // Six weeks of seven days hold any month: at worst 6 leading days and 31 of its own make 37.
    expect(cells).toHaveLength(42)
    // Days compare as text, which is date order only while both are written like 2024-02-10, with
    // leading zeros. Checking equality covers both sides: today stays enabled, and later cells are
    // disabled.
    for (const cell of cells) expect(cell.disabled).toBe(cell.dataset.day! > today)
    const chip = [...panel()!.querySelectorAll<HTMLButtonElement>('.date-chip')].find((c) => c.textContent?.trim() === '今天')!
    chip.click()
    expect(w.emitted('update:modelValue')).toEqual([[today]])
  })

  it('opens on the month of its value and pages with PageUp and PageDown', async () => {
    const w = track(mount(DateField, { props: { modelValue: '2024-02-10' }, attachTo: document.body }))
    await w.get('button').trigger('click')
    await frame()
    expect(panel()!.querySelector('.date-title')!.textContent).toBe('2024 年 2 月')
    await w.get('button').trigger('keydown', { key: 'PageUp' })
    expect(panel()!.querySelector('.date-title')!.textContent).toBe('2024 年 1 月')
    // From January, two presses pass February and reach March, so paging goes on from the month
    // shown and not from the value's month.
    await w.get('button').trigger('keydown', { key: 'PageDown' })
    await w.get('button').trigger('keydown', { key: 'PageDown' })
    expect(panel()!.querySelector('.date-title')!.textContent).toBe('2024 年 3 月')
  })
})

describe('AppDialog', () => {
  // The dialog starts open and nothing feeds its events back into modelValue, so it stays open
  // until a test changes the prop.
  const mountDialog = (props: Record<string, unknown>) =>
    track(mount(AppDialog, { props: { modelValue: true, title: '通知', ...props }, slots: { default: '正文' }, attachTo: document.body }))

  it('with cancelable false ignores Escape and the mask; only its button closes it', async () => {
    const w = mountDialog({ cancelable: false })
    escape()
    document.body.querySelector<HTMLElement>('.app-dialog-mask')!.click()
    expect(w.emitted('update:modelValue')).toBeUndefined()
    const buttons = document.body.querySelectorAll<HTMLButtonElement>('.app-dialog-actions button')
    expect([...buttons].map((b) => b.textContent)).toEqual(['知道了'])
    buttons[0].click()
    // Each inner list is one emission: confirm came once without a payload, the model update once
    // with false.
    expect(w.emitted()).toMatchObject({ confirm: [[]], 'update:modelValue': [[false]] })
  })

  it('cancels on Escape when cancelable, and locks page scrolling while open', async () => {
    const w = mountDialog({ cancelText: '稍后' })
    expect(document.body.style.overflow).toBe('hidden')
    escape()
    expect(w.emitted()).toMatchObject({ 'update:modelValue': [[false]], cancel: [[]] })
    // The test does the parent's part here: the scroll lock is checked after the prop turns false,
    // not after the event alone.
    await w.setProps({ modelValue: false })
    expect(document.body.style.overflow).toBe('')
  })
})

describe('sheetLayerGuard', () => {
  it('locks scrolling while open, closes on Escape, and restores the earlier style when removed open', async () => {
    // A value other than the empty string tells restoring the earlier style apart from merely
    // clearing it.
    document.body.style.overflow = 'auto'
    // Open before mounting, so the guard has to lock for a layer that never changes from closed to
    // open.
    const open = ref(true)
    const Sheet = defineComponent({
      setup() {
        sheetLayerGuard(open, () => (open.value = false))
        return () => h('div')
      },
    })
    const w = track(mount(Sheet))
    expect(document.body.style.overflow).toBe('hidden')
    escape()
    await nextTick()
    expect(open.value).toBe(false)
    expect(document.body.style.overflow).toBe('auto')
    open.value = true
    await nextTick()
    expect(document.body.style.overflow).toBe('hidden')
    // Removed while still open: the ref does not change, so the unmount itself has to give the
    // style back.
    w.unmount()
    // Takes the wrapper off the list, since the shared clean-up would otherwise unmount it a
    // second time.
    mounted.splice(0)
    expect(document.body.style.overflow).toBe('auto')
    // The shared clean-up empties the body but leaves its style, so "auto" would reach later
    // tests.
    document.body.style.overflow = ''
  })
})
