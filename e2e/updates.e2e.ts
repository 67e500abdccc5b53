// App updates in the fake-native build, against the real companion server with a published package: the
// check after login, the bar and the Settings block, the native install with progress, the permission,
// "稍后" with the foreground's re-check, and iOS, which is offered nothing.
import { AxeBuilder } from '@axe-core/playwright'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { runAdmin } from '../server/admin.ts'
import { goodPassword, startTestServer, type TestServer } from '../server/test/harness.ts'
import { e2eDistDir } from './dist-dir.ts'
import { installFakeNative, type FakeNativeOptions } from './fake-native.ts'
import { waitForShell } from './shell-helpers.ts'
import { zipArchive } from '../server/test/zip-fixture.ts'

/**
 * The tests share one companion server that holds a single published release, so `server`,
 * `digest` and `count` are filled once and then read. A test first goes through `openLoggedIn`,
 * which puts a fake native layer under the page and logs in with a fresh account, and then reads
 * the update bar, the settings block and the fake's own records. `digest` carries the hash of the
 * package from the setup to the check of what the native installer was given.
 */
let server: TestServer
let digest = ''
let count = 0

test.beforeAll(async () => {
  server = await startTestServer({ distDir: e2eDistDir() })
  // A whole package as the server checks it: a zip with its manifest, about 293 KB in all.
  const data = zipArchive({ 'AndroidManifest.xml': Buffer.from('<manifest package="app.vocari"/>'), 'classes.dex': randomBytes(299_700) }).bytes
  const file = join(mkdtempSync(join(tmpdir(), 'vocari-e2e-apk-')), 'app.apk')
  writeFileSync(file, data)
  // Hashed from the same bytes that go into the file, so the first test can compare it with the
  // `sha256` handed to the native updater.
  digest = createHash('sha256').update(data).digest('hex')
  // The process id in the name keeps parallel workers from overwriting each other's notes.
  const notes = join(tmpdir(), `vocari-notes-${process.pid}.txt`)
  writeFileSync(notes, '同步更快了，复习页可以连续评分')
  await runAdmin(['release', 'publish', file, '--version-name', '3.0.6', '--version-code', '179', '--notes-file', notes], { config: server.config, print: () => {} })
})
// `server` is still unset when the setup fails before its assignment, hence the optional call.
test.afterAll(() => server?.close())

/** Opens the fake app, registers an account on the server and logs in from the app. */
async function openLoggedIn(page: Page, options: FakeNativeOptions = {}): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 })
  // The fake goes in before the navigation, so the app starts with it in place.
  await installFakeNative(page, options)
  await page.goto(`${server.baseUrl}/#/settings`)
  await waitForShell(page)
  // The counter keeps two names apart even when they are made within the same millisecond.
  const name = `upd_${Date.now().toString(36)}_${++count}`
  await server.register(name)
  // The function runs in the page and cannot see this module's variables, so the address, name and
  // password are passed as an argument. The account exists by now, which is why the mode is
  // `login`.
  const result = await page.evaluate(([base, user, password]) => window.__shell!.loginOrRegister(base, user, password, 'login'), [server.baseUrl, name, goodPassword])
  expect(result.ok).toBe(true)
}

const bar = (page: Page) => page.getByTestId('update-bar')

/**
 * Returns readable strings instead of a count, so a failed `toEqual([])` names the rule and its
 * first element. Findings of minor or moderate impact are left out.
 */
async function seriousViolations(page: Page, include: string): Promise<string[]> {
  await page.waitForTimeout(300)
  const { violations } = await new AxeBuilder({ page }).include(include).analyze()
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes[0]?.target.join(' ')}`)
}

test('a login finds the new version, and the bar installs it natively with progress and the digest', async ({ page }) => {
  // The 1500 ms between steps leaves time to read the first one: 100,000 / 1024 rounds to 98 KB,
  // 300,004 / 1024 to 293 KB, and 100,000 / 300,004 to 33%.
  await openLoggedIn(page, { updater: { allowed: true, answers: [{ kind: 'progress', steps: [{ received: 100_000, total: 300_004 }, { received: 300_004, total: 300_004 }], everyMs: 1500, then: 'ok' }] } })
  await expect(page.locator('.toast-text').filter({ hasText: '发现新版本 3.0.6' })).toBeVisible()
  await expect(bar(page)).toContainText('发现新版本 3.0.6')
  await expect(bar(page)).toContainText('293 KB · 同步更快了，复习页可以连续评分')
  const about = page.getByRole('region', { name: '关于与更新' })
  await expect(about).toContainText('有新版本')
  await expect(about).toContainText('3.0.6（179）')
  expect(await seriousViolations(page, '[data-testid="update-bar"]')).toEqual([])
  expect(await seriousViolations(page, '[data-testid="update-block"]')).toEqual([])

  await bar(page).getByRole('button', { name: '立即更新' }).click()
  await expect(bar(page)).toContainText('正在下载 98 KB / 293 KB（33%）')
  await expect(bar(page).getByRole('button', { name: '准备中…' })).toBeDisabled()
  await expect(page.locator('.toast-text').filter({ hasText: '下载完成，请在系统安装界面确认' })).toBeVisible()
  const calls = await page.evaluate(() => window.__fakes!.updater!.calls)
  // Exact equality also proves that one click led to one install call. The token differs per
  // login, so it is matched by its scheme alone.
  expect(calls).toEqual([
    { url: `${server.baseUrl}/api/app/download?versionCode=179`, fileName: 'vocari-3.0.6.apk', headers: { Authorization: expect.stringMatching(/^Bearer /) }, sha256: digest },
  ])
})

test('the permission step shows in the bar and the block, "稍后" hides the bar until the foreground check finds more', async ({ page }) => {
  await openLoggedIn(page, { updater: { allowed: false } })
  await bar(page).getByRole('button', { name: '立即更新' }).click()
  await expect(bar(page)).toContainText('需要先允许本应用「安装未知应用」，授权后回来再点一次')
  await expect(bar(page).getByRole('button', { name: '去授权' })).toBeVisible()
  await expect(bar(page).getByRole('button', { name: '已授权，重试' })).toBeVisible()
  await expect(page.getByTestId('update-block')).toContainText('需要先允许本应用「安装未知应用」。')
  // "去授权" has not been pressed yet, so this one opening came from "立即更新" itself.
  expect(await page.evaluate(() => window.__fakes!.updater!.settingsOpened)).toBe(1)
  expect(await seriousViolations(page, '[data-testid="update-bar"]')).toEqual([])

  await bar(page).getByRole('button', { name: '稍后' }).click()
  await expect(bar(page)).toHaveCount(0)
  const checks = () => page.evaluate(() => window.__shell!.AppState.update.checkedAt)
  const before = await checks()
  // Lets the clock move on, so the next check's time cannot equal `before`.
  await page.waitForTimeout(20)
  await page.evaluate(() => window.__fakes!.foreground.resume())
  // Waits until the re-check has really run; otherwise the next line could pass before it. That
  // check meets the same 3.0.6, so the bar stays hidden.
  await expect.poll(checks).not.toBe(before)
  await expect(bar(page)).toHaveCount(0)
})

test('iOS runs no check and shows only the version and how it runs', async ({ page }) => {
  const asked: string[] = []
  // Listening starts before the login, so a check made by the login would be caught too.
  page.on('request', (r) => {
    if (r.url().includes('/api/app/latest')) asked.push(r.url())
  })
  await openLoggedIn(page, { id: 'ios' })
  const about = page.getByRole('region', { name: '关于与更新' })
  await expect(about).toContainText('iOS 应用')
  await expect(about).toContainText('当前版本')
  await expect(about).not.toContainText('网页端')
  await expect(about.getByRole('button', { name: '检查更新' })).toHaveCount(0)
  // A request that must not happen cannot be awaited, so a late one gets half a second to show up.
  await page.waitForTimeout(500)
  expect(asked).toEqual([])
  await expect(bar(page)).toHaveCount(0)
})
