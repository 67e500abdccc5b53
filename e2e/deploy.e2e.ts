// A deployment seen from open tabs: the version check and the service worker move each tab to the new build
// exactly once, a first visit and a new tab never reload, the app opens offline after one visit, and the
// desktop shell runs neither.
import { appendFileSync, cpSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, type Browser, type BrowserContext } from '@playwright/test'
import {
  buildTwoVersions,
  entryScript,
  loadsOf,
  oldPageNewVersionFile,
  runningScript,
  showAgain,
  startDeployServer,
  waitForShell,
  waitForWorker,
  watchTab,
  type DeployServer,
  type TwoBuilds,
} from './deploy-helpers.ts'

// This feature's tests run the worker; every other browser test blocks it (playwright.config.ts).
test.use({ serviceWorkers: 'allow' })
// Serial mode keeps these tests in one worker and in order, which they need because they share
// `builds` and `server`. If one fails, the ones after it are skipped.
test.describe.configure({ mode: 'serial', timeout: 90_000 })

let builds: TwoBuilds
/**
 * Each test starts its own server and assigns it here, so that the hook after the test can close
 * it even when an assertion failed midway.
 */
let server: DeployServer

test.beforeAll(async () => {
  // Applies to this hook alone, which runs two complete builds one after the other.
  test.setTimeout(120_000)
  builds = buildTwoVersions()
})

// The build may have thrown before `builds` was set, hence the optional call despite the declared
// type.
test.afterAll(() => builds?.remove())

test.afterEach(async () => {
  await server?.close()
})

/**
 * A new context has its own storage, caches and workers, so no test inherits a worker from the one
 * before. `watchTab` has to come before the first page opens, because its script runs only in
 * documents loaded afterwards.
 */
async function tabContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ serviceWorkers: 'allow', viewport: { width: 390, height: 844 } })
  await watchTab(context)
  return context
}

/** Lets the worker of a new build install, activate and send what it sends, then settles. */
const settle = (ms = 3000) => new Promise((resolve) => setTimeout(resolve, ms))

test('an open tab reloads once into the new build when shown again after the server restarted with it', async ({ browser }) => {
  server = await startDeployServer(builds.oldDir)
  const context = await tabContext(browser)
  const tab = await context.newPage()
  // Installed before the page loads, so that the app's start check is already timed by the clock
  // that is moved on below.
  await tab.clock.install()
  await tab.goto(`${server.origin}/`)
  await waitForShell(tab)
  await waitForWorker(tab, builds.oldVersion)
  expect(await runningScript(tab)).toBe(entryScript(builds.oldDir))

  // The port stays the same, and with it the origin: the tab keeps its storage, cache and worker
  // across the restart, as after a real deployment.
  await server.restartWith(builds.newDir)
  // A return within the first minute after the start check asks nothing yet.
  await showAgain(tab)
  // This waits in real time, outside the page's clock, to give an unwanted reload the chance to
  // show.
  await settle(1000)
  expect(await loadsOf(tab)).toBe(1)

  // Just over the minute within which a return does not ask again.
  await tab.clock.fastForward(61_000)
  await showAgain(tab)
  // Reading the page can fail while it is being replaced. The empty string stands for that moment
  // and keeps the poll going until the new script is there.
  await expect.poll(() => runningScript(tab).catch(() => ''), { timeout: 15_000 }).toBe(entryScript(builds.newDir))
  await waitForShell(tab)
  // The new worker activates and announces itself after the reload: the tab already runs its build.
  await waitForWorker(tab, builds.newVersion)
  await settle()
  expect(await loadsOf(tab)).toBe(2)
  await context.close()
})

test('a first visit and a new tab after a deployment never reload, while the tab left open reloads once', async ({ browser }) => {
  server = await startDeployServer(builds.newDir)
  const fresh = await tabContext(browser)
  const first = await fresh.newPage()
  await first.goto(`${server.origin}/`)
  await waitForShell(first)
  await waitForWorker(first, builds.newVersion)
  await settle()
  expect(await loadsOf(first)).toBe(1)
  // Installing the very first worker must announce nothing, since there is no older build to move
  // the tab away from.
  expect(await first.evaluate(() => window.__workerMessages)).toEqual([])
  await fresh.close()

  // Steps back to the old build for the second half. The context used above is closed, so nothing
  // of the new build is left in the tabs that follow.
  await server.restartWith(builds.oldDir)
  const context = await tabContext(browser)
  const stayed = await context.newPage()
  await stayed.goto(`${server.origin}/`)
  await waitForShell(stayed)
  await waitForWorker(stayed, builds.oldVersion)

  await server.restartWith(builds.newDir)
  const opened = await context.newPage()
  await opened.goto(`${server.origin}/`)
  await waitForShell(opened)
  expect(await runningScript(opened)).toBe(entryScript(builds.newDir))
  // The new tab's start brings the new worker, whose message reaches both tabs.
  await expect.poll(() => runningScript(stayed).catch(() => ''), { timeout: 15_000 }).toBe(entryScript(builds.newDir))
  await waitForShell(stayed)
  await settle()
  expect(await loadsOf(opened)).toBe(1)
  expect(await loadsOf(stayed)).toBe(2)
  await context.close()
})

test('a server still sending the old page with the new version file reloads each tab once, never twice', async ({ browser }) => {
  server = await startDeployServer(oldPageNewVersionFile(builds))
  const context = await tabContext(browser)
  // Two tabs of one context share caches and worker but count their loads separately, because the
  // counter is in session storage.
  const tabs = [await context.newPage(), await context.newPage()]
  for (const tab of tabs) await tab.goto(`${server.origin}/`)
  for (const tab of tabs) await expect.poll(() => loadsOf(tab).catch(() => 0), { timeout: 15_000 }).toBe(2)
  // The reload did not bring the versions together, so the reason for reloading still stands. This
  // pause is where a loop would show as a third load.
  await settle()
  for (const tab of tabs) {
    await waitForShell(tab)
    expect(await loadsOf(tab)).toBe(2)
    expect(await runningScript(tab)).toBe(entryScript(builds.oldDir))
  }
  await context.close()
})

test('after one visit the app opens offline on every tab, with no access key in the cache and no interface answer from it', async ({ browser }) => {
  server = await startDeployServer(builds.oldDir)
  const context = await tabContext(browser)
  const tab = await context.newPage()
  const key = 'e2e-key-5f3a91'
  await tab.goto(`${server.origin}/?key=${key}#/`)
  await waitForShell(tab)
  await waitForWorker(tab, builds.oldVersion)
  // Opened once more with the key, now through the worker.
  await tab.reload()
  await waitForShell(tab)
  const origin = server.origin
  await server.stop()

  const screens = [
    ['/', '今日'],
    ['/library', '词库'],
    ['/review', '复习'],
    ['/learn', '学习'],
    ['/stats', '统计'],
    ['/settings', '设置'],
  ] as const
  for (const [path, title] of screens) {
    await tab.goto(`${origin}/?from=home#${path}`)
    await waitForShell(tab)
    await expect(tab.locator('.topbar-title')).toHaveText(title)
    await expect(tab.locator('.frame-content > *').first()).toBeVisible()
  }
  // An answer of any status would come out as `status …`, so only a request that really failed
  // gives this text. With the server stopped, a health answer out of the cache would be caught
  // here.
  const health = await tab.evaluate(() => fetch('/api/health').then((r) => `status ${r.status}`, () => 'network error'))
  expect(health).toBe('network error')
  // Goes through every cache of the origin, not just the shell's, so a key or an interface answer
  // stored under another cache name is found too.
  const addresses = await tab.evaluate(async () => {
    const all: string[] = []
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) all.push(request.url)
    return all
  })
  expect(addresses).toContain(`${origin}/`)
  expect(addresses.some((url) => url.includes(key))).toBe(false)
  expect(addresses.some((url) => url.includes('version.json') || url.includes('/api/'))).toBe(false)
  await context.close()
})

test('an edit made just before the automatic reload is there after it', async ({ browser }) => {
  server = await startDeployServer(builds.oldDir)
  const context = await tabContext(browser)
  const tab = await context.newPage()
  await tab.clock.install()
  await tab.goto(`${server.origin}/`)
  await waitForShell(tab)
  await server.restartWith(builds.newDir)
  // The minute is passed before the word is added, so that the return to view right after the edit
  // already triggers the check.
  await tab.clock.fastForward(61_000)

  await tab.evaluate(() => window.__shell!.addWord({ term: 'zephyr', meaning: '和风' }))
  await showAgain(tab, false)
  await expect.poll(() => runningScript(tab).catch(() => ''), { timeout: 15_000 }).toBe(entryScript(builds.newDir))
  await waitForShell(tab)
  // The whole list is compared, so the word must be there once and alone. It is polled because the
  // words may appear later than the shell.
  await expect.poll(() => tab.evaluate(() => window.__shell!.liveTerms()), { timeout: 5000 }).toEqual(['zephyr'])
  await context.close()
})

test('inside the desktop shell neither a worker is registered nor the version file asked for', async ({ browser }) => {
  // With this mix a tab that did ask for the version would find a difference and reload, so the
  // single load checked at the end carries weight.
  server = await startDeployServer(oldPageNewVersionFile(builds))
  const context = await tabContext(browser)
  // Runs at the start of each document, before the app's own scripts, so the app sees the desktop
  // marker from its first line.
  await context.addInitScript(() => {
    window.vocari = { isDesktop: true }
  })
  const tab = await context.newPage()
  const asked: string[] = []
  tab.on('request', (request) => asked.push(new URL(request.url()).pathname))
  await tab.goto(`${server.origin}/`)
  await waitForShell(tab)
  await settle(2000)
  // Shows that the listener does record requests; without this the empty list below could pass for
  // the wrong reason.
  expect(asked).toContain('/')
  expect(asked.filter((path) => path.endsWith('/version.json') || path.endsWith('/sw.js'))).toEqual([])
  expect(await tab.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
  expect(await loadsOf(tab)).toBe(1)
  await context.close()
})

test('a screen whose file is gone reloads the tab once, onto that screen, and never loops', async ({ browser }) => {
  server = await startDeployServer(builds.oldDir)
  // Without the worker, so that the file's absence reaches the page as it would after a deployment.
  const context = await browser.newContext({ serviceWorkers: 'block' })
  await watchTab(context)
  await context.route(/\/assets\/StatsView-[^/]+\.js$/, (route) => route.fulfill({ status: 404, body: 'gone' }))
  const tab = await context.newPage()
  await tab.goto(`${server.origin}/`)
  await waitForShell(tab)
  // `void` drops the result of the push, so the call returns at once and does not wait on a
  // navigation that the reload will cut off.
  await tab.evaluate(() => void window.__shell!.router.push('/stats'))
  await expect.poll(() => loadsOf(tab).catch(() => 0), { timeout: 10_000 }).toBe(2)
  await waitForShell(tab)
  expect(new URL(tab.url()).hash).toBe('#/stats')
  // The reason is kept in session storage, which outlives the reload, and names the build:
  // `chunk-3.0.5` here.
  expect(await tab.evaluate(() => sessionStorage.getItem('vocari.autoReloadReason'))).toBe(`chunk-${builds.oldVersion}`)
  // The file is still answered with 404 after the reload, so the screen fails a second time; the
  // pause shows that this does not start another reload.
  await settle(2000)
  expect(await loadsOf(tab)).toBe(2)
  await context.close()
})

test('a redeploy under the same version leaves in the cache only the files the new build lists', async ({ browser }) => {
  // The same build with another worker script: what the browser sees of a redeploy that kept the version name.
  const redeploy = join(builds.dir, 'redeploy')
  // Works on a copy, so the old build stays as it was for the server started below.
  cpSync(builds.oldDir, redeploy, { recursive: true })
  // The compressed copies still hold the unchanged script and could be sent in place of the edited
  // one.
  for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(redeploy, copy), { force: true })
  // The browser compares worker scripts byte by byte, so an added comment is enough to make it
  // install this one as new.
  appendFileSync(join(redeploy, 'sw.js'), '\n// redeployed\n')
  const workerText = readFileSync(join(redeploy, 'sw.js'), 'utf8')
  const listed = (JSON.parse(/const VOCARI_BUILD = (\{.*?\});/.exec(workerText)![1]) as { files: string[] }).files

  server = await startDeployServer(builds.oldDir)
  const context = await tabContext(browser)
  const tab = await context.newPage()
  await tab.goto(`${server.origin}/#/`)
  await waitForShell(tab)
  await waitForWorker(tab, builds.oldVersion)
  // Files of the earlier build of that version, left in its cache.
  await tab.evaluate(async (name) => {
    const cache = await caches.open(name)
    for (const file of ['assets/index-earlier1.js', 'assets/Library-earlier2.js']) {
      await cache.put(new URL(file, location.href).href, new Response('export {}', { headers: { 'Content-Type': 'text/javascript' } }))
    }
  }, `vocari-shell-${builds.oldVersion}`)

  await server.restartWith(redeploy)
  // Asks the browser to fetch the worker script now, without reloading the tab.
  await tab.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
  const origin = server.origin
  const cachedUrls = () =>
    tab.evaluate(async (name) => (await (await caches.open(name)).keys()).map((request) => request.url).sort(), `vocari-shell-${builds.oldVersion}`)
  // The build lists relative names, while cache keys are full addresses. Both sides are resolved
  // and sorted, so a missing file fails the comparison as surely as a leftover one.
  const expected = listed.map((file) => new URL(file, `${origin}/`).href).sort()
  await expect.poll(cachedUrls, { timeout: 25_000 }).toEqual(expected)
  await context.close()
})
