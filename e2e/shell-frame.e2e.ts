// The frame in a real browser: boot, tabs and their transitions, redirects, layout switch, theme on reload.
import { expect, test } from '@playwright/test'
import { baseUrl, openShell } from './shell-helpers.ts'

// Checks what only a laid-out, painted page can show: transition classes, the width at which the
// layout changes, the colours of the first frame and the position of a toast. Tests that need the
// app's internals open it with openShell, which waits for window.__shell; the others load the
// plain address and watch the page alone. Each test gets a fresh page with empty storage, so state
// carries over only through a reload inside the same test. Init scripts must be added before the
// navigation they are meant to observe.
test('boots behind the boot screen into the frame on the Today tab', async ({ page }) => {
  await page.goto(baseUrl())
  await expect(page.locator('.topbar-title')).toHaveText('今日')
  await expect(page.getByRole('textbox', { name: '输入今天背的单词' })).toBeVisible()
  // The boot overlay fades and is removed (400 ms at the latest after the fade starts).
  await expect(page.locator('#boot')).toHaveCount(0, { timeout: 3000 })
  await expect(page).toHaveTitle('Vocari 拾言')
})

test('tabs navigate with the tab cross-fade, and the system back uses the back slide', async ({ page }) => {
  await page.addInitScript(() => {
    // The observer and the window property share this one array, so it has to be emptied in place
    // with splice; assigning a new array would leave the observer writing to the old one.
    const seen: string[] = []
    ;(window as unknown as { __transitions: string[] }).__transitions = seen
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as Element
        // On SVG elements className is an object, not a string, hence the type check.
        // "page-tab-enter-active" yields "tab".
        const match = el.className && typeof el.className === 'string' ? el.className.match(/page-(forward|back|tab)-enter-active/) : null
        // One transition changes the class several times while the active class stays on, so
        // repeats in a row are dropped. Two navigations of the same kind in succession therefore
        // also count once.
        if (match && seen[seen.length - 1] !== match[1]) seen.push(match[1])
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] })
  })
  await openShell(page)
  const transitions = () => page.evaluate(() => (window as unknown as { __transitions: string[] }).__transitions.slice())

  await page.setViewportSize({ width: 390, height: 844 })
  await expect(page.getByRole('textbox', { name: '输入今天背的单词' })).toBeVisible()
  // Only the navigations below count, not the first screen's entrance.
  await page.evaluate(() => (window as unknown as { __transitions: string[] }).__transitions.splice(0))
  await page.locator('.tabbar').getByRole('link', { name: '词库' }).click()
  await expect(page).toHaveURL(/#\/library$/)
  await expect(page.locator('.topbar-title')).toHaveText('词库')
  await expect(page.locator('.tabbar .is-active')).toHaveText('词库')
  await expect.poll(transitions).toEqual(['tab'])

  await page.locator('.tabbar').getByRole('link', { name: '统计' }).click()
  await expect(page.locator('.topbar-title')).toHaveText('统计')
  // Steps back in the browser history from 统计 to 词库, without touching a link in the tab bar.
  await page.goBack()
  await expect(page.locator('.topbar-title')).toHaveText('词库')
  // Three navigations but two entries: both tab clicks gave "tab" in a row and were merged, then
  // going back added "back".
  await expect.poll(transitions).toEqual(['tab', 'back'])
  await expect(page.locator('.tabbar .is-active')).toHaveText('词库')
})

test('an unknown path lands on the Today screen', async ({ page }) => {
  await page.goto(baseUrl() + '#/no/such/screen')
  // The address itself must change to the root, not just the screen shown.
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.locator('.topbar-title')).toHaveText('今日')
})

test('the sidebar replaces the tab bar from 900 px of window width', async ({ page }) => {
  // 899 and 900 are the two sides of the breakpoint. The window is resized without a reload, so
  // the running page has to switch its layout.
  await page.setViewportSize({ width: 899, height: 800 })
  await openShell(page)
  await expect(page.locator('.tabbar')).toBeVisible()
  await expect(page.locator('.sidebar')).toBeHidden()
  await expect(page.locator('.topbar-sync')).toBeHidden()
  await page.setViewportSize({ width: 900, height: 800 })
  await expect(page.locator('.sidebar')).toBeVisible()
  await expect(page.locator('.tabbar')).toBeHidden()
  await expect(page.locator('.topbar-sync')).toHaveText('已连接服务器 · 未登录')
  await expect(page.locator('.sidebar .sync-card')).toContainText('浏览器')
})

test('the theme chosen with the top-bar button is there from the first frame after a reload', async ({ page }) => {
  // The system scheme stays light for the whole test, so a dark page after the reload can come
  // only from the stored choice.
  await page.emulateMedia({ colorScheme: 'light' })
  await openShell(page)
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light')
  await page.getByRole('button', { name: '切换到深色主题' }).click()
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
  await expect(page.getByRole('button', { name: '切换到浅色主题' })).toBeVisible()
  // The store mirrors the device settings for the pre-paint script with its debounced save.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('vocari.settings') || '{}').theme))
    .toBe('dark')

  await page.addInitScript(() => {
    const w = window as unknown as { __firstPaint?: { theme: string | null; boot: string } }
    // Added after the first load, so it takes effect at the reload. The callback runs just before
    // the first frame is painted, and a missing overlay gives an empty string, which fails the
    // comparison below instead of throwing.
    requestAnimationFrame(() => {
      const boot = document.getElementById('boot')
      w.__firstPaint = {
        theme: document.documentElement.getAttribute('data-theme'),
        boot: boot ? getComputedStyle(boot).backgroundColor : '',
      }
    })
  })
  await page.reload()
  // Resolves to a handle on the recorded object once it exists; jsonValue then copies it out of
  // the page.
  const firstPaint = await page.waitForFunction(() => (window as unknown as { __firstPaint?: unknown }).__firstPaint)
  expect(await firstPaint.jsonValue()).toEqual({ theme: 'dark', boot: 'rgb(16, 18, 22)' })
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
})

// One width on each side of the 900 px breakpoint, so both the tab bar and the sidebar layout are
// covered.
for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
  test(`a toast raised while a sheet is open keeps clear of its action bar at ${size.width}px`, async ({ page }) => {
    await page.setViewportSize(size)
    await openShell(page)
    await page.evaluate(() => {
      const api = window.__shell!
      api.addWord({ term: 'walk', meaning: '走路' })
      // The store starts empty, so the first key is the word just added.
      api.openWordSheet([...api.AppState.words.keys()][0])
      api.showToast('一条比较长的提示信息，会折成两行显示出来，也不能挡住下面的按钮', 'error')
    })
    const sheet = page.getByRole('dialog', { name: 'walk' })
    const toast = page.locator('.toast')
    await expect(sheet.locator('footer')).toBeVisible()
    await expect(toast).toBeVisible()
    // Measured once the sheet and the toast stand still.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    // boundingBox returns null for an element that is not visible; the checks above rule that out.
    const bar = (await sheet.locator('footer').boundingBox())!
    const box = (await toast.boundingBox())!
    // Two boxes overlap when they cross on both axes. Edges that merely touch do not count: a
    // toast from y 700 with height 48 ends at 748, and a bar starting at 748 is still clear of it.
    const overlaps = box.x < bar.x + bar.width && bar.x < box.x + box.width && box.y < bar.y + bar.height && bar.y < box.y + box.height
    expect(overlaps).toBe(false)
  })
}
