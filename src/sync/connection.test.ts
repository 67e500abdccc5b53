// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  checkHealth,
  connectionHostFor,
  defaultServerPatch,
  hostedServerAddress,
  localServerOrigin,
  parseServerAddress,
  startupServerPatch,
  takeKeyFromAddress,
  type ConnectionHost,
} from './connection.ts'
import { createRemote, RemoteError } from '../remote/index.ts'
import { startFakeCompanionServer, serverErrorReply, type FakeCompanionServer } from './testing/fake-companion-server.ts'

// The key never stays in the address: it comes back apart from it, and an absent key is an empty
// string rather than undefined.
describe('parseServerAddress', () => {
  it.each([
    ['host and port with a key', '  192.168.1.5:8787/?key= abc ', 'http://192.168.1.5:8787', 'abc'],
    ['a path with a trailing slash keeps the path', 'https://example.com/vocari/', 'https://example.com/vocari', ''],
    ['other parameters and the fragment are dropped', 'https://example.com/v?x=1&key=k2#/today', 'https://example.com/v', 'k2'],
    ['the origin is lower-cased and a default port dropped', 'HTTPS://Example.COM:443', 'https://example.com', ''],
    ['empty text', '   ', '', ''],
    ['unreadable text stays the address', 'http://exa mple.com', 'http://exa mple.com', ''],
  ])('%s', (_title, text, serverUrl, accessKey) => {
    expect(parseServerAddress(text)).toEqual({ serverUrl, accessKey })
  })
})

describe('takeKeyFromAddress', () => {
  function page(href: string) {
    const calls: { state: unknown; url: string }[] = []
    return {
      calls,
      location: { href },
      history: {
        state: { position: 3 },
        // `String(url)` turns a missing url into the text "undefined", so a call without an
        // address fails the comparison instead of passing unnoticed.
        replaceState(state: unknown, _title: string, url?: string | URL | null) {
          calls.push({ state, url: String(url) })
        },
      },
    }
  }

  // The router keeps its position in the history state, and `replaceState` overwrites that state,
  // so the old one has to be handed back with the new address. `%20secret%20` is decoded and then
  // trimmed to `secret`.
  it('removes the key from the address, keeping path, other parameters, the route and the router state', () => {
    const p = page('https://vocari.example/app/?lang=zh&key=%20secret%20&x=1#/library?q=run')
    expect(takeKeyFromAddress(p)).toBe('secret')
    // Comparing the whole array also checks that history is written exactly once.
    expect(p.calls).toEqual([{ state: { position: 3 }, url: '/app/?lang=zh&x=1#/library?q=run' }])
  })

  // The query has to be cut as raw text: rebuilding it with `URLSearchParams` would turn `flag`
  // into `flag=` and `a%20b` into `a+b`. `%6Bey` decodes to `key`, so it counts as the first key
  // and its `k1` wins over the later `k2`, while both pairs are removed.
  it.each([
    ['bare flags and encoded values stay as written', 'https://v.example/?flag&q=a%20b&key=k1#/', '/?flag&q=a%20b#/'],
    ['a key that was the only parameter leaves no question mark', 'https://v.example/?key=k1#/review', '/#/review'],
    ['an encoded key name and a repeated key both go', 'https://v.example/?%6Bey=k1&a=1&key=k2', '/?a=1'],
  ])('removes only the key pairs from the raw query: %s', (_title, href, url) => {
    const p = page(href)
    expect(takeKeyFromAddress(p)).toBe('k1')
    expect(p.calls.map((c) => c.url)).toEqual([url])
  })

  // `%20` trims to nothing, so a blank key counts as no key: it stays in the address and history
  // is not touched.
  it.each([
    ['no key', 'https://vocari.example/#/'],
    ['a blank key', 'https://vocari.example/?key=%20#/'],
  ])('leaves the address alone with %s', (_title, href) => {
    const p = page(href)
    expect(takeKeyFromAddress(p)).toBe('')
    expect(p.calls).toEqual([])
  })

  // The key is readable here, yet the result is empty and nothing is raised: a key is only handed
  // out once it has left the address bar.
  it('gives empty when replacing the history entry fails', () => {
    const p = page('https://vocari.example/?key=k')
    p.history.replaceState = () => {
      throw new Error('SecurityError')
    }
    expect(takeKeyFromAddress(p)).toBe('')
  })
})

describe('hosted server address and the default port origin', () => {
  // Builds the location from a real `URL`, so special cases come out as in a browser: a `file:`
  // page has the origin text "null", and a default port is an empty string.
  const web = (href: string): ConnectionHost => {
    const url = new URL(href)
    return { kind: 'browser', location: { protocol: url.protocol, hostname: url.hostname, port: url.port, origin: url.origin } }
  }
  // Two rows spread a web host and override only `kind`. They keep a usable origin, which shows
  // that the kind decides and the origin alone is not enough.
  it.each([
    ['a page served over the web', web('https://vocari.example/app/'), 'https://vocari.example'],
    ['the development server on 5173', web('http://localhost:5173/'), ''],
    ['a page opened from a file', web('file:///home/u/index.html'), ''],
    ['the desktop shell running its own server', { kind: 'desktop', hostedServerUrl: ' http://127.0.0.1:8787 ' }, 'http://127.0.0.1:8787'],
    ['the desktop shell without a server ignores the page origin', { ...web('http://127.0.0.1:8787/'), kind: 'desktop' }, ''],
    ['the phone app', { ...web('https://localhost/'), kind: 'native' }, ''],
  ] as [string, ConnectionHost, string][])('%s', (_title, host, expected) => {
    expect(hostedServerAddress(host)).toBe(expected)
  })

  // All rows get the same location and the same desktop bridge, so only the platform id can cause
  // the different results; the browser row also shows the bridge being ignored there.
  it.each([
    ['the browser', 'web', 'http://192.168.1.5:8787'],
    ['the desktop shell, from its bridge', 'electron', 'http://127.0.0.1:9000'],
    ['the Android app', 'android', ''],
    ['the iOS app', 'ios', ''],
  ])('describes %s from the platform id', (_title, id, expected) => {
    const location = web('http://192.168.1.5:8787/').location
    expect(hostedServerAddress(connectionHostFor({ id, desktop: { hostedServerUrl: 'http://127.0.0.1:9000' }, location }))).toBe(expected)
  })

  it('offers the page host on port 8787 only when served from it', () => {
    expect(localServerOrigin(web('http://192.168.1.5:8787/#/settings'))).toBe('http://192.168.1.5:8787')
    expect(localServerOrigin(web('http://192.168.1.5:8080/'))).toBe('')
  })
})

// Address and key are picked independently, each from the first source that has one. In the second
// row the address comes from the build, without its trailing slash, while the empty build key
// falls through to `baked-key`.
describe('defaultServerPatch', () => {
  const provisioning = { serverUrl: 'https://baked.example', accessKey: 'baked-key' }
  const none = { defaultServerUrl: '', defaultAccessKey: '' }
  it.each([
    ['hosted address first', { hostedAddress: 'https://host.example', build: { defaultServerUrl: 'https://build.example', defaultAccessKey: 'bk' }, provisioning }, { serverUrl: 'https://host.example', accessKey: 'bk' }],
    ['then the build default', { hostedAddress: '', build: { defaultServerUrl: 'https://build.example/', defaultAccessKey: '' }, provisioning }, { serverUrl: 'https://build.example', accessKey: 'baked-key' }],
    ['then the provisioning record', { hostedAddress: '', build: none, provisioning }, { serverUrl: 'https://baked.example', accessKey: 'baked-key' }],
    ['nothing at all', { hostedAddress: '', build: none, provisioning: undefined }, {}],
  ])('%s', (_title, sources, expected) => {
    expect(defaultServerPatch({ serverUrl: '', accessKey: '' }, sources)).toEqual(expected)
  })

  // A saved value outranks even the hosted address, and the patch then omits the field altogether.
  it('keeps values the user already has', () => {
    const sources = { hostedAddress: 'https://host.example', build: none, provisioning }
    expect(defaultServerPatch({ serverUrl: 'https://mine.example', accessKey: 'mine' }, sources)).toEqual({})
  })
})

describe('checkHealth over HTTP', () => {
  let server: FakeCompanionServer
  beforeAll(async () => {
    server = await startFakeCompanionServer()
  })
  afterAll(() => server.close())
  // The saved settings and a login the health check must not send.
  const state = { settings: { serverUrl: '', accessKey: '' }, session: { token: 'tok' } }
  // Built once over the shared `state` object; a key set later inside a test still reaches the
  // request because the settings are read at call time.
  const remote = createRemote({ store: { state } })
  // The tests look at `requests[0]`, so requests left from an earlier test, or its saved key,
  // would falsify the next one.
  beforeEach(() => {
    server.reset()
    state.settings.accessKey = ''
  })

  // The trailing slash on the address must not double up in the path, and the blanks around the
  // saved key are trimmed. Node lower-cases incoming header names, hence the lower-case lookups.
  it('reads the health answer and sends the saved access key, but no login', async () => {
    state.settings.accessKey = ' saved-key '
    const health = await checkHealth(remote, `${server.url}/`)
    expect(health).toMatchObject({ name: 'Vocari 测试服务器', version: '3.0.5', keyRequired: false })
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/health' })
    expect(server.requests[0].headers['x-vocari-key']).toBe('saved-key')
    expect(server.requests[0].headers.authorization).toBeUndefined()
  })

  it('tests a typed key that is not saved yet', async () => {
    state.settings.accessKey = 'saved-key'
    await checkHealth(remote, server.url, { accessKey: 'typed-key' })
    expect(server.requests[0].headers['x-vocari-key']).toBe('typed-key')
  })

  it('raises the server refusal as RemoteError', async () => {
    server.script('GET /api/health', serverErrorReply(401, 'key_required', '需要访问密钥'))
    // The rejection becomes a plain value here; if the call succeeded instead, the health answer
    // would fail the `RemoteError` check.
    const error = await checkHealth(remote, server.url).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RemoteError)
    expect(error).toMatchObject({ code: 'key_required', message: '需要访问密钥', status: 401 })
  })
})

// The native host supplies no hosted address, so the build default is the only source left for an
// empty address.
describe('startupServerPatch', () => {
  const page = (href: string) => ({ location: { href }, history: { state: null, replaceState: () => {} } })
  const host: ConnectionHost = { kind: 'native' }
  const build = { defaultServerUrl: 'https://build.example', defaultAccessKey: 'build-key' }

  // The page key wins over both the saved `old` and `build-key`, although a build default never
  // replaces a saved value.
  it('lets a key in the page address replace the saved key, and fills an empty address', () => {
    const result = startupServerPatch({ serverUrl: '', accessKey: 'old' }, { page: page('https://x.example/?key=new#/'), host, build, provisioning: undefined })
    expect(result).toEqual({ patch: { accessKey: 'new', serverUrl: 'https://build.example' }, hasSaveDue: true })
  })

  // Both fields are already set, so the build defaults fill nothing, and the empty patch comes
  // with `hasSaveDue` false.
  it('changes nothing for a configured device without a page key', () => {
    const result = startupServerPatch({ serverUrl: 'https://mine.example', accessKey: 'k' }, { page: page('https://x.example/#/'), host, build, provisioning: undefined })
    expect(result).toEqual({ patch: {}, hasSaveDue: false })
  })
})
