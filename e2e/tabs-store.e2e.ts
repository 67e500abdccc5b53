// The app open in several tabs of one browser: every tab writes its own changes and reads the others'
// back, so no tab's save costs another tab's words; a login in one tab reaches the others.
import { expect, test, type Page } from '@playwright/test'
import { openShell } from './shell-helpers.ts'

const password = 'Correct-Horse-7'
const viewport = { width: 1280, height: 800 }

// A tab following another's login reloads: a read during the reload counts as "not there yet".
const terms = (page: Page) => page.evaluate(() => window.__shell?.liveTerms().sort() ?? []).catch(() => [] as string[])
const starred = (page: Page) =>
  page.evaluate(() =>
    [...window.__shell!.AppState.words.values()].filter((w) => w.starred && !w.deleted).map((w) => w.term).sort(),
  )

async function record(page: Page, term: string): Promise<void> {
  await page.evaluate((term) => window.__shell!.addWord({ term, meaning: '词' }), term)
  await page.evaluate(() => window.__shell!.flushSave())
}

async function star(page: Page, term: string): Promise<void> {
  await page.locator('article.card', { hasText: term }).locator('button.star').click()
  await page.evaluate(() => window.__shell!.flushSave())
}

async function remove(page: Page, term: string): Promise<void> {
  await page.evaluate((term) => {
    const word = [...window.__shell!.AppState.words.values()].find((w) => w.term === term)
    if (word) window.__shell!.deleteWord(word.id)
  }, term)
  await page.evaluate(() => window.__shell!.flushSave())
}

test('two tabs record, edit and delete in turn, and a third tab shows every change', async ({ browser }) => {
  const context = await browser.newContext({ viewport })
  const tabA = await context.newPage()
  const tabB = await context.newPage()
  await openShell(tabA)
  await openShell(tabB)

  // One after the other, neither waiting for the other to catch up first.
  await record(tabA, 'alpha')
  await record(tabB, 'bravo')
  await expect.poll(() => terms(tabA), { timeout: 1000 }).toEqual(['alpha', 'bravo'])
  await expect.poll(() => terms(tabB), { timeout: 1000 }).toEqual(['alpha', 'bravo'])

  await record(tabA, 'charlie')
  await star(tabB, 'alpha')
  await star(tabA, 'bravo')
  await remove(tabB, 'charlie')
  await record(tabA, 'delta')
  await expect.poll(() => starred(tabA), { timeout: 1000 }).toEqual(['alpha', 'bravo'])
  await expect.poll(() => terms(tabB), { timeout: 1000 }).toEqual(['alpha', 'bravo', 'delta'])

  const tabC = await context.newPage()
  await openShell(tabC)
  expect(await terms(tabC)).toEqual(['alpha', 'bravo', 'delta'])
  expect(await starred(tabC)).toEqual(['alpha', 'bravo'])
  await context.close()
})

test('a login in one tab reaches the other open tab', async ({ browser }) => {
  const context = await browser.newContext({ viewport })
  const tabA = await context.newPage()
  const tabB = await context.newPage()
  const username = `e2e_tabs_${Date.now().toString(36)}`
  const registered = await tabA.request.post(`${process.env.E2E_BASE_URL}/api/auth/register`, { data: { username, password } })
  expect(registered.status()).toBe(200)
  await openShell(tabA)
  await openShell(tabB)
  await record(tabB, 'before-login')

  const login = await tabA.evaluate(
    ({ origin, username, password }) => window.__shell!.loginOrRegister(origin, username, password, 'login'),
    { origin: process.env.E2E_BASE_URL!, username, password },
  )
  expect(login).toEqual({ ok: true, message: '' })
  await expect
    .poll(() => tabB.evaluate(() => window.__shell?.AppState.session.user?.username ?? '').catch(() => ''), { timeout: 5000 })
    .toBe(username)
  // The word recorded before the login went into the account with the first login, in both tabs.
  await expect.poll(() => terms(tabB)).toEqual(['before-login'])
  expect(await terms(tabA)).toEqual(['before-login'])
  await context.close()
})
