// The sheets and screens whose code is not part of the first load open on their first use: offline after one
// online visit (the worker stored their files with the build), and on the first key press when their code
// has not arrived yet.
import { expect, test } from '@playwright/test'
import { e2eDistDir } from './dist-dir.ts'
import { startDeployServer, waitForShell, watchTab, type DeployServer } from './deploy-helpers.ts'
import { openShell } from './shell-helpers.ts'

let server: DeployServer | undefined

test.afterEach(async () => {
  await server?.close()
  server = undefined
})

test('offline after one visit, quick add, the word sheet and settings open on their first use', async ({ browser }) => {
  test.setTimeout(60_000)
  server = await startDeployServer(e2eDistDir())
  const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 } })
  await watchTab(context)
  const tab = await context.newPage()
  await tab.goto(`${server.origin}/#/`)
  await waitForShell(tab)
  await tab.evaluate(() => navigator.serviceWorker.ready)
  await tab.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 25_000 })
  const id = await tab.evaluate(async () => {
    const word = window.__shell!.addWord({ term: 'offline', meaning: '离线' })!
    await window.__shell!.flushSave()
    return word.id
  })
  await server.stop()

  // A new document: nothing of the sheets is in memory, every file comes from the worker's cache.
  const loaded: string[] = []
  tab.on('requestfinished', (request) => loaded.push(new URL(request.url()).pathname))
  await tab.reload()
  await waitForShell(tab)
  await tab.keyboard.press('Control+k')
  const quickAdd = tab.getByRole('dialog', { name: '记一个新词' })
  await expect(quickAdd.getByRole('textbox', { name: '单词或短语' })).toBeFocused()
  await tab.keyboard.press('Escape')
  await expect(quickAdd).toHaveCount(0)

  await tab.evaluate((wordId) => window.__shell!.openWordSheet(wordId), id)
  await expect(tab.getByRole('dialog', { name: 'offline' })).toBeVisible()
  await tab.keyboard.press('Escape')

  await tab.locator('.frame-tabbar').getByRole('link', { name: '设置' }).click()
  await expect(tab.locator('.topbar-title')).toHaveText('设置')
  await expect(tab.locator('.frame-content > *').first()).toBeVisible()
  const names = loaded.flatMap((path) => /\/(QuickAddSheet|WordSheet|SettingsView)-[^/]+\.js$/.exec(path)?.[1] ?? [])
  expect(new Set(names)).toEqual(new Set(['QuickAddSheet', 'WordSheet', 'SettingsView']))
  await context.close()
})

test('Ctrl+K pressed before quick add has loaded opens it once its code is there, with the focus in its field', async ({ page }) => {
  // The sheet's file is held back until after the key press, so the press meets a frame without its code.
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/QuickAddSheet-[^/]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  await openShell(page)
  await page.keyboard.press('Control+k')
  await expect(page.locator('.frame')).toHaveAttribute('data-quick-add', 'open')
  const sheet = page.getByRole('dialog', { name: '记一个新词' })
  await expect(sheet).toHaveCount(0)
  release()
  await expect(sheet.getByRole('textbox', { name: '单词或短语' })).toBeFocused()
})
