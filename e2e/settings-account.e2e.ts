// The Settings screen against the real companion server on loopback, with an SMTP sink catching the mailed
// codes: registration with required verification through the sheet, login and logout from the screen.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { goodPassword, startTestServer, type TestServer } from '../server/test/harness.ts'
import type { ShellTestApi } from '../src/shell/test-api.ts'
import { e2eDistDir } from './dist-dir.ts'
import { waitForShell } from './shell-helpers.ts'

/**
 * Both servers are shared by the tests in this module, so tests using them register accounts under
 * fresh names. Tests that need another configuration, a protected server or the very first account
 * start their own.
 */
let mailServer: TestServer
let plainServer: TestServer
let count = 0

test.beforeAll(async () => {
  // Both servers get the built app's directory, so the page and its API share one origin. They
  // start in parallel, and the variables are assigned once both are up.
  const distDir = e2eDistDir()
  ;[mailServer, plainServer] = await Promise.all([startTestServer({ withMail: true, distDir }), startTestServer({ distDir })])
})
test.afterAll(async () => {
  // If startup failed, the variables are still undefined. The optional calls keep the cleanup from
  // adding a second error on top of the real one.
  await Promise.all([mailServer?.close(), plainServer?.close()])
})

async function openSettings(page: Page, origin: string): Promise<void> {
  // The hook has to be registered before `goto`, because init scripts run ahead of the page's own.
  // The app then passes its shell to `exposeShell`, which is where the `window.__shell` used by
  // later checks comes from.
  await page.addInitScript(() => {
    window.__VOCARI_TEST_PLATFORM__ = {
      exposeShell: (api) => {
        window.__shell = api as ShellTestApi
      },
    }
  })
  await page.goto(`${origin}/#/settings`)
  await waitForShell(page)
  await expect(page.getByRole('region', { name: '数据同步' })).toBeVisible()
}

const toasts = (page: Page) => page.locator('.toast-text')
const mailsTo = (address: string) => mailServer.mail!.mails.filter((m) => m.to.includes(address)).length

/** Runs `send`, waits for the mail it causes, and gives its code. */
async function codeAfter(address: string, send: () => Promise<unknown>): Promise<string> {
  // The count is taken before `send` runs because the address may already have mail. If
  // registration left one message, the poll waits for a second, and `lastCodeFor` can't hand back
  // the older code.
  const before = mailsTo(address)
  await send()
  await expect.poll(() => mailsTo(address)).toBeGreaterThan(before)
  return mailServer.mail!.lastCodeFor(address)
}
/**
 * The counter keeps two names apart even when they are made in the same millisecond: the same time
 * part is followed by `_1` and then `_2`.
 */
const newName = () => `set_user_${Date.now().toString(36)}_${++count}`

test('registration on a server that requires verification goes through the required sheet', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await openSettings(page, mailServer.baseUrl)
  const name = newName()
  const email = `${name}@example.test`
  await page.getByRole('tab', { name: '注册' }).click()
  await page.getByLabel('用户名').fill(name)
  await expect(page.getByLabel('邮箱')).toBeVisible()
  await page.getByLabel('邮箱').fill(email)
  // The exact match matters because the label 再输一次密码 also contains 密码. A loose match would find
  // two fields and Playwright would refuse to choose.
  await page.getByLabel('密码', { exact: true }).fill(goodPassword)
  await page.getByLabel('再输一次密码').fill(goodPassword)
  await page.getByRole('button', { name: '注册新账户' }).click()

  const sheet = page.getByRole('dialog', { name: '验证邮箱' })
  await expect(sheet).toBeVisible()
  // Verification is mandatory here, so the sheet has no close button, and neither Escape nor a
  // click in the page's corner may dismiss it.
  await expect(sheet.getByRole('button', { name: '关闭' })).toHaveCount(0)
  await page.keyboard.press('Escape')
  await page.mouse.click(5, 5)
  await expect(sheet).toBeVisible()

  const codeField = sheet.getByLabel('验证码')
  // The field drops everything but digits and then cuts to six: `12 ab34 5678` becomes `12345678`
  // and ends as `123456`.
  await codeField.fill('12 ab34 5678')
  await expect(codeField).toHaveValue('123456')
  // The mail is sent on the server's own time, so its arrival is awaited before the code is read.
  await expect.poll(() => mailsTo(email)).toBeGreaterThan(0)
  const real = mailServer.mail!.lastCodeFor(email)
  // Picks a code that is certain to be wrong: `000000`, unless that happens to be the real one, in
  // which case `111111`.
  await codeField.fill(real === '000000' ? '111111' : '000000')
  await sheet.getByRole('button', { name: '完成验证' }).click()
  await expect(sheet.locator('.sf-msg.is-error')).toBeVisible()

  // One wrong attempt must leave both the sheet and the mailed code usable, so the real code is
  // entered into the same field.
  await codeField.fill(real)
  await sheet.getByRole('button', { name: '完成验证' }).click()
  await expect(sheet).toBeHidden()
  await expect(toasts(page).filter({ hasText: '邮箱验证完成' })).toBeVisible()
  await expect(page.getByRole('region', { name: '账户' })).toContainText('已验证')
  // The test presses no sync button, so these polls wait for the sync that the app starts by
  // itself after verification.
  await expect.poll(() => page.evaluate(() => window.__shell!.AppState.session.cursor)).toBeGreaterThanOrEqual(0)
  await expect.poll(() => page.evaluate(() => window.__shell!.AppState.session.lastSyncAt)).not.toBe('')
})

test('login and logout from the screen; the old token is refused afterwards', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  const name = newName()
  await plainServer.register(name)
  await openSettings(page, plainServer.baseUrl)
  // Nobody typed this address: on a fresh device the field is filled with the origin the page was
  // loaded from.
  await expect(page.getByLabel('服务器地址')).toHaveValue(plainServer.baseUrl)
  // This server wants no e-mail: the register tab asks for none.
  await page.getByRole('tab', { name: '注册' }).click()
  // Waiting for the repeat field proves that the register form is showing. Without it, the check
  // for a missing e-mail field could pass while the login form is still on screen.
  await expect(page.getByLabel('再输一次密码')).toBeVisible()
  await expect(page.getByLabel('邮箱')).toHaveCount(0)
  await page.getByRole('tab', { name: '登录' }).click()
  // Nor can it mail a code: no reset by mail is offered.
  await expect(page.getByRole('button', { name: '忘记密码？用邮箱验证码重设' })).toHaveCount(0)

  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(goodPassword)
  await page.getByLabel('密码', { exact: true }).press('Enter')
  await expect(toasts(page).filter({ hasText: '登录成功' })).toBeVisible()
  const sync = page.getByRole('region', { name: '数据同步' })
  await expect(sync).toContainText('已连接')
  // The chip's colour eases from 未连接 to 已连接 (and the toast fades in): axe reads colours as they stand, so a
  // check mid-transition would measure a blend.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  const axe = await new AxeBuilder({ page }).analyze()
  // Lesser findings are tolerated. Comparing rule ids rather than whole violations makes a failure
  // print the names of the broken rules.
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
  await expect(page.getByRole('region', { name: '账户' })).toContainText(`用户名 ${name}`)
  const account = page.getByRole('region', { name: '账户' })
  await expect(account.getByTestId('account-no-mail')).toHaveText('这台服务器没有配置发信，邮箱功能未开启——请记好密码。')
  await expect(account.getByRole('button', { name: /绑定邮箱|更换邮箱|填验证码/ })).toHaveCount(0)
  await account.getByRole('button', { name: '修改密码' }).click()
  const passwordSheet = page.getByRole('dialog', { name: '修改密码' })
  await expect(passwordSheet.getByLabel('当前密码')).toBeVisible()
  // Without mail there is just the current-password way, so the sheet shows no tabs. On the mail
  // server the same sheet offers a tab for e-mailed codes.
  await expect(passwordSheet.getByRole('tab')).toHaveCount(0)
  await passwordSheet.getByRole('button', { name: '关闭' }).click()
  await expect(passwordSheet).toBeHidden()
  await expect(sync.getByTestId('public-access')).toContainText('未开启')
  // The token is copied while the session is still open, since it is needed after logout.
  const token = await page.evaluate(() => window.__shell!.AppState.session.token)
  expect(token).not.toBe('')

  await page.getByRole('region', { name: '账户' }).getByRole('button', { name: '退出登录' }).click()
  // The confirmation may carry either dialog role. The exact name keeps 退出 from also matching
  // 退出登录.
  await page.getByRole('alertdialog').or(page.getByRole('dialog')).getByRole('button', { name: '退出', exact: true }).click()
  await expect(page.getByRole('button', { name: '登录并同步' })).toBeVisible()
  await expect(sync).toContainText('未连接')
  // Calling the server directly shows that logout revokes the token there and doesn't just clear
  // it on the device. Polling allows for a revocation that is still under way when the screen
  // already shows the login form.
  await expect.poll(async () => (await plainServer.call('POST', '/api/sync', { token, body: { since: 0, changes: [] } })).status).toBe(401)
})

test('public access through the screen: the administrator switches it on, another user only sees it', async ({ browser }) => {
  // Protection changes how every client connects, so it is switched on at a private server and
  // can't disturb tests on the shared ones.
  const server = await startTestServer({ distDir: e2eDistDir() })
  try {
    const admin = newName()
    const member = newName()
    // The order matters: the first account registered on a server becomes its administrator, so
    // `admin` has to come before `member`.
    await server.register(admin)
    await server.register(member)
    const adminPage = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await openSettings(adminPage, server.baseUrl)
    await logInFromScreen(adminPage, admin)
    const block = adminPage.getByTestId('public-access')
    await block.getByRole('switch', { name: '公网访问保护' }).click()
    await expect(toasts(adminPage).filter({ hasText: '已开启公网访问保护' })).toBeVisible()
    await expect(block).toContainText('已开启 ·')
    await expect(block).toContainText('其它设备要填上面这个密钥才连得上。')
    await expect(block.getByRole('button', { name: '复制密钥' })).toBeVisible()
    // The key appears in the administrator's own field without being typed. It is kept so that the
    // second device can enter it later.
    const key = await adminPage.getByLabel('访问密钥').inputValue()
    expect(key.length).toBeGreaterThan(8)

    // Another device: the test shows the protection; a wrong key fails with the server's message.
    const memberPage = await browser.newPage({ viewport: { width: 390, height: 844 } })
    // `browser.newPage` gives each page its own context, so this one shares neither the login nor
    // the saved key with the administrator's page.
    await openSettings(memberPage, server.baseUrl)
    await memberPage.getByRole('region', { name: '数据同步' }).getByRole('button', { name: '测试', exact: true }).click()
    await expect(memberPage.getByText('服务器提示：它已开启公网访问保护。')).toBeVisible()
    await memberPage.getByLabel('访问密钥').fill('wrong-key-123')
    // Leaving the field is what saves the key, so the blur has to come before the connection test.
    await memberPage.getByLabel('访问密钥').blur()
    await memberPage.getByRole('region', { name: '数据同步' }).getByRole('button', { name: '测试', exact: true }).click()
    await expect(toasts(memberPage).filter({ hasText: /^连接失败：.*密钥/ })).toBeVisible()
    // A failed test must leave no result block behind, even though the earlier test on this page
    // succeeded.
    await expect(memberPage.getByTestId('test-result')).toHaveCount(0)

    await memberPage.getByLabel('访问密钥').fill(key)
    await memberPage.getByLabel('访问密钥').blur()
    await logInFromScreen(memberPage, member)
    const memberBlock = memberPage.getByTestId('public-access')
    await expect(memberBlock).toContainText('已开启 ·')
    await expect(memberBlock).toContainText('访问密钥由服务器管理员管理，需要时向管理员索取。')
    await expect(memberBlock.getByRole('button', { name: '复制密钥' })).toHaveCount(0)
    // The member's switch can be clicked, but the change is refused with a message that mentions
    // the administrator. The switch must still read as on afterwards.
    await memberBlock.getByRole('switch', { name: '公网访问保护' }).click()
    await expect(toasts(memberPage).filter({ hasText: '管理员' })).toBeVisible()
    await expect(memberBlock.getByRole('switch', { name: '公网访问保护' })).toHaveAttribute('aria-checked', 'true')
    await adminPage.close()
    await memberPage.close()
  } finally {
    await server.close()
  }
})

/**
 * Expects the login form to be showing and an account that uses `goodPassword`. It returns once
 * the public access block is visible, so callers can work with that block straight away.
 */
async function logInFromScreen(page: Page, name: string): Promise<void> {
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(goodPassword)
  await page.getByRole('button', { name: '登录并同步' }).click()
  await expect(page.getByTestId('public-access')).toBeVisible()
}

test('password change with the current password and with a code, then forgot password ending logged in', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  const name = newName()
  const email = `${name}@example.test`
  const { token } = await mailServer.register(name, goodPassword, { email })
  // The address is verified over HTTP because registration through the sheet has its own test. The
  // screen then starts with an account that can already receive codes.
  const verified = await mailServer.call('POST', '/api/auth/verify-email', { token, body: { code: mailServer.mail!.lastCodeFor(email) } })
  expect(verified.status).toBe(200)

  await openSettings(page, mailServer.baseUrl)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(goodPassword)
  await page.getByRole('button', { name: '登录并同步' }).click()
  await expect(page.getByRole('region', { name: '账户' })).toContainText('已验证')

  await page.getByRole('button', { name: '修改密码' }).click()
  const sheet = page.getByRole('dialog', { name: '修改密码' })
  await sheet.getByLabel('当前密码').fill(goodPassword)
  await sheet.getByLabel('新密码', { exact: true }).fill('Brand-New-Pass-8')
  await sheet.getByLabel('再输一次新密码').fill('Brand-New-Pass-8')
  await sheet.getByRole('button', { name: '确认修改' }).click()
  // Success is reported inside the sheet, which empties the new password and stays open. The next
  // steps rely on that, since they switch tabs in the same sheet.
  await expect(sheet.locator('.sf-msg.is-ok')).toBeVisible()
  await expect(sheet.getByLabel('新密码', { exact: true })).toHaveValue('')
  await expect(sheet).toBeVisible()

  await sheet.getByRole('tab', { name: '用邮箱验证码' }).click()
  // The click is passed as a callback so that `codeAfter` can count the mails first. Clicking
  // before the call could let the new mail into the starting count, and the poll would then time
  // out.
  const changeCode = await codeAfter(email, () => sheet.getByRole('button', { name: '发送验证码' }).click())
  await expect(sheet.getByRole('button', { name: '重新发送验证码' })).toBeVisible()
  await sheet.getByLabel('验证码').fill(changeCode)
  await sheet.getByLabel('新密码', { exact: true }).fill('Third-Pass-Word-9')
  await sheet.getByLabel('再输一次新密码').fill('Third-Pass-Word-9')
  await sheet.getByRole('button', { name: '确认修改' }).click()
  await expect(sheet.locator('.sf-msg.is-ok')).toBeVisible()
  await sheet.getByRole('button', { name: '关闭' }).click()
  await expect(sheet).toBeHidden()

  await page.getByRole('region', { name: '账户' }).getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('alertdialog').or(page.getByRole('dialog')).getByRole('button', { name: '退出', exact: true }).click()
  await page.getByRole('button', { name: '忘记密码？用邮箱验证码重设' }).click()
  const forgot = page.getByRole('dialog', { name: '忘记密码' })
  // The name is still filled in after logout, so the user needs to supply just the code and a new
  // password.
  await expect(forgot.getByLabel('用户名')).toHaveValue(name)
  const resetCode = await codeAfter(email, () => forgot.getByRole('button', { name: '发送验证码到绑定邮箱' }).click())
  await expect(forgot.getByRole('button', { name: '重新发送验证码' })).toBeVisible()
  await forgot.getByLabel('验证码').fill(resetCode)
  await forgot.getByLabel('新密码', { exact: true }).fill('Fourth-Pass-Word-10')
  await forgot.getByLabel('再输一次新密码').fill('Fourth-Pass-Word-10')
  await forgot.getByRole('button', { name: '设置新密码并登录' }).click()
  await expect(forgot).toBeHidden()
  // The login form isn't used after the reset. Seeing the account region with this name shows that
  // setting the password also opened a session.
  await expect(page.getByRole('region', { name: '账户' })).toContainText(`用户名 ${name}`)
})

test('a server without registration sends the register tab back to login', async ({ page }) => {
  const closed = await startTestServer({ distDir: e2eDistDir(), config: { allowRegister: false } })
  try {
    await openSettings(page, closed.baseUrl)
    await page.getByRole('tab', { name: '注册' }).click()
    // The click on 注册 doesn't hold: the login tab is selected again because this server refuses
    // new accounts.
    await expect(page.getByRole('tab', { name: '登录' })).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByRole('button', { name: '登录并同步' })).toBeVisible()
  } finally {
    await closed.close()
  }
})

test('declining a server switch keeps the login, the address and the old key', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  const name = newName()
  await plainServer.register(name)
  await openSettings(page, plainServer.baseUrl)
  // The shared server has no protection switched on, so any key will do. Saving one gives the
  // declined switch something it could wrongly overwrite.
  await page.getByLabel('访问密钥').fill('old-key-1234')
  await page.getByLabel('访问密钥').blur()
  await expect(toasts(page).filter({ hasText: '已保存访问密钥' })).toBeVisible()
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(goodPassword)
  await page.getByRole('button', { name: '登录并同步' }).click()
  await expect(page.getByRole('region', { name: '账户' })).toBeVisible()

  const address = page.getByLabel('服务器地址')
  // The pasted address carries a key in its query, so accepting it would concern two settings at
  // once. Declining has to leave both as they were.
  await address.fill('https://other.example.test/?key=new-key-5678')
  await address.press('Enter')
  // Enter and blur give the field two occasions to commit the same text. The locator below is
  // strict, so two questions open at once would fail the test.
  await address.blur()
  const question = page.getByRole('alertdialog').or(page.getByRole('dialog', { name: '更换同步服务器？' }))
  await expect(question).toContainText('更换同步服务器？')
  await question.getByRole('button', { name: '取消' }).click()
  await expect(address).toHaveValue(plainServer.baseUrl)
  await expect(page.getByLabel('访问密钥')).toHaveValue('old-key-1234')
  // The stored settings are compared as well as the fields, since a field could show the old value
  // while the setting behind it had already changed.
  expect(await page.evaluate(() => [window.__shell!.AppState.settings.serverUrl, window.__shell!.AppState.settings.accessKey])).toEqual([
    plainServer.baseUrl,
    'old-key-1234',
  ])
  await expect(page.getByRole('region', { name: '账户' })).toBeVisible()
})

test('two devices logged in through the screen converge after "立即同步"', async ({ browser }) => {
  const name = newName()
  await plainServer.register(name)
  const devices = [await browser.newPage({ viewport: { width: 1280, height: 800 } }), await browser.newPage({ viewport: { width: 390, height: 844 } })]
  for (const device of devices) {
    await openSettings(device, plainServer.baseUrl)
    // With automatic sync off, the button presses below decide when data moves. Otherwise a
    // background sync could deliver a word early and hide a fault in the manual one.
    await device.evaluate(() => window.__shell!.updateSettings({ autoSync: false }))
    await device.getByLabel('用户名').fill(name)
    await device.getByLabel('密码', { exact: true }).fill(goodPassword)
    await device.getByRole('button', { name: '登录并同步' }).click()
    await expect(device.getByRole('region', { name: '账户' })).toBeVisible()
  }
  const [a, b] = devices
  await a.evaluate(() => window.__shell!.addWord({ term: 'converge', meaning: '汇合' }))
  await b.evaluate(() => window.__shell!.addWord({ term: 'diverge', meaning: '分歧' }))
  const syncButton = (page: Page) => page.getByTestId('account-summary').getByRole('button', { name: '立即同步' })
  await syncButton(a).click()
  // The first device must have nothing left to upload before the second one syncs, or `converge`
  // might not be on the server yet.
  await expect.poll(() => a.evaluate(() => window.__shell!.AppState.sync.pending)).toBe(0)
  await syncButton(b).click()
  await expect.poll(() => b.evaluate(() => window.__shell!.liveTerms().sort())).toEqual(['converge', 'diverge'])
  // A second round is needed here: the first device synced before `diverge` reached the server, so
  // it still holds just `converge`.
  await syncButton(a).click()
  await expect.poll(() => a.evaluate(() => window.__shell!.liveTerms().sort())).toEqual(['converge', 'diverge'])
  for (const device of devices) await device.close()
})

test('registration: a short password is refused beside its field, and the first account learns it administers the server', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  // The administrator message is meant for a server's first account, so this test can't use the
  // shared servers, where other tests register names.
  const fresh = await startTestServer({ distDir: e2eDistDir() })
  try {
    await openSettings(page, fresh.baseUrl)
    await page.getByRole('tab', { name: '注册' }).click()
    await page.getByLabel('用户名').fill(newName())
    const password = page.getByLabel('密码', { exact: true })
    await password.fill('short')
    // `short` has 5 characters and the minimum is 8, but no error appears while the user is still
    // in the field. It shows once filling the repeat field moves the focus on.
    await expect(page.getByTestId('password-short')).toHaveCount(0)
    await page.getByLabel('再输一次密码').fill('short')
    await expect(page.getByTestId('password-short')).toHaveText('密码至少 8 位')
    await page.getByRole('button', { name: '注册新账户' }).click()
    await expect(page.getByTestId('password-short')).toBeVisible()
    // The form refuses on the spot: the message stays beside the field, no toast appears and the
    // register button is still there.
    await expect(toasts(page)).toHaveCount(0)
    await expect(page.getByRole('button', { name: '注册新账户' })).toBeVisible()

    await password.fill(goodPassword)
    // The message disappears as soon as the password is long enough, before the focus leaves the
    // field.
    await expect(page.getByTestId('password-short')).toHaveCount(0)
    await page.getByLabel('再输一次密码').fill(goodPassword)
    await page.getByRole('button', { name: '注册新账户' }).click()
    await expect(toasts(page).filter({ hasText: '你是这台服务器上的第一个账号，也是它的管理员' })).toBeVisible()
    await expect(page.getByRole('region', { name: '账户' }).getByTestId('account-admin')).toHaveText('这个账号是这台服务器的管理员')
  } finally {
    await fresh.close()
  }
})
