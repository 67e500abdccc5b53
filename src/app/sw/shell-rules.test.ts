/*
 * Checks the service worker's caching rules as plain functions: which plan a request gets, the key
 * and conditions for storing its response, and which old caches or entries are dropped. Requests
 * and responses are bare objects, so no worker or cache storage is needed.
 */
import { describe, expect, it } from 'vitest'
import { cacheKeyFor, isStorable, planRequest, shellCacheName, staleShellCaches, unlistedEntries } from './shell-rules.ts'

const scope = 'https://vocari.example/'

describe('which requests the worker answers', () => {
  // The AI service row has `/assets/` in its path and still passes, because the origin is compared
  // before the path is looked at. The two POST rows stop even earlier, at the method.
  it.each([
    ['a navigation to the page', 'GET', `${scope}?key=abc`, 'navigate', 'network-first'],
    ['a hashed build file', 'GET', `${scope}assets/index-abc.js`, 'cors', 'cache-first'],
    ['the version file', 'GET', `${scope}version.json?t=1`, 'cors', 'network-first'],
    ['an icon', 'GET', `${scope}icon-192.png`, 'no-cors', 'network-first'],
    ['the companion server', 'GET', `${scope}api/health`, 'cors', 'pass'],
    ['a sync upload', 'POST', `${scope}api/sync`, 'cors', 'pass'],
    ['the AI service', 'GET', 'https://api.deepseek.com/assets/x.js', 'cors', 'pass'],
    ['a form post to the page', 'POST', scope, 'navigate', 'pass'],
  ])('%s: %s %s → %s', (_case, method, url, mode, plan) => {
    expect(planRequest({ method, url, mode }, scope)).toBe(plan)
  })
})

describe('what is stored, and under which address', () => {
  it('stores every navigation under the bare entry address, so no access key reaches the cache', () => {
    // A navigation gives the scope itself whatever its path, query or hash, so `index.html` shares
    // the entry page's key. The manifest is not a navigation: it keeps its path and loses only
    // `?v=2`.
    expect(cacheKeyFor({ url: `${scope}?key=s3cret#/review`, mode: 'navigate' }, scope)).toBe(scope)
    expect(cacheKeyFor({ url: `${scope}index.html?x=1`, mode: 'navigate' }, scope)).toBe(scope)
    expect(cacheKeyFor({ url: `${scope}manifest.webmanifest?v=2`, mode: 'no-cors' }, scope)).toBe(`${scope}manifest.webmanifest`)
  })

  // The last two values are `isNavigation` and the expected result. The JSON row passes the
  // status, type and redirect checks and fails on content type alone, which is examined for
  // navigations only.
  it.each([
    ['a complete page', { status: 200, type: 'basic', redirected: false, contentType: 'text/html; charset=utf-8' }, true, true],
    ['a partial answer', { status: 206, type: 'basic', redirected: false, contentType: 'video/mp4' }, false, false],
    ['an opaque answer', { status: 0, type: 'opaque', redirected: false, contentType: '' }, false, false],
    ['another origin', { status: 200, type: 'cors', redirected: false, contentType: 'text/javascript' }, false, false],
    ['a redirected page', { status: 200, type: 'basic', redirected: true, contentType: 'text/html' }, true, false],
    ['a navigation that found no page', { status: 200, type: 'basic', redirected: false, contentType: 'application/json' }, true, false],
    ['an error page', { status: 404, type: 'basic', redirected: false, contentType: 'text/html' }, true, false],
  ])('%s: stored %s', (_case, response, isNavigation, stored) => {
    expect(isStorable(response, isNavigation)).toBe(stored)
  })

  it('deletes the caches of earlier builds of the family only', () => {
    const current = shellCacheName('3.0.6')
    // `vocari-audio` survives because the match is on the whole prefix `vocari-shell-`, not on the
    // app's name.
    expect(staleShellCaches(['vocari-shell-3.0.5', current, 'vocari-audio', 'other-shell-1'], current)).toEqual(['vocari-shell-3.0.5'])
  })

  it('drops from the current cache the files of an earlier build of the same version, keeping every listed one', () => {
    // `./` resolves to the scope itself, which keeps the cached entry page from being dropped.
    const files = ['./', './assets/index-new1.js', './assets/Library-new2.js', './icon.svg']
    const cached = [scope, `${scope}assets/index-old1.js`, `${scope}assets/index-new1.js`, `${scope}assets/Library-old2.js`, `${scope}assets/Library-new2.js`, `${scope}icon.svg`]
    expect(unlistedEntries(cached, files, scope)).toEqual([`${scope}assets/index-old1.js`, `${scope}assets/Library-old2.js`])
    // Served below a folder, the list resolves against the worker's scope.
    const below = 'https://host.example/vocari/'
    // With the scope at `/vocari/`, the listed file becomes `/vocari/assets/index-new1.js`, so the
    // same file name under the root `/assets/` counts as unlisted.
    expect(unlistedEntries([below, `${below}assets/index-new1.js`, 'https://host.example/assets/index-new1.js'], files, below)).toEqual(['https://host.example/assets/index-new1.js'])
  })
})
