// Text shared to the app (the manifest's share target) or handed over by an `?add=` address opens quick
// add with that text as a list; nothing is recorded until the user confirms, and the address forgets it.
import { expect, test } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { openShell } from './shell-helpers.ts'

test('the manifest declares a share target that hands over the text', () => {
  const manifest = JSON.parse(readFileSync(join(process.cwd(), 'public/manifest.webmanifest'), 'utf8')) as { share_target: { method: string; params: Record<string, string> } }
  expect(manifest.share_target).toMatchObject({ method: 'GET', params: { text: 'text', title: 'title' } })
})

test('a share fills quick add as a list, recorded only on confirmation', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await openShell(page, {}, `?text=${encodeURIComponent('serendipity, lucid,<b>vivid</b>')}&url=${encodeURIComponent('https://example.test/a')}#/`)
  const field = page.getByRole('dialog').getByRole('textbox').first()
  await expect(field).toHaveValue('serendipity, lucid, vivid')
  await expect(page.getByRole('dialog')).toContainText('将批量记录 3 个词条')
  expect(await page.evaluate(() => window.__shell!.AppState.words.size)).toBe(0)
  expect(await page.evaluate(() => location.search)).toBe('')
  await page.getByRole('dialog').getByRole('button', { name: '记录 3 个' }).click()
  await expect.poll(() => page.evaluate(() => [...window.__shell!.AppState.words.values()].map((w) => w.term).sort())).toEqual(['lucid', 'serendipity', 'vivid'])
  // A reload offers nothing again.
  await page.reload()
  await page.waitForFunction(() => !!window.__shell)
  await expect(page.getByRole('dialog')).toHaveCount(0)
})

test('an ?add= address opens quick add and keeps the rest of the address', async ({ page }) => {
  await openShell(page, {}, '?add=ephemeral#/library')
  await expect(page.getByRole('dialog').getByRole('textbox').first()).toHaveValue('ephemeral')
  expect(await page.evaluate(() => location.hash)).toBe('#/library')
  expect(await page.evaluate(() => window.__shell!.AppState.words.size)).toBe(0)
})
