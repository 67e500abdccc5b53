// Accessibility audit: every route and every sheet, in light and dark, on a phone and a desktop window, with no
// serious or critical axe-core violation.
import { AxeBuilder } from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { openShell } from './shell-helpers.ts'

/**
 * Each of the four runs walks this list in order. A screen missing from it is not audited, so a
 * new route has to be added here by hand.
 */
const routes = ['/', '/library', '/review', '/learn', '/stats', '/settings']

/** The serious and critical violations on the page as it stands, one line per rule with its first nodes. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Let transitions finish, so colours are measured as they settle.
  await page.waitForTimeout(350)
  // With no include or exclude set, axe scans the whole document, so an audit taken with a sheet
  // open also covers whatever is still rendered behind it.
  const { violations } = await new AxeBuilder({ page }).analyze()
  // Moderate and minor findings are dropped here. The number in brackets counts all the nodes a
  // rule hit, while only the first three are spelled out: five bad nodes read as "rule-id (5): a |
  // b | c".
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.nodes.length}): ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`)
}

/**
 * Needs the shell already exposed on the window, so it runs after openShell. The three words
 * differ on purpose in shape: one with phonetic, part of speech and tag, one starred, one with an
 * empty meaning.
 */
async function seedWords(page: Page): Promise<void> {
  await page.evaluate(() => {
    const api = window.__shell!
    const words = [
      { term: 'serendipity', meaning: '意外发现珍宝的运气', phonetic: '/ˌserənˈdɪpəti/', pos: 'n.', tags: ['雅思'] },
      { term: 'apple', meaning: '苹果', starred: true },
      { term: 'resilient', meaning: '' },
    ]
    for (const fields of words) api.addWord(fields)
  })
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  // Two viewports times two colour schemes give four separate tests, each on its own page with its
  // own seeded words.
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`no serious violation on any screen or sheet at ${viewport.width}×${viewport.height}, ${colorScheme}`, async ({ page }) => {
      // One run makes 15 audits, 6 routes and 9 overlays or states. The settling wait alone adds
      // up to over 5 seconds (15 × 350 ms) before any scan time, and Playwright's default limit is
      // 30 seconds.
      test.setTimeout(90_000)
      await page.setViewportSize(viewport)
      await page.emulateMedia({ colorScheme })
      await openShell(page)
      await seedWords(page)
      // Findings are gathered by audit name and asserted once at the end, so a violation on an
      // early screen doesn't hide those on later ones. Clean audits add no key, which is what lets
      // the final check compare with an empty object.
      const found: Record<string, string[]> = {}
      const audit = async (name: string) => {
        const lines = await seriousViolations(page)
        if (lines.length) found[name] = lines
      }

      for (const path of routes) {
        await page.evaluate((p) => window.__shell!.router.push(p), path)
        // Waits until exactly one screen is mounted, so a scan doesn't catch two screens at once
        // during a route change.
        await expect(page.locator('.frame-content > *')).toHaveCount(1)
        await audit(`route ${path}`)
      }

      // The loop above ends on the settings route. The steps below need Today again, whose word
      // field is used for the ask sheet.
      await page.evaluate(() => window.__shell!.router.push('/'))
      await page.evaluate(() => window.__shell!.openQuickAdd())
      const quickAdd = page.getByRole('dialog', { name: '记一个新词' })
      await expect(quickAdd).toBeVisible()
      await audit('quick add')
      await quickAdd.locator('[aria-haspopup="listbox"]').first().click()
      await expect(page.locator('.popover-panel')).toBeVisible()
      await audit('quick add: separator menu')
      // This Escape may close only the popover: the next step clicks inside the quick add dialog,
      // which has to be still open.
      await page.keyboard.press('Escape')
      await quickAdd.locator('[aria-haspopup="dialog"]').first().click()
      await expect(page.locator('.popover-panel')).toBeVisible()
      await audit('quick add: date picker')
      await page.keyboard.press('Escape')
      // The first Escape closes the date picker, this second one the quick add dialog itself; the
      // count of 0 below confirms both landed.
      await page.keyboard.press('Escape')
      await expect(quickAdd).toHaveCount(0)

      await page.evaluate(() => {
        const api = window.__shell!
        api.openWordSheet([...api.AppState.words.values()][0].id)
      })
      await expect(page.getByTestId('word-sheet')).toBeVisible()
      await audit('word sheet')
      // The void matters: evaluate waits for a promise its callback returns, and a confirmation is
      // answered only by the click further down, so returning its result could block the test
      // here.
      await page.evaluate(() => void window.__shell!.askConfirm({ title: '删除「serendipity」？', confirmText: '删除', danger: true }))
      await expect(page.getByRole('alertdialog')).toBeVisible()
      await audit('confirmation over the word sheet')
      await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click()
      await page.evaluate(() => window.__shell!.closeWordSheet())

      await page.getByRole('textbox', { name: '输入今天背的单词' }).fill('look forward to')
      await page.getByRole('button', { name: '问 AI' }).click()
      await expect(page.getByRole('dialog', { name: '问 AI' })).toBeVisible()
      await audit('ask sheet')
      await page.keyboard.press('Escape')

      // The component is built inside the page from the shell's own ref and h, because functions
      // can't be passed into evaluate. Its update handler writes the ref back, so the dialog
      // really closes on Escape instead of staying open over the review audit.
      await page.evaluate(() => {
        const api = window.__shell!
        const Notice = {
          setup() {
            const open = api.ref(true)
            return () =>
              api.h(
                api.components.AppDialog,
                { modelValue: open.value, title: '新版本说明', emoji: '🎉', cancelText: '稍后', 'onUpdate:modelValue': (v: boolean) => (open.value = v) },
                () => [api.h('p', '复习页现在可以切换答题方式。')],
              )
          },
        }
        api.registerOverlay('installBar', Notice)
      })
      await expect(page.locator('.app-dialog')).toBeVisible()
      await audit('message dialog')
      await page.keyboard.press('Escape')

      await page.evaluate(() => window.__shell!.router.push('/review'))
      await page.locator('.review .mode').first().click()
      await expect(page.getByRole('progressbar', { name: '复习进度' })).toBeVisible()
      await audit('review card')

      // The lasting error of a save that did not land, as a full disk leaves it.
      await page.evaluate(() => (window.__shell!.AppState.save = { status: 'failed', message: '本机存储空间已满，最近的修改还没有保存' }))
      // The failed state is written straight into the app's state, with no storage filled. It
      // comes last because the error stays on screen and would otherwise show up in every later
      // audit.
      await expect(page.locator('.frame-save-error')).toBeVisible()
      await audit('save error')

      expect(found).toEqual({})
    })
  }
}
