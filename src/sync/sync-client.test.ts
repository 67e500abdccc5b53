// @vitest-environment node
// The sync client against the real companion server on loopback, with two devices of one user, each over
// its own IndexedDB database (fake-indexeddb).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/test/harness.ts'
import {
  AppState,
  addWord,
  deleteWord,
  deleteWords,
  rawReviews,
  rawWords,
  replaceWord,
  restoreWords,
  saveAll,
  storageAdapter,
  toggleStar,
  updateSettings,
  updateWord,
} from '../store/index.ts'
import { recordReview } from '../study/review-ops.ts'
import { loginOrRegister } from './app-accounts.ts'
import { isSyncRunning, markUnsynced, syncNow, syncStatusAfterStart } from './app-sync.ts'
import { syncTexts } from './sync-client.ts'
import { syncLimits } from '../core/sync-protocol.ts'
import { createSyncService } from './sync-service.ts'
import { createTestStore, freshDbName } from '../store/testing/start-store.ts'
import {
  comparableReviews,
  comparableWords,
  createDevice,
  putDownDevices,
  reviewsInFront,
  risingClock,
  signIn,
  useDevice,
  waitFor,
  wordsInFront,
  type SimDevice,
} from './testing/sync-devices.ts'

let server: TestServer
/**
 * Counted up before each test to give every test its own user, so the one server shared by the
 * suite can keep earlier users' records without them showing up in a later test.
 */
let userCount = 0
let login: { token: string; user: { id: string; username: string } }
/**
 * Both devices take their time from this one clock unless a test passes its own. "Earlier" and
 * "later" edits therefore follow the order of the calls, whichever device makes them, and the
 * conflict tests depend on that.
 */
let clock: () => Date
let deviceA: SimDevice
let deviceB: SimDevice

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  await server.close()
})

beforeEach(async () => {
  login = await server.register(`sync_client_${++userCount}`)
  clock = risingClock()
  deviceA = createDevice('A')
  deviceB = createDevice('B')
})
afterEach(async () => {
  await putDownDevices()
})

/** Puts the device in front, logged in to the test user. */
async function open(device: SimDevice, options: Parameters<typeof useDevice>[1] = {}): Promise<void> {
  // The options are spread last so that a test can replace the clock. The login is made only when
  // the session has no token: a device opened a second time goes on with the token, cursor and
  // clock offset it already had.
  await useDevice(device, { now: clock, ...options })
  if (!AppState.session.token) await signIn(server.baseUrl, login)
}

function wordByTerm(term: string) {
  return wordsInFront().find((w) => w.term === term)
}

/** The toasts shown, but the clock warning: the simulated device clocks lie months from the server's. */
function toastTexts(): string[] {
  // The prefix repeats the start of `syncTexts.clockSkew`. If that wording changes, change it here
  // and in the clock test at the end, or the warning turns up in every exact toast comparison.
  return AppState.toasts.map((t) => t.message).filter((text) => !text.startsWith('这台设备的时间和服务器相差'))
}

async function serverWords(): Promise<Record<string, unknown>[]> {
  // Asking from cursor 0 returns the user's words from the beginning, deleted ones included.
  // `hasMore` is not followed, so a library larger than one page would come back incomplete.
  const res = await server.call('POST', '/api/sync', { token: login.token, body: { since: 0 } })
  return res.body.changes.words
}

describe('two store instances side by side', () => {
  it('sync through their own clients and remotes, with nothing reset or restarted between them', async () => {
    const devices = await Promise.all(
      ['A', 'B'].map(async (name) => {
        // Each store gets its own database, and the sync service is created over that store alone.
        // The shared-state helpers used by the other tests (`AppState`, `syncNow`) take no part
        // here.
        const { store, idb } = createTestStore({ dbName: freshDbName(), clock: { now: clock } })
        const sync = createSyncService(store, { device: () => ({ name, platform: 'web' }) })
        await store.init()
        // The account is made active before the login is written straight into the state, so no
        // login request runs. An exchange needs both the address and the token; with either
        // missing, `syncNow` would answer "skipped".
        await store.switchAccount(login.user.id)
        store.state.settings = { ...store.state.settings, serverUrl: server.baseUrl }
        store.state.session.token = login.token
        store.state.session.user = { displayName: '', email: '', emailVerified: true, ...login.user }
        return { store, sync, idb }
      }),
    )
    const [a, b] = devices
    a.store.addWord({ term: 'lucid', meaning: '清楚的' })
    // The server names the uploaded word as accepted and the client merges its own sent copy back
    // with the new `seq`. That is no change to the library, so the counts are 1 pushed and 0
    // pulled.
    expect(await a.sync.client.syncNow({ silent: true })).toEqual({ status: 'ok', pushed: 1, pulled: 0 })
    expect(b.store.liveWords.value).toEqual([])
    expect(await b.sync.client.syncNow({ silent: true })).toEqual({ status: 'ok', pushed: 0, pulled: 1 })
    expect(b.store.liveWords.value.map((w) => [w.term, w.meaning])).toEqual([['lucid', '清楚的']])
    b.store.updateWord(b.store.liveWords.value[0].id, { meaning: '明晰的' })
    await b.sync.client.syncNow({ silent: true })
    await a.sync.client.syncNow({ silent: true })
    expect(a.store.liveWords.value[0].meaning).toBe('明晰的')
    // Each service's remote reads its own store's address and login: a logout on one leaves the other's.
    a.store.state.session.token = ''
    expect(a.sync.remote.headers().Authorization).toBeUndefined()
    expect(b.sync.remote.headers().Authorization).toBe(`Bearer ${login.token}`)
    await expect(a.sync.remote.call('sync', { since: 0 })).rejects.toMatchObject({ kind: 'http', status: 401 })
    expect(await b.sync.remote.call('sync', { since: 0 })).toMatchObject({ cursor: expect.any(Number) })
    for (const d of devices) {
      // Writes finish while the database is still open, and the service is disposed before the
      // store it reads.
      await d.store.saveAll()
      d.sync.dispose()
      d.store.dispose()
      d.idb.close()
    }
  })
})

describe('two devices of one user', () => {
  it('end up with the same words and reviews after adds, edits, stars, deletions and reviews on both', async () => {
    await open(deviceA)
    addWord({ term: 'serendipity', meaning: '意外发现' })
    addWord({ term: 'ubiquitous' })
    addWord({ term: 'ephemeral' })
    expect(await syncNow()).toEqual({ status: 'ok', pushed: 3, pulled: 0 })
    // The message carries the time of the last exchange. `pending` reaches 0 because the last
    // exchange of a chain counts again after saving.
    expect(AppState.sync).toMatchObject({ status: 'ok', pending: 0, message: expect.stringMatching(/^已同步 · \d\d:\d\d:\d\d$/) })
    expect(toastTexts()).toEqual(['同步完成：上传 3 条，更新 0 条'])

    await open(deviceB)
    expect((await syncNow()).status).toBe('ok')
    expect(wordsInFront().map((w) => w.term).sort()).toEqual(['ephemeral', 'serendipity', 'ubiquitous'])
    updateWord(wordByTerm('ubiquitous')!.id, { meaning: '无处不在的' })
    deleteWord(wordByTerm('ephemeral')!.id)
    recordReview(wordByTerm('serendipity')!.id, 'good')
    addWord({ term: 'lucid' })
    await syncNow()

    // A first takes B's edit, deletion, review and new word, then adds a star on top. The star and
    // B's review touch the same word, so the final comparison also shows that neither overwrote
    // the other.
    await open(deviceA)
    await syncNow()
    toggleStar(wordByTerm('serendipity')!.id)
    await syncNow()
    await open(deviceB)
    await syncNow()
    // The helpers read whichever device is in front, so B's view has to be captured before A is
    // opened again.
    const onB = { words: comparableWords(wordsInFront()), reviews: comparableReviews(reviewsInFront()) }
    await open(deviceA)
    await syncNow()

    expect(comparableWords(wordsInFront())).toEqual(onB.words)
    expect(comparableReviews(reviewsInFront())).toEqual(onB.reviews)
    expect(comparableWords(await serverWords())).toEqual(onB.words)
    expect(wordByTerm('ubiquitous')?.meaning).toBe('无处不在的')
    // A deletion travels as a record with `deleted` set, not as a missing one; without that record
    // the other device could not learn of it.
    expect(wordByTerm('ephemeral')?.deleted).toBe(true)
    expect(wordByTerm('serendipity')).toMatchObject({ starred: true, reviewCount: 1 })
    expect(onB.reviews).toHaveLength(1)
  })

  it('replaces an older dirty local edit with the later edit from the other device', async () => {
    await open(deviceA)
    const word = addWord({ term: 'candid' })!
    await syncNow()
    await open(deviceB)
    await syncNow()
    await open(deviceA)
    updateWord(word.id, { meaning: '坦率的（A，较早）' })
    // Saved but not synced: the edit has to be still dirty when A returns, so that A uploads an
    // older version against B's newer one.
    await saveAll()
    await open(deviceB)
    updateWord(word.id, { meaning: '直率的（B，较晚）' })
    await syncNow()

    await open(deviceA)
    expect(rawWords().get(word.id)?.dirty).toBe(true)
    // The exchange first clears the dirty mark, because A's word has not changed since it was
    // sent, and then merges B's later version. Hence the word ends with B's text and nothing left
    // to upload.
    await syncNow()
    expect(rawWords().get(word.id)).toMatchObject({ meaning: '直率的（B，较晚）', dirty: false })
  })

  it('keeps the later real edit over an earlier offline edit of a device whose clock runs an hour fast', async () => {
    const hourFast = risingClock(60 * 60_000)
    await open(deviceA, { now: hourFast })
    const word = addWord({ term: 'punctual' })!
    await syncNow()
    await open(deviceB)
    await syncNow()
    // A starts again offline: the offset it measured comes back with the session.
    await putDownDevices()
    // Set before the device opens, so no exchange can succeed and measure the offset afresh. The
    // stamp checked below can then only come from the offset stored with the session.
    deviceA.fault = () => 'before'
    await open(deviceA, { now: hourFast })
    updateWord(word.id, { meaning: '准时的（A，较早，离线）' })
    // The stamp is device time corrected by the kept offset, so it lies near the real time
    // although the device's clock does not. Uncorrected, A's earlier edit would carry a stamp
    // about an hour too late and beat B's later one.
    expect(Math.abs(Date.parse(rawWords().get(word.id)!.updatedAt) - Date.now())).toBeLessThan(60_000)
    await saveAll()
    await open(deviceB)
    updateWord(word.id, { meaning: '守时的（B，较晚）' })
    await syncNow()

    deviceA.fault = () => 'none'
    await open(deviceA, { now: hourFast })
    await syncNow()
    expect(rawWords().get(word.id)).toMatchObject({ meaning: '守时的（B，较晚）', dirty: false })
    expect((await serverWords()).find((w) => w.id === word.id)?.meaning).toBe('守时的（B，较晚）')
  })

  it('keeps a later local edit over the server copy and uploads it with the next exchange', async () => {
    await open(deviceA)
    const word = addWord({ term: 'terse' })!
    await syncNow()
    await open(deviceB)
    await syncNow()
    updateWord(word.id, { meaning: '简洁的（B，较早）' })
    await syncNow()
    // A has not pulled B's edit yet, so one exchange has to settle the conflict: B's older text
    // must not replace A's, and A's word must end up clean.
    await open(deviceA)
    updateWord(word.id, { meaning: '简短的（A，较晚）' })
    await syncNow()
    expect(rawWords().get(word.id)).toMatchObject({ meaning: '简短的（A，较晚）', dirty: false })

    await open(deviceB)
    await syncNow()
    expect(rawWords().get(word.id)?.meaning).toBe('简短的（A，较晚）')
  })

  it('leaves a word edited while the request was under way dirty, and uploads it again', async () => {
    await open(deviceA)
    const word = addWord({ term: 'diligent' })!
    const other = addWord({ term: 'frugal' })!
    // The edit lands after the batch was chosen and before the answer is handled. The hook removes
    // itself so that the second sync runs undisturbed.
    deviceA.duringRequest = () => {
      updateWord(word.id, { meaning: '勤奋的' })
      deviceA.duringRequest = undefined
    }
    expect(await syncNow()).toMatchObject({ status: 'ok', pushed: 2 })
    // The acknowledgement compares `updatedAt` with the version sent: it differs for this word,
    // which stays dirty, and matches for "frugal". The chain still ends after one exchange, since
    // both ids count as sent; otherwise constant editing could keep it running.
    expect(rawWords().get(word.id)).toMatchObject({ meaning: '勤奋的', dirty: true })
    expect(rawWords().get(other.id)?.dirty).toBe(false)

    await syncNow()
    const second = deviceA.syncs.at(-1)!.body
    expect(second.changes.words.map((w: { term: string }) => w.term)).toEqual(['diligent'])
    expect(rawWords().get(word.id)?.dirty).toBe(false)
    await open(deviceB)
    await syncNow()
    expect(wordByTerm('diligent')?.meaning).toBe('勤奋的')
  })

  it('takes synced settings by their stamps: a setting without a stamp takes the server value, the later stamp wins', async () => {
    await open(deviceA)
    updateSettings({ dailyGoal: 35 })
    await syncNow()
    // Only the setting the user changed is sent, with its value as JSON text and the stamp of the
    // change.
    expect(deviceA.syncs.at(-1)!.body.changes.settings).toEqual([
      { key: 'dailyGoal', value: '35', updatedAt: AppState.settingStamps.dailyGoal },
    ])
    await open(deviceB)
    // B never set a goal, so its value is a default without a stamp. It must yield to the server's
    // 35 instead of counting as an edit.
    expect(AppState.settingStamps.dailyGoal).toBeUndefined()
    await syncNow()
    expect(AppState.settings.dailyGoal).toBe(35)
    updateSettings({ tags: ['高频', '自选'] })
    await syncNow()

    await open(deviceA)
    updateSettings({ dailyGoal: 40 })
    await saveAll()
    await open(deviceB)
    updateSettings({ dailyGoal: 50 })
    await saveAll()
    // A uploads 40 first, so B meets a server value that is older than its own unsent 50. B must
    // keep 50 and upload it, and A takes it over in its next exchange.
    await open(deviceA)
    await syncNow()
    expect(AppState.settings).toMatchObject({ dailyGoal: 40, tags: ['高频', '自选'] })
    await open(deviceB)
    await syncNow()
    expect(AppState.settings.dailyGoal).toBe(50)
    await open(deviceA)
    await syncNow()
    expect(AppState.settings.dailyGoal).toBe(50)
  })
})

describe('undoing a deletion across devices', () => {
  it.each([
    ['nothing else changed', false],
    ['the other device edited one of them after the deletion', true],
  ] as const)('restores the batch on both devices when %s; the later edit stays', async (_, isEditedElsewhere) => {
    await open(deviceA)
    const words = ['brisk', 'candid', 'deft'].map((term) => addWord({ term, meaning: `${term} 的释义` })!)
    await syncNow()
    await open(deviceB)
    await syncNow()

    await open(deviceA)
    // These are the versions from before the deletion; they are what the undo puts back.
    const before = words.map((w) => rawWords().get(w.id)!)
    deleteWords(words.map((w) => w.id))
    await syncNow()
    if (isEditedElsewhere) {
      // B has not heard of the deletion yet; its edit is the later change, so the merge keeps it.
      await open(deviceB)
      updateWord(words[1].id, { meaning: '坦率的（B 在删除之后改的）' })
      await syncNow()
      await open(deviceA)
      await syncNow()
    }
    // When B edited "candid" after the deletion, the merge has already brought it back with B's
    // text. The undo then restores only the other two and counts 2; putting back the old copy
    // would lose B's edit.
    expect(restoreWords(before)).toBe(isEditedElsewhere ? 2 : 3)
    await syncNow()

    await open(deviceB)
    await syncNow()
    const onB = comparableWords(wordsInFront())
    expect(wordsInFront().filter((w) => !w.deleted).map((w) => w.term).sort()).toEqual(['brisk', 'candid', 'deft'])
    expect(wordByTerm('candid')?.meaning).toBe(isEditedElsewhere ? '坦率的（B 在删除之后改的）' : 'candid 的释义')
    await open(deviceA)
    await syncNow()
    expect(comparableWords(wordsInFront())).toEqual(onB)
  })
})

describe('batches and follow-up exchanges', () => {
  it('uploads a large library in bounded batches until nothing pending is left', async () => {
    await open(deviceA, { batch: { records: 50 } })
    for (let i = 0; i < 120; i++) addWord({ term: `word${i}` })
    const first = await syncNow()
    expect(first).toEqual({ status: 'ok', pushed: 50, pulled: 0 })
    // `syncNow` returns after the first exchange while the remaining batches run in the
    // background. The running flag stays set until the chain ends, which is why a second call is
    // skipped instead of sending the same records twice.
    expect(isSyncRunning()).toBe(true)
    expect(await syncNow()).toEqual({ status: 'skipped' })
    await waitFor(() => !isSyncRunning())

    // 120 words in batches of 50 make three requests: 50, 50 and the remaining 20. Ids already
    // sent in this chain are left out of its later batches.
    expect(deviceA.syncs.map((s) => s.body.changes.words.length)).toEqual([50, 50, 20])
    expect(AppState.sync.pending).toBe(0)
    expect((await serverWords()).length).toBe(120)
    // The summary toast belongs to a one-exchange sync only.
    expect(toastTexts().filter((t) => t.startsWith('同步完成'))).toEqual([])
  })

  it('follows hasMore with the new cursor, without a summary for the first exchange, saving once at the end', async () => {
    await open(deviceA)
    // One full page and a part of the next.
    const page = syncLimits.pageSize
    const total = page + 100
    for (let i = 0; i < total; i++) addWord({ term: `entry${i}` })
    await syncNow({ silent: true })
    await waitFor(() => !isSyncRunning())
    expect(AppState.sync.pending).toBe(0)

    await open(deviceB)
    let release!: () => void
    // A gate for the second request, so the state between two exchanges can be inspected. It must
    // not hold the first one, because `syncNow` waits for that exchange and the test would never
    // get to `release`.
    const held = new Promise<void>((resolve) => (release = resolve))
    deviceB.duringRequest = async () => {
      if (deviceB.syncs.length === 1) await held
    }
    const first = await syncNow()
    expect(first).toEqual({ status: 'ok', pushed: 0, pulled: page })
    expect(isSyncRunning()).toBe(true)
    expect(deviceB.syncs[0].body.since).toBe(0)
    // Nothing is stored before the last exchange of the chain.
    expect((await storageAdapter().readRecords(`vocari.words@${login.user.id}`)).value ?? []).toHaveLength(0)
    release()
    await waitFor(() => !isSyncRunning())

    // Each word was stored once for this new user, so the cursor stands at `page` after the first
    // answer and at `total` after the second. The follow-up asks from there and receives only the
    // remaining 100.
    expect(deviceB.syncs.map((s) => s.body.since)).toEqual([0, page])
    expect(rawWords().size).toBe(total)
    expect(toastTexts().filter((t) => t.startsWith('同步完成'))).toEqual([])
    const stored = await storageAdapter().readRecords(`vocari.words@${login.user.id}`)
    expect(stored.value).toHaveLength(total)
    expect(AppState.session.cursor).toBe(total)
  })
})

describe('failed exchanges', () => {
  it.each([
    ['the server is unreachable', 'before'],
    ['the answer is lost after the server committed', 'after'],
  ] as const)('lose nothing when %s, and the next exchange sends the same changes', async (_case, fault) => {
    await open(deviceA)
    addWord({ term: 'resilient' })
    const reviewed = recordReview(wordByTerm('resilient')!.id, 'easy')!
    updateSettings({ dailyGoal: 25 })
    deviceA.fault = () => fault
    const failed = await syncNow()
    expect(failed.status).toBe('error')
    // The word and its review make two pending records; the changed setting is not counted.
    expect(AppState.sync).toMatchObject({ status: 'error', pending: 2 })
    expect(toastTexts().at(-1)).toMatch(/^同步失败：/)
    expect(AppState.session.cursor).toBe(0)
    expect(rawWords().get(reviewed.id)?.dirty).toBe(true)

    deviceA.fault = () => 'none'
    expect(await syncNow()).toMatchObject({ status: 'ok', pushed: 2 })
    const [lost, retried] = deviceA.syncs.map((s) => s.body)
    // A failed exchange neither moves the cursor nor clears a dirty mark, so the retry carries
    // identical changes. In the "after" case the server receives them twice, and the single review
    // seen on B shows that the repeat adds nothing.
    expect(retried.changes).toEqual(lost.changes)
    expect(AppState.sync.pending).toBe(0)

    await open(deviceB)
    await syncNow()
    expect(wordByTerm('resilient')?.reviewCount).toBe(1)
    expect(rawReviews()).toHaveLength(1)
    expect(AppState.settings.dailyGoal).toBe(25)
  })

  it('drops the login on a 401 even when silent, keeping the account and its words', async () => {
    await open(deviceA)
    addWord({ term: 'steadfast' })
    AppState.session.token = 'no-such-token'
    const result = await syncNow({ silent: true })
    expect(result).toEqual({ status: 'error', message: '登录状态已失效，请重新登录' })
    // Being silent suppresses the general failure toast but not this one, as syncing cannot go on
    // until the user logs in again.
    expect(toastTexts()).toEqual([syncTexts.sessionExpired])
    expect(AppState.session).toMatchObject({ token: '', user: undefined })
    expect(wordByTerm('steadfast')?.dirty).toBe(true)
    expect(AppState.sync.status).toBe('error')
  })

  it('asks for a manual sync to log in first, and says nothing for an automatic one', async () => {
    // `useDevice` is called directly because `open` would log the device in.
    await useDevice(deviceA, { now: clock })
    expect(await syncNow({ silent: true })).toEqual({ status: 'skipped' })
    expect(toastTexts()).toEqual([])
    expect(await syncNow()).toEqual({ status: 'skipped' })
    expect(toastTexts()).toEqual(['请先在设置中登录同步服务器'])
    expect(deviceA.syncs).toEqual([])
  })

  it('drops an answer that arrives after another user logged in, and gives the new account its own exchange', async () => {
    await open(deviceB)
    addWord({ term: 'first-users-word' })
    await syncNow()
    await open(deviceA)
    const second = await server.register(`sync_client_second_${userCount}`)
    let login: unknown
    // The exchange asked for the first user reaches the server only after the second one logged in.
    deviceA.duringRequest = async () => {
      deviceA.duringRequest = undefined
      // The login completes inside the hook, while the first user's request is still waiting. The
      // context taken at the start then no longer matches, and the answer is dropped.
      login = await loginOrRegister(server.baseUrl, second.user.username, 'Correct-Horse-7', 'login')
    }
    expect(await syncNow()).toEqual({ status: 'skipped' })
    expect(login).toEqual({ ok: true, message: '' })
    // The running flag alone is not enough: it is false for a moment between the dropped chain and
    // the exchange started for the new account. The status and `lastSyncAt` show that this second
    // exchange has finished.
    await waitFor(() => !isSyncRunning() && AppState.sync.status === 'ok' && AppState.session.lastSyncAt !== '')
    expect(AppState.session.user?.id).toBe(second.user.id)
    expect(wordsInFront()).toEqual([])
    expect(deviceA.syncs.at(-1)!.body.since).toBe(0)
  })

  it('drops an answer that arrives after the login changed, merging nothing into the other account', async () => {
    await open(deviceB)
    addWord({ term: 'remote-only' })
    await syncNow()
    await open(deviceA)
    addWord({ term: 'mine' })
    // Only the login goes; no other account becomes active. The changed token is enough to drop
    // the answer, and without a token no follow-up exchange starts.
    deviceA.duringRequest = () => {
      AppState.session.token = ''
      AppState.session.user = undefined
      deviceA.duringRequest = undefined
    }
    expect(await syncNow()).toEqual({ status: 'skipped' })
    expect(wordByTerm('remote-only')).toBeUndefined()
    expect(wordByTerm('mine')?.dirty).toBe(true)
    expect(AppState.session.cursor).toBe(0)
  })
})

describe('the access key', () => {
  it('reports a wrong key even when silent, keeping the login, and syncs once the key is right', async () => {
    const keyed = await startTestServer({ config: { accessKey: 'right-key-123' } })
    try {
      const res = await keyed.call('POST', '/api/auth/register', { key: 'right-key-123', body: { username: 'keyed_user', password: 'Correct-Horse-7' } })
      await useDevice(deviceA, { now: clock })
      await signIn(keyed.baseUrl, res.body)
      addWord({ term: 'guarded' })
      updateSettings({ accessKey: 'wrong-key' })
      expect(await syncNow({ silent: true })).toEqual({ status: 'error', message: '访问密钥不正确，请在设置中重新填写' })
      expect(toastTexts()).toEqual([syncTexts.accessKeyWrong])
      // An access key error is told apart from an expired login before the 401 handling, so
      // correcting the key is enough and no new login is needed.
      expect(AppState.session.token).toBe(res.body.token)

      updateSettings({ accessKey: 'right-key-123' })
      expect(await syncNow({ silent: true })).toEqual({ status: 'ok', pushed: 1, pulled: 0 })
    } finally {
      // The device is put down before its server closes, so nothing it still has under way meets a
      // closed server.
      await putDownDevices()
      await keyed.close()
    }
  })
})

describe('records the server has never confirmed', () => {
  it('uploads restored words without seq, and does not upload a confirmed review again', async () => {
    await open(deviceA)
    const word = addWord({ term: 'restored' })!
    recordReview(word.id, 'good')
    await syncNow()
    expect(rawReviews()[0].seq).toBeGreaterThan(0)
    // A restore from a backup file brings records that are clean but were never synced.
    AppState.words.set('imported-1', { ...word, id: 'imported-1', term: 'imported', dirty: false, seq: undefined })
    // `syncNow` would mark the record by itself; the direct call is here to check the count. The
    // reviewed word and its review have a positive `seq` and are passed over.
    expect(markUnsynced()).toBe(1)
    await syncNow()
    const body = deviceA.syncs.at(-1)!.body
    expect(body.changes.words.map((w: { id: string }) => w.id)).toEqual(['imported-1'])
    expect(body.changes.reviews).toEqual([])
  })
})

describe('the status line after start-up', () => {
  it('names the missing login in a provisioned build, which reaches the server for AI without one', async () => {
    await open(deviceA)
    AppState.session.token = ''
    globalThis.__VOCARI_BAKED__ = { serverUrl: AppState.settings.serverUrl, accessKey: 'baked-key' }
    try {
      syncStatusAfterStart()
      expect(AppState.sync).toMatchObject({ status: 'disabled', message: '未登录账号，数据仅保存在本机' })
    } finally {
      // The global outlives the test, and left set it would change the status message expected by
      // the "no login" case below.
      globalThis.__VOCARI_BAKED__ = undefined
    }
  })

  it.each([
    ['no login', { token: '' }, 'disabled', '未连接服务器，数据仅保存在本机'],
    ['a login that never synced', {}, 'ok', '已登录'],
    ['a login that synced before the restart', { lastSyncAt: '2026-03-01T01:00:00.000Z' }, 'ok', '已同步 · 小明'],
    ['the last exchange failed', { status: 'error' }, 'error', '已登录'],
  ] as const)('reads %s', async (_case, arrange, status, message) => {
    await open(deviceA)
    AppState.session.user = { ...AppState.session.user!, displayName: '小明' }
    // `status` belongs to the sync state and the other fields to the session, so the case is split
    // here. Cases that name no status start from "ok".
    const { status: before, ...session } = { status: 'ok', ...arrange } as { status: string; token?: string; lastSyncAt?: string }
    Object.assign(AppState.session, session)
    AppState.sync.status = before as 'ok' | 'error'
    // Cleared as after a restart, so the time can only come from the session's `lastSyncAt`. With
    // none there, the line reads "已登录" without a name.
    AppState.sync.lastAt = ''
    syncStatusAfterStart()
    expect(AppState.sync).toMatchObject({ status, message })
  })
})

describe('a hostile record and a wrong clock against the real server', () => {
  /** A value nested `depth` levels deep, as no screen of the app makes but a damaged or hostile device could. */
  function nested(depth: number): unknown {
    // Built from the inside out in a loop, so 5000 levels need no recursion: `nested(2)` gives `{
    // inner: { inner: 'core' } }`.
    let value: unknown = 'core'
    for (let i = 0; i < depth; i++) value = { inner: value }
    return value
  }

  it('stores the good words of an exchange, names the deep ones once and stops sending them', async () => {
    await open(deviceA)
    addWord({ term: 'sound' })
    const hostile = addWord({ term: 'hostile' })!
    replaceWord({ ...hostile, extra: nested(5000) } as typeof hostile)
    const tooDeepForTheServer = addWord({ term: 'deep' })!
    replaceWord({ ...tooDeepForTheServer, extra: nested(200) } as typeof tooDeepForTheServer)
    expect(await syncNow()).toMatchObject({ status: 'ok' })
    expect(toastTexts().filter((t) => t.startsWith('有 2 条记录服务器无法保存'))).toHaveLength(1)
    expect((await serverWords()).map((w) => w.term)).toEqual(['sound'])
    // The two records are refused at different places: the one 5000 levels deep is left out before
    // sending, while the one 200 levels deep is sent and rejected by the server. Both count in the
    // one toast.
    expect(deviceA.syncs[0].body.changes.words.map((w: { term: string }) => w.term).sort()).toEqual(['deep', 'sound'])

    const sentBefore = deviceA.syncs.length
    await syncNow()
    // Only requests made after the refusal are looked at. The client remembers the refused
    // `updatedAt` of each record and does not mark it for upload again until an edit changes that
    // stamp.
    const later = deviceA.syncs.slice(sentBefore).flatMap((s) => s.body.changes.words.map((w: { id: string }) => w.id))
    expect(later).not.toContain(hostile.id)
    expect(later).not.toContain(tooDeepForTheServer.id)
  })

  it.each([
    ['a day ahead', 24 * 60],
    ['an hour behind', -60],
  ])('keeps syncing with a device clock %s, and warns once', async (_case, offsetMinutes) => {
    // Runs from the real time instead of the shared test clock, so the distance to the server is
    // the stated one: 1440 minutes ahead or 60 behind, both beyond the five-minute limit.
    const skewed = () => new Date(Date.now() + offsetMinutes * 60_000)
    await useDevice(deviceA, { now: skewed })
    await signIn(server.baseUrl, login)
    const word = addWord({ term: 'clocked' })!
    expect(await syncNow()).toMatchObject({ status: 'ok', pushed: 1 })
    updateWord(word.id, { meaning: '再改一次' })
    expect(await syncNow()).toMatchObject({ status: 'ok', pushed: 1 })
    expect(toastTexts().length).toBeGreaterThan(0)
    // Read from the raw toasts, since `toastTexts` filters this warning out. The second exchange
    // meets the same skew, but the warning is shown once per device day.
    expect(AppState.toasts.filter((t) => t.message.startsWith('这台设备的时间和服务器相差'))).toHaveLength(1)
    const stored = (await serverWords()).find((w) => w.id === word.id)!
    expect(stored.meaning).toBe('再改一次')
    // A stamp from the future is stored with the server's time; one from the past is kept as sent.
    if (offsetMinutes > 0) expect(Date.parse(String(stored.updatedAt))).toBeLessThanOrEqual(Date.now() + 5 * 60_000)
  })
})
