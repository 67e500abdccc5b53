/*
 * Runs the boot overlay and the slow-start banner against the real document, with real timers
 * instead of a fake clock. Each wait is therefore set a little to one side of the delay it checks,
 * and the body is emptied after each test so no overlay or banner reaches the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { BOOT_REMOVE_MS, fadeOutBootScreen, showBootBanner, showBootError } from './boot-screen.ts'

function bootOverlay(): HTMLElement {
  document.body.innerHTML = '<div id="boot" aria-busy="true"><div class="boot-inner">拾言</div></div>'
  return document.getElementById('boot')!
}
afterEach(() => {
  document.body.innerHTML = ''
})

describe('boot screen', () => {
  it('fades out, lets clicks through and is gone 400 ms later at the latest', async () => {
    const boot = bootOverlay()
    fadeOutBootScreen()
    expect(boot.classList.contains('is-fading')).toBe(true)
    // No transitionend is dispatched here, so removal rests on the 400 ms fallback timer; the
    // extra 30 ms lets it fire first.
    await new Promise((r) => setTimeout(r, BOOT_REMOVE_MS + 30))
    expect(document.getElementById('boot')).toBeNull()
  })

  it('turns into its error form with the given text', () => {
    bootOverlay()
    showBootError('界面初始化失败：boom')
    expect(document.querySelector('#boot .boot-error')!.textContent).toBe('界面初始化失败：boom')
    expect(document.querySelector('#boot .boot-inner')).toBeNull()
  })

  it('removes the slow-start banner by itself once its time is up', async () => {
    showBootBanner('慢', { ms: 20 })
    await new Promise((r) => setTimeout(r, 10))
    expect(document.querySelector('.boot-banner')).not.toBeNull()
    // 10 ms in, the 20 ms timer is still pending; this wait brings the total to about 40 ms, past
    // it.
    await new Promise((r) => setTimeout(r, 30))
    expect(document.querySelector('.boot-banner')).toBeNull()
  })

  it('removes the slow-start banner on a click', () => {
    const banner = showBootBanner('慢')
    expect(document.querySelector('.boot-banner')).not.toBeNull()
    banner.click()
    expect(document.querySelector('.boot-banner')).toBeNull()
  })
})
