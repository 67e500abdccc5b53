/*
 * Checks that `askExplain` turns each outcome of a request into either an entry or a text to show,
 * without raising. The channel passed to `remoteAt` plays the server, so the remote's own parsing,
 * error mapping and time-out run for real between the fake answer and the result.
 */
import { describe, expect, it } from 'vitest'
import type { FallbackFetch } from '../remote/fallback.ts'
import { askExplain } from './ask-requests.ts'
import { remoteAt } from '../remote/testing/remote-at.ts'

/**
 * A string body goes out as it is, which lets a row send something that is not JSON; other bodies
 * are serialised.
 */
function channelAnswering(status: number, body: unknown, seen: RequestInit[] = []): FallbackFetch {
  return async (_address, init) => {
    seen.push(init ?? {})
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
  }
}
/**
 * Settles only when the request's signal aborts, so nothing but the time-out can end the call.
 */
const hanging: FallbackFetch = (_address, init) =>
  new Promise((resolve) => init?.signal?.addEventListener('abort', () => resolve(new Response('{}', { status: 599 }))))
const conn = (channel: FallbackFetch) => ({ remote: remoteAt('https://s.example', { token: 'tok', channel }), timeoutMs: 100 })

describe('the ask sheet’s explanation request', () => {
  it('explains one term through the server with the login', async () => {
    const seen: RequestInit[] = []
    const ok = await askExplain('apple', conn(channelAnswering(200, { items: [{ term: 'apple', meaning: '苹果', tags: ['日常'] }] }, seen)))
    expect(ok).toMatchObject({ entry: { term: 'apple', meaning: '苹果', tags: ['日常'] } })
    expect(JSON.parse(String(seen[0].body))).toEqual({ terms: ['apple'] })
    expect((seen[0].headers as Record<string, string>).Authorization).toBe('Bearer tok')
  })

  it.each([
    ['an empty list', 200, { items: [] }, 'AI 没有给出结果，可以再问一次'],
    ['an error message', 403, { error: 'key_invalid', message: '访问密钥不正确' }, '访问密钥不正确'],
    ['an error code alone', 429, { error: 'rate_limited' }, 'rate_limited'],
    ['a body that does not parse', 502, '<html>', '请求失败（502）'],
    ['a network failure with its own words', 599, { error: 'network', message: '网络不可达' }, '网络不可达'],
    ['a network failure that says nothing', 599, { error: 'network' }, '网络错误'],
  ])('shows the failure for %s', async (_title, status, body, text) => {
    expect(await askExplain('apple', conn(channelAnswering(status, body)))).toEqual({ error: text })
  })

  it('ends a request the server never answers with its time-out, and needs a server address', async () => {
    // The 100 ms limit set in `conn` is reported as 1 秒. The second call has an empty address and
    // ends before any channel is needed.
    expect(await askExplain('apple', conn(hanging))).toEqual({ error: '请求超时（1 秒）' })
    expect(await askExplain('apple', { remote: remoteAt('') })).toEqual({ error: '没有配置服务器地址' })
  })
})
