// A device whose disk fills up, in a real browser over the real storage code: the failure stays on the
// screen, closing the page asks first, and the changes land once the disk has room again.
import { expect, test, type Page } from '@playwright/test'
import { openShell } from './shell-helpers.ts'

const fullText = '本机存储空间已满，最近的修改还没有保存'

declare global {
  interface Window {
    __diskFull?: boolean
  }
}

/** Every IndexedDB write refuses with the browser's quota error while `window.__diskFull` is set. */
async function installFillableDisk(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if (window.__diskFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      return put.apply(this, args)
    }
  })
}

const terms = (page: Page) => page.evaluate(() => window.__shell!.liveTerms().sort())

test('a full disk shows a lasting error, asks before the page closes, and saves once there is room', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  await installFillableDisk(page)
  await openShell(page)
  await page.evaluate(() => {
    for (let i = 0; i < 40; i++) window.__shell!.addWord({ term: `kept${i}`, meaning: '词' })
    return window.__shell!.flushSave()
  })
  const banner = page.getByRole('alert').filter({ hasText: fullText })
  await expect(banner).toHaveCount(0)

  await page.evaluate(() => {
    window.__diskFull = true
    for (let i = 0; i < 8; i++) window.__shell!.addWord({ term: `late${i}`, meaning: '词' })
    return window.__shell!.flushSave()
  })
  await expect(banner).toBeVisible()
  // The error stays while the save keeps failing (toasts time out; this must not).
  await page.waitForTimeout(2500)
  await expect(banner).toBeVisible()
  expect(await terms(page)).toHaveLength(48)

  // Closing asks first (the browser wants a user gesture on the page before it may ask).
  await page.locator('.frame-content').click({ position: { x: 5, y: 5 } })
  const asked = new Promise<string>((resolve) => page.once('dialog', (dialog) => (resolve(dialog.type()), void dialog.dismiss())))
  await page.close({ runBeforeUnload: true }).catch(() => undefined)
  expect(await asked).toBe('beforeunload')
  expect(page.isClosed()).toBe(false)

  await page.evaluate(() => (window.__diskFull = false))
  await expect(banner).toHaveCount(0, { timeout: 15_000 })
  await openShell(page)
  expect(await terms(page)).toHaveLength(48)
})
