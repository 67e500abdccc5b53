// A word list in IndexedDB with one chunk cut short (as a write torn by a crash leaves it), in a real
// browser over the real storage code: the readable words load, the cut chunk is kept as it was, and a
// logged-in device gets every word back from the companion server at its next exchange.
import { expect, test, type Page } from '@playwright/test'
import { openShell } from './shell-helpers.ts'

const password = 'Correct-Horse-7'
const warning = '本机数据有一部分读不出来，已原样保留，没有覆盖'
/** Records per stored chunk of a list (see the IndexedDB web store). */
const CHUNK_RECORDS = 20

const terms = (page: Page) => page.evaluate(() => window.__shell!.liveTerms().sort())
const toasts = (page: Page) => page.locator('.toast-text')

async function addWords(page: Page, prefix: string, count: number): Promise<void> {
  await page.evaluate(
    ({ prefix, count }) => {
      for (let i = 0; i < count; i++) window.__shell!.addWord({ term: `${prefix}${String(i).padStart(3, '0')}`, meaning: '词' })
    },
    { prefix, count },
  )
  await page.evaluate(() => window.__shell!.flushSave())
}

/** Reads (and, given `cut`, cuts in half) chunk `n` of a stored list, straight from IndexedDB. */
function chunk(page: Page, key: string, n: number, cut = false): Promise<string> {
  return page.evaluate(
    ({ key, n, cut }) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('vocari')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction('items', 'readwrite')
          const items = tx.objectStore('items')
          const read = items.get([key, n])
          let text = ''
          read.onsuccess = () => {
            text = String(read.result)
            if (cut) {
              text = text.slice(0, Math.floor(text.length / 2))
              items.put(text, [key, n])
            }
          }
          tx.oncomplete = () => {
            db.close()
            resolve(text)
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    { key, n, cut },
  )
}

/** Deletes (or, given `value`, replaces) one entry of the database straight, as damage from outside leaves it. */
function damage(page: Page, storeName: 'heads' | 'items' | 'kv', key: string | [string, number], value?: string): Promise<void> {
  return page.evaluate(
    ({ storeName, key, value }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vocari')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction(storeName, 'readwrite')
          if (value === undefined) tx.objectStore(storeName).delete(key)
          else tx.objectStore(storeName).put(value, key)
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    { storeName, key, value },
  )
}

test('a torn chunk of the local list loads the rest, warns, and is never written over', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  await openShell(page)
  await addWords(page, 'word', CHUNK_RECORDS * 3)
  const whole = await chunk(page, 'vocari.words@local', 1)
  const torn = await chunk(page, 'vocari.words@local', 1, true)

  const warnings: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'warning' && message.text().startsWith('[storage]')) warnings.push(message.text())
  })
  // The records still whole in the cut half load too.
  const wholeCount = (JSON.parse(whole) as unknown[]).filter((record) => torn.includes(JSON.stringify(record))).length
  expect(wholeCount).toBeGreaterThan(0)
  await openShell(page)
  await expect(toasts(page).filter({ hasText: warning })).toBeVisible()
  expect(await terms(page)).toHaveLength(CHUNK_RECORDS * 2 + wholeCount)
  expect(warnings.some((text) => text.includes('vocari.words@local'))).toBe(true)

  await addWords(page, 'after', 1)
  expect(await chunk(page, 'vocari.words@local', 1)).toBe(torn)
  await openShell(page)
  expect(await terms(page)).toHaveLength(CHUNK_RECORDS * 2 + wholeCount + 1)
  expect(await chunk(page, 'vocari.words@local', 1)).toBe(torn)
})

test('a logged-in device with a torn chunk gets every word back at its next exchange', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  const username = `e2e_damage_${Date.now().toString(36)}`
  const registered = await page.request.post(`${process.env.E2E_BASE_URL}/api/auth/register`, { data: { username, password } })
  expect(registered.status()).toBe(200)
  await openShell(page)
  const login = await page.evaluate(
    ({ origin, username, password }) => window.__shell!.loginOrRegister(origin, username, password, 'login'),
    { origin: process.env.E2E_BASE_URL!, username, password },
  )
  expect(login).toEqual({ ok: true, message: '' })
  await addWords(page, 'synced', CHUNK_RECORDS * 3)
  await page.getByRole('button', { name: '立即同步' }).click()
  await expect(page.locator('.topbar-sync')).not.toHaveText(/待上传|正在同步/)
  await page.evaluate(() => window.__shell!.flushSave())
  const userId = await page.evaluate(() => window.__shell!.AppState.session.user!.id)
  const all = await terms(page)
  expect(all).toHaveLength(CHUNK_RECORDS * 3)

  await chunk(page, `vocari.words@${userId}`, 0, true)
  await openShell(page)
  await expect(toasts(page).filter({ hasText: warning })).toBeVisible()
  // The start-up exchange goes from cursor 0, so the server's copy fills in the torn chunk.
  await expect.poll(() => terms(page), { timeout: 15_000 }).toEqual(all)
})

for (const [name, apply, shown] of [
  ['its head deleted', (page: Page) => damage(page, 'heads', 'vocari.words@local'), CHUNK_RECORDS * 3],
  ['a chunk missing that the head still counts', (page: Page) => damage(page, 'items', ['vocari.words@local', 1]), CHUNK_RECORDS * 2],
  ['a leftover unreadable text under its key', (page: Page) => damage(page, 'kv', 'vocari.words@local', '[{"id":"x'), CHUNK_RECORDS * 3],
] as const) {
  test(`a local list with ${name} shows every word found, warns, and loses none on the next save`, async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 })
    await openShell(page)
    await addWords(page, 'word', CHUNK_RECORDS * 3)
    await apply(page)

    await openShell(page)
    await expect(toasts(page).filter({ hasText: warning })).toBeVisible()
    expect(await terms(page)).toHaveLength(shown)
    await addWords(page, 'after', 1)
    await openShell(page)
    expect(await terms(page)).toHaveLength(shown + 1)
    await expect(toasts(page).filter({ hasText: warning })).toHaveCount(0)
  })
}
