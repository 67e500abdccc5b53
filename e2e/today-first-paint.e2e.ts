// Today paints from the summary the last save left, while the rest of the library is still being read;
// the screens that need all of it wait with their own line meanwhile.
import { AxeBuilder } from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { openShell, waitForShell } from './shell-helpers.ts'

type Held = Window & { __releaseLibrary?: () => void }

/** True once the summary of today is stored (it is written when the page is idle after a save). */
function hasSummary(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const request = indexedDB.open('vocari')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const text = await new Promise((resolve) => {
      const request = db.transaction('kv').objectStore('kv').get('vocari.today@local')
      request.onsuccess = () => resolve(request.result)
    })
    db.close()
    return typeof text === 'string'
  })
}

test('Today shows its words and due count while the library is still loading', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' })
  await openShell(page)
  await page.evaluate(async () => {
    const shell = window.__shell!
    shell.addWord({ term: 'harbor', meaning: '港口' })
    shell.addWord({ term: 'lantern', meaning: '灯笼' })
    shell.addWord({ term: 'meadow', meaning: '草地', learnedOn: '2020-01-01', dueOn: '2020-01-02' })
    shell.addWord({ term: 'orchard', meaning: '果园', learnedOn: '2020-01-01', dueOn: '2099-01-01' })
    await shell.flushSave()
  })
  await expect.poll(() => hasSummary(page)).toBe(true)

  // The next start holds the read of the lists until the test lets it go.
  await page.addInitScript(() => {
    window.__VOCARI_TEST_PLATFORM__!.libraryReadGate = () => new Promise<void>((release) => ((window as Held).__releaseLibrary = release))
  })
  await page.reload()
  await waitForShell(page)
  await expect.poll(() => page.evaluate(() => typeof (window as Held).__releaseLibrary)).toBe('function')
  const words = page.locator('.today .words')
  await expect(words).toContainText('harbor')
  await expect(words).toContainText('lantern')
  await expect(words).not.toContainText('meadow')
  // Both words of today and the old one are due; the one due in 2099 is not.
  await expect(page.locator('.today .due')).toContainText('有 3 个单词到了复习时间')
  expect(await page.evaluate(() => window.__shell!.liveTerms().sort())).toEqual(['harbor', 'lantern'])

  await page.getByRole('link', { name: '词库' }).first().click()
  await expect(page.getByRole('status').filter({ hasText: '正在读取词库…' })).toBeVisible()
  const { violations } = await new AxeBuilder({ page }).analyze()
  expect(violations.filter((v) => ['serious', 'critical'].includes(v.impact ?? ''))).toEqual([])

  await page.evaluate(() => (window as Held).__releaseLibrary!())
  await expect(page.getByText('正在读取词库…')).toHaveCount(0)
  await expect.poll(() => page.evaluate(() => window.__shell!.liveTerms().sort())).toEqual(['harbor', 'lantern', 'meadow', 'orchard'])
})
