/*
 * Runs the install walk, the near-route probe, the manifest readers and the update service against
 * fakes, with no network or phone behind them. The walk tests hand a fake host straight to
 * `fetchAndInstallPackage` and compare the outcome with the addresses the fake plug-in was given.
 * The service tests go mostly through the forwarding functions, which act on whichever service was
 * provided last and write to the shared `AppState`. That state is why a fresh store, a server
 * address and a login must be in place before a service is built, and why services are disposed of
 * after each test.
 */
import { freshAppStore } from '../store/testing/start-store.ts'
import { AppState } from '../store/app-store.ts'
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeBrowser, createFakeUpdater, type FakeDownloadAnswer, type FakeUpdaterScript } from '../app/testing/host-fakes.ts'
import { buildDownloadUrl, formatBytes, installOutcomeToast, readAccountManifest, readDistManifest, updateBarDetail, type UpdateInfo } from './updates.ts'
import { fetchAndInstallPackage, pickNearRoute, type InstallHost, type ProbeFetch } from './updates-install.ts'
import { checkForUpdate, createUpdateService, dismissUpdate, installUpdate, provideAppUpdates, type UpdateHost, type UpdateService } from './updates-service.ts'

/**
 * 64 hex digits, the length of a SHA-256 in hex, so the manifest readers keep it instead of
 * blanking it.
 */
const digest = 'a'.repeat(64)

/**
 * A complete offer that `fields` can override. The empty `fileName` makes `nativeInstall` build
 * `vocari-3.0.6.apk`, and the digest must be there or the walk goes straight to the browser.
 */
function info(fields: Partial<UpdateInfo> = {}): UpdateInfo {
  return {
    versionName: '3.0.6',
    versionCode: 179,
    notes: '',
    releasedAt: '',
    size: 2048,
    sha256: digest,
    fileName: '',
    downloadPath: '/api/app/download?versionCode=179',
    mirrors: [],
    ...fields,
  }
}

/** Probes answer 206 for the listed origins and never for the others (the abort ends them). */
function probeFetch(reachable: string[]): ProbeFetch & { calls: string[] } {
  // Records an address before deciding whether it answers, so silent mirrors are listed too.
  const calls: string[] = []
  const fn = (address: string, init: RequestInit) => {
    calls.push(address)
    if (reachable.some((origin) => address.startsWith(origin))) return Promise.resolve({ status: 206, body: null })
    // Stays pending until the probe's own timer aborts it; the rejection is then caught in
    // `probeDownloadUrl` and read as unreachable.
    return new Promise<{ status: number }>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
  }
  return Object.assign(fn, { calls })
}

/**
 * A null `script` means no plug-in, so the walk skips probing and downloading. `lines` collects
 * warnings and information together, which keeps their order testable.
 */
function hostWith(script: FakeUpdaterScript | null, reachable: string[] = [], lines: string[] = []) {
  const updater = script ? createFakeUpdater(script) : null
  const browser = createFakeBrowser()
  // The guards run on real timers in the walk tests, hence 40 ms of silence and a 400 ms limit
  // instead of the default 20 and 240 seconds.
  const host: InstallHost = {
    updater,
    browser,
    fetch: probeFetch(reachable),
    headers: (token) => ({ 'X-Vocari-Key': 'secret-key', ...(token ? { Authorization: `Bearer ${token}` } : {}) }),
    accessKey: 'secret-key',
    // With this origin a walk has the public address and then the fallback as candidates, after a
    // mirror if one answered. Returning '' drops the last one.
    fallbackOrigin: () => 'https://direct.example:8443',
    times: { silenceMs: 40, limitMs: 400 },
    warn: (line) => lines.push(line),
    info: (line) => lines.push(line),
  }
  return { host, updater, browser, lines }
}

const publicUrl = 'https://srv.example/api/app/download?versionCode=179&key=secret-key'
const fallbackUrl = 'https://direct.example:8443/api/app/download?versionCode=179&key=secret-key'
/**
 * Mirrors are complete addresses, key included: `pickNearRoute` uses them as they come, apart from
 * trimming spaces and trailing slashes.
 */
const mirror = 'http://192.168.1.9:8787/api/app/download?versionCode=179&key=secret-key'
const deadMirror = 'http://192.168.1.250:8787/api/app/download?versionCode=179&key=secret-key'
/**
 * The code is optional because `isPermissionFailure` looks for NEEDS_PERMISSION in the message as
 * well.
 */
const fail = (message: string, code?: string): FakeDownloadAnswer => ({ kind: 'fail', message, code })

describe('the install walk', () => {
  it.each([
    {
      name: 'installs from the reachable mirror',
      script: { allowed: true } as FakeUpdaterScript,
      mirrors: [mirror],
      expected: { outcome: 'installed', source: mirror },
      urls: [mirror],
    },
    {
      name: 'skips an unreachable mirror and takes the next reachable one',
      script: { allowed: true },
      mirrors: [deadMirror, mirror],
      expected: { outcome: 'installed', source: mirror },
      urls: [mirror],
    },
    {
      name: 'stops at NEEDS_PERMISSION on the second candidate',
      script: { allowed: true, answers: [fail('broken pipe'), fail('install blocked', 'NEEDS_PERMISSION')] },
      mirrors: [mirror],
      expected: { outcome: 'needs-permission', message: '需要先允许本应用「安装未知应用」，授权后回到这里再点一次即可' },
      urls: [mirror, publicUrl],
    },
    {
      name: 'hands the browser the public address when the native side is missing',
      script: { answers: [fail('"VocariUpdater" plugin is not implemented on android')] },
      mirrors: [],
      expected: { outcome: 'browser', message: '"VocariUpdater" plugin is not implemented on android', source: publicUrl },
      urls: [publicUrl, fallbackUrl],
    },
    {
      name: 'moves on after the silence guard',
      script: { allowed: true, answers: [{ kind: 'silent' }, { kind: 'ok' }] },
      mirrors: [],
      expected: { outcome: 'installed', source: fallbackUrl },
      urls: [publicUrl, fallbackUrl],
    },
    {
      name: 'keeps a download alive while it reports progress',
      script: { allowed: true, answers: [{ kind: 'progress', steps: [1, 2, 3, 4].map((i) => ({ received: i * 512, total: 2048 })), everyMs: 25, then: 'ok' }] },
      mirrors: [],
      expected: { outcome: 'installed', source: publicUrl },
      urls: [publicUrl],
    },
    {
      name: 'asks for the permission before any download',
      script: { allowed: false },
      mirrors: [mirror],
      expected: { outcome: 'needs-permission' },
      urls: [],
    },
  ] as const)('$name', async ({ script, mirrors, expected, urls }) => {
    const { host, updater } = hostWith({ allowed: script.allowed, answers: 'answers' in script && script.answers ? [...script.answers] : undefined }, ['http://192.168.1.9'])
    // The progress callback matters even though it does nothing: without one `nativeInstall` does
    // not subscribe, and no event would re-arm the silence timer. In the keep-alive case four
    // steps 25 ms apart take about 100 ms, past the 40 ms silence time, yet no single gap reaches
    // it.
    const outcome = await fetchAndInstallPackage('https://srv.example/', 'tok', info({ mirrors: [...mirrors] }), () => {}, host)
    expect(outcome).toMatchObject(expected)
    // The exact list also proves where the walk stops: after NEEDS_PERMISSION on the public
    // address the fallback is not tried, and a refused `canInstall` leaves the list empty.
    expect(updater!.calls.map((c) => c.url)).toEqual(urls)
    for (const call of updater!.calls) expect(call).toMatchObject({ sha256: digest, fileName: 'vocari-3.0.6.apk', headers: { Authorization: 'Bearer tok' } })
    // The subscription has to be removed on success, failure and time-out alike, or a late event
    // of an abandoned download would still report progress.
    expect(updater!.listeners).toBe(0)
    if (script.allowed === false) expect(updater!.settingsOpened).toBe(1)
  })

  it('gives up a download that runs past the overall limit even while it reports progress', async () => {
    // 40 steps 20 ms apart would last about 800 ms. Each gap stays below the 100 ms silence time
    // set next, so only the 150 ms limit can end this download.
    const steps = Array.from({ length: 40 }, (_, i) => ({ received: i, total: 100 }))
    const { host, browser } = hostWith({ answers: [{ kind: 'progress', steps, everyMs: 20, then: 'hang' }] })
    host.times = { silenceMs: 100, limitMs: 150 }
    // Leaves the public address as the sole candidate, so the limit runs out once and its message
    // is the one passed on with the browser outcome.
    host.fallbackOrigin = () => ''
    const outcome = await fetchAndInstallPackage('https://srv.example', '', info(), () => {}, host)
    expect(outcome).toEqual({ outcome: 'browser', message: '应用内下载超时，已改用浏览器', source: publicUrl })
    expect(browser.opened).toEqual([publicUrl])
  })

  it('never starts the native download without a digest and goes to the browser', async () => {
    const lines: string[] = []
    const { host, updater, browser } = hostWith({ allowed: true }, [], lines)
    const outcome = await fetchAndInstallPackage('https://srv.example', 'tok', info({ sha256: '' }), undefined, host)
    expect(outcome).toMatchObject({ outcome: 'browser', message: '安装包缺少校验值，不能在应用内安装' })
    // The digest is checked before mirrors are probed or the permission is asked for, so the
    // plug-in sees no download at all.
    expect(updater!.calls).toEqual([])
    expect(browser.opened).toEqual([publicUrl])
    expect(installOutcomeToast(outcome).message).toBe('应用内安装没成功（安装包缺少校验值，不能在应用内安装），已改用浏览器下载')
  })

  it('logs every address without its key', async () => {
    const lines: string[] = []
    const { host } = hostWith({ allowed: true, answers: [fail('boom'), fail('boom'), fail('boom')] }, ['http://192.168.1.9'], lines)
    await fetchAndInstallPackage('https://srv.example', 'tok', info({ mirrors: [mirror] }), undefined, host)
    // One line for the chosen mirror and one warning for each of the three failed candidates:
    // mirror, public address, fallback.
    expect(lines.length).toBe(4)
    expect(lines[0]).toBe('[updater] 近路可用，走局域网下载：http://192.168.1.9:8787/api/app/download?versionCode=179&key=***')
    expect(lines.join('\n')).not.toContain('secret-key')
  })

  it('reports failed when not even the browser opens, and the browser text without a plug-in', async () => {
    const { host, browser } = hostWith(null)
    const outcome = await fetchAndInstallPackage('https://srv.example', '', info(), undefined, host)
    // The message is empty because nothing was tried before the browser; a failed native attempt
    // would have left its text here.
    expect(outcome).toEqual({ outcome: 'browser', message: '', source: publicUrl })
    expect(installOutcomeToast(outcome)).toEqual({ message: '已交给系统浏览器下载，完成后点击通知即可安装', type: 'info', ms: 9000 })
    browser.canOpen = false
    expect(await fetchAndInstallPackage('https://srv.example', '', info(), undefined, host)).toEqual({ outcome: 'failed', message: '无法打开下载地址' })
  })

  // The outcome is 'browser' as in the test before; the message text alone leads to the other
  // wording and the longer display time.
  it('tells a missing native side apart in its 12000 ms toast', () => {
    expect(installOutcomeToast({ outcome: 'browser', message: 'Unable to find plugin' })).toEqual({
      message: '当前装着的这版还不带「应用内更新」模块，这次只能用浏览器装一次；装好之后就能在应用内直接更新了',
      type: 'info',
      ms: 12000,
    })
  })
})

describe('the near route', () => {
  // The time per probe is 2500 / 2 = 1250 ms. Both probes run at once, so the whole choice takes
  // 1250 ms and not 2500.
  it('probes two mirrors 1250 ms each and falls back to the public address without waiting longer', async () => {
    vi.useFakeTimers()
    try {
      const probes = probeFetch([])
      let settled: unknown
      // Not awaited, since the fake clock moves only through the calls below and an await here
      // would hang.
      void pickNearRoute([mirror, deadMirror], publicUrl, probes).then((r) => (settled = r))
      // The async variant also lets pending promise callbacks run, so `settled` is up to date when
      // it is checked.
      await vi.advanceTimersByTimeAsync(1249)
      expect(settled).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      expect(settled).toEqual({ url: publicUrl, mirror: false })
      expect(probes.calls).toEqual([mirror, deadMirror])
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that stands
      // still.
      vi.useRealTimers()
    }
  })

  it('ignores mirrors equal to the public address or without an http(s) scheme', async () => {
    // Both prefixes would answer if asked, so the empty call list shows the entries were filtered
    // out and did not merely fail a probe.
    const probes = probeFetch(['ftp://', 'https://srv.example'])
    expect(await pickNearRoute([publicUrl, 'ftp://192.168.1.9/x', '  '], publicUrl, probes)).toEqual({ url: publicUrl, mirror: false })
    expect(probes.calls).toEqual([])
  })
})

describe('manifests and figures', () => {
  it.each([
    ['a path without a query takes "?"', '/api/app/download', 'https://s.example/api/app/download?key=a%2Bb%26c'],
    ['a path with a query takes "&"', '/api/app/download?versionCode=179', 'https://s.example/api/app/download?versionCode=179&key=a%2Bb%26c'],
    ['an empty path takes the default', '', 'https://s.example/api/app/download?key=a%2Bb%26c'],
  ])('%s', (_name, downloadPath, expected) => {
    // The leading space and both trailing slashes must go, or the path would follow a double
    // slash. The key is encoded because a bare `&` would end the parameter and a `+` can be read
    // as a space.
    expect(buildDownloadUrl(' https://s.example// ', { downloadPath }, 'a+b&c')).toBe(expected)
  })

  // 1536 bytes are 1.5 KB and show as a whole "2 KB", while megabytes keep one decimal. Missing,
  // zero and negative sizes give an empty text.
  it.each([
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [1000, '1000 B'],
    [1536, '2 KB'],
    [5.5 * 1048576, '5.5 MB'],
  ])('formatBytes(%s) is "%s"', (n, text) => {
    expect(formatBytes(n)).toBe(text)
  })

  it('reads the digest from either manifest and drops an unreadable one', () => {
    // The upper-case digest comes back in lower case, the missing path takes the default, and of
    // the mirrors only the non-empty string survives, trimmed.
    const account = readAccountManifest({ available: true, versionName: '3.0.6', versionCode: 179, sha256: digest.toUpperCase(), mirrors: ['', ' http://a/ ', 7] })
    expect(account).toMatchObject({ sha256: digest, downloadPath: '/api/app/download', mirrors: ['http://a/'] })
    expect(readDistManifest({ versionName: '3.0.6', versionCode: 179, publishedAt: 'T', downloadPath: '/d?x=1', sha256: digest })).toMatchObject({
      sha256: digest,
      releasedAt: 'T',
      downloadPath: '/d?x=1',
      mirrors: [],
    })
    // A bad digest does not void the offer. It becomes '', which later makes the install walk
    // choose the browser.
    expect(readAccountManifest({ available: true, versionCode: 179, sha256: 'not-hex' })?.sha256).toBe('')
    expect(readAccountManifest({ available: false, versionCode: 179 })).toBeUndefined()
    expect(readDistManifest({ versionName: '', versionCode: 179 })).toBeUndefined()
  })

  it('words the bar line by state', () => {
    const base = { installing: false, needsPermission: false, progress: { received: 0, total: 0 } }
    expect(updateBarDetail({ ...base, latest: { size: 5.5 * 1048576, notes: '修复同步' } })).toBe('5.5 MB · 修复同步')
    // 1048576 of 4194304 bytes is 25%. With a total of 0, as in the next case, no share can be
    // worked out and the line shows no figures.
    expect(updateBarDetail({ ...base, installing: true, progress: { received: 1048576, total: 4 * 1048576 } })).toBe('正在下载 1.0 MB / 4.0 MB（25%）')
    expect(updateBarDetail({ ...base, installing: true })).toBe('正在下载…')
  })
})

describe('checking for updates', () => {
  const toasts = () => AppState.toasts.map((t) => t.message)
  let answers: Record<string, () => Promise<Response>>
  // Returns a function so that each request gets a new `Response`; a body can be read only once.
  const json = (body: unknown, status = 200) => async () => new Response(JSON.stringify(body), { status })
  const manifest = (code: number) => json({ available: true, versionName: `v${code}`, versionCode: code, sha256: digest })
  // Build 178 makes 179 the lowest code that counts as newer. `provisioning` is given explicitly
  // so that the service does not fall back to `readProvisioning` and asks for the account
  // manifest.
  const phoneHost: Partial<UpdateHost> = { canUpdate: true, isNativeApp: true, build: { name: '3.0.5', code: 178 }, updater: null, provisioning: () => undefined }
  const services: UpdateService[] = []
  /** A service over the phone's host with `changes`, made the app's. */
  const provideService = (changes: Partial<UpdateHost> = {}) => {
    // Providing a service does not dispose of the one it replaces, whose watch on the address goes
    // on; the list lets `afterEach` stop them all.
    const service = createUpdateService({ ...phoneHost, ...changes })
    services.push(service)
    return provideAppUpdates(service)
  }

  beforeEach(() => {
    freshAppStore()
    Object.assign(AppState.settings, { serverUrl: 'https://srv.example' })
    AppState.session.token = 'tok'
    answers = {}
    // Looks the answer up when the request is made, so a test can change a server's reply between
    // two checks. An origin without an entry fails like a lost connection.
    vi.stubGlobal('fetch', (address: string) => {
      const origin = new URL(address).origin
      const answer = answers[origin]
      return answer ? answer() : Promise.reject(new Error('offline'))
    })
    provideService()
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    // `splice(0)` empties the list while handing over its entries, so no service is carried into
    // the next test.
    for (const service of services.splice(0)) service.dispose()
  })

  it('does not count code 178 as newer', async () => {
    answers['https://srv.example'] = json({ available: true, versionName: '3.0.5', versionCode: 178 })
    expect(await checkForUpdate()).toBeUndefined()
    expect(AppState.update.latest).toBeUndefined()
    expect(toasts()).toEqual(['已是最新 3.0.5'])
    // The time is recorded for any answer that is used, even when it offers nothing newer.
    expect(AppState.update.checkedAt).not.toBe('')
  })

  it('stays quiet after "稍后" for the same build and speaks again for a higher code', async () => {
    answers['https://srv.example'] = manifest(179)
    await checkForUpdate({ silent: true })
    // Stores the code of the current offer, 179. The next check still sets `latest` but shows no
    // toast, and 180 differs from the stored code and is announced again.
    dismissUpdate()
    await checkForUpdate({ silent: true })
    expect(AppState.update.dismissedCode).toBe(179)
    answers['https://srv.example'] = manifest(180)
    await checkForUpdate({ silent: true })
    expect(toasts()).toEqual(['发现新版本 v179', '发现新版本 v180'])
    expect(AppState.update.latest).toMatchObject({ versionCode: 180 })
  })

  it('drops an answer that arrives after the server address changed, and stays checking until the last check ends', async () => {
    let release: () => void = () => {}
    // Holds the first server's answer until `release` is called, so it can arrive after the
    // address has changed.
    answers['https://srv.example'] = () => new Promise((resolve) => (release = () => resolve(new Response(JSON.stringify({ available: true, versionName: 'old', versionCode: 200, sha256: digest })))))
    const first = checkForUpdate()
    AppState.settings.serverUrl = 'https://other.example'
    answers['https://other.example'] = json({ available: true, versionName: 'new', versionCode: 178 })
    await checkForUpdate({ silent: true })
    // Two checks were running and one has ended, so the count is 1 and the flag must stay on.
    expect(AppState.update.checking).toBe(true)
    release()
    // Code 200 would be newer than 178, but the context taken at the start no longer matches, so
    // the answer is dropped without a toast although this check was not silent.
    expect(await first).toBeUndefined()
    expect(AppState.update.checking).toBe(false)
    expect(AppState.update.latest).toBeUndefined()
    expect(toasts()).toEqual([])
  })

  it('keeps the previous offer when a check fails, and says why', async () => {
    answers['https://srv.example'] = manifest(179)
    await checkForUpdate({ silent: true })
    answers['https://srv.example'] = json({ error: 'server_error', message: 'x' }, 500)
    await checkForUpdate()
    // The text comes from the status, not from the body's message 'x'. The failure path leaves
    // `latest` untouched, so 179 can still be installed.
    expect(AppState.update).toMatchObject({ error: '服务器返回 HTTP 500', latest: { versionCode: 179 } })
    expect(toasts()).toContain('检查更新失败：服务器返回 HTTP 500')
  })

  it('reads the dist manifest with the provisioned key in the query and no header', async () => {
    const seen: { address: string; headers: unknown }[] = []
    vi.stubGlobal('fetch', async (address: string, init: RequestInit) => {
      seen.push({ address, headers: init.headers })
      // With a provisioned key a 404 means there is no package, not a failure, which is why the
      // error stays empty below.
      return address.includes('/api/dist/latest') ? new Response('{}', { status: 404 }) : new Response('{}')
    })
    provideService({ provisioning: () => ({ serverUrl: 'https://srv.example', accessKey: 'k&1' }) })
    AppState.session.token = ''
    expect(await checkForUpdate()).toBeUndefined()
    expect(seen).toEqual([{ address: 'https://srv.example/api/dist/latest?key=k%261', headers: undefined }])
    expect(AppState.update.error).toBe('')
  })

  it('runs no check on iOS and offers nothing there', async () => {
    const seen: string[] = []
    vi.stubGlobal('fetch', async (address: string) => (seen.push(address), new Response('{}')))
    provideService({ canUpdate: false, isNativeApp: true })
    // Planted to show that the early return clears an old offer as well as sending no request.
    AppState.update.latest = info() as never
    await checkForUpdate({ silent: true })
    expect(seen).toEqual([])
    expect(AppState.update.latest).toBeUndefined()
  })

  it('shows the permission state after the install walk asked for it', async () => {
    const updater = createFakeUpdater({ allowed: false })
    provideService({ updater })
    // Without an offer `installUpdate` would stop at its first check. This one has no mirrors, so
    // no probe is sent.
    AppState.update.latest = info() as never
    await installUpdate()
    expect(AppState.update).toMatchObject({ needsPermission: true, installing: false, progress: { received: 0, total: 0 } })
    expect(toasts()).toEqual(['需要先允许本应用「安装未知应用」，授权后回到这里再点一次即可'])
  })

  it('keeps the silent checks of two services apart: each joins only its own', async () => {
    const releases: (() => void)[] = []
    answers['https://srv.example'] = () => new Promise((resolve) => releases.push(() => resolve(new Response(JSON.stringify({ available: true, versionName: 'v179', versionCode: 179, sha256: digest })))))
    const older = createUpdateService(phoneHost)
    const current = createUpdateService({ ...phoneHost, build: { name: 'v179', code: 179 } })
    services.push(older, current)
    const first = older.checkForUpdate({ silent: true })
    // Compares identity: a joined check returns the very same promise, which works because
    // `checkForUpdate` is not an async function.
    expect(older.checkForUpdate({ silent: true })).toBe(first)
    const other = current.checkForUpdate({ silent: true })
    expect(other).not.toBe(first)
    // Both requests must be on hold before the release loop, or one that came later would never be
    // answered.
    await vi.waitFor(() => expect(releases).toHaveLength(2))
    for (const release of releases) release()
    expect(await first).toMatchObject({ versionCode: 179 })
    // The same answer is an update for the build with code 178 but not for the one with 179, so
    // sharing the run would give one of them a wrong result.
    expect(await other).toBeUndefined()
    expect(releases).toHaveLength(2)
  })

  it("forgets the old server's offer on an address change, and no longer once disposed", async () => {
    AppState.update.latest = info() as never
    AppState.settings.serverUrl = 'https://other.example'
    // The watch callback runs in Vue's next flush and not at the assignment, so the offer is still
    // there until then.
    await nextTick()
    expect(AppState.update.latest).toBeUndefined()
    // Includes the app's current service. `afterEach` disposes of them again, which does nothing
    // once the scope is stopped.
    for (const service of services) service.dispose()
    AppState.update.latest = info() as never
    AppState.settings.serverUrl = 'https://third.example'
    await nextTick()
    expect(AppState.update.latest).toMatchObject({ versionCode: 179 })
  })
})
