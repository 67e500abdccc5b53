// @vitest-environment node
// The gloss cache over the store and the loopback fake AI service.
import { beforeEach, expect, it } from 'vitest'
import { clearGlossCache, glossCache, glossFor, prefetchGlosses } from './gloss-cache.ts'
import { testApiKey } from '../ai/testing/fixtures.ts'
import { jsonReply, upstreamErrorReply, type FakeChatServer } from '../ai/testing/fake-chat-server.ts'
import { useFakeServers } from '../ai/testing/use-fake-servers.ts'
import { AppState, addWord } from '../store/index.ts'
import { freshDbName, restartStore } from '../store/testing/start-store.ts'

const servers = useFakeServers()
let chat: FakeChatServer
beforeEach(() => {
  chat = servers.chat
  restartStore({ dbName: freshDbName() })
  // The cache lives in its own module, not in the store, so it needs its own reset. A gloss for
  // "desert" left from one test would stop the next one from asking.
  clearGlossCache()
  AppState.settings = { ...AppState.settings, localApiKey: testApiKey, localBaseUrl: chat.baseUrl }
})

/**
 * Gives one list of words per request. It takes the second message, drops its first line and
 * strips the numbering, so "1. desert" becomes "desert".
 */
const askedTerms = () =>
  chat.completions().map((r) => (r.json as { messages: { content: string }[] }).messages[1].content.split('\n').slice(1).map((l) => l.replace(/^\d+\. /, '')))

it('asks only for words without a library meaning and serves both kinds through glossFor', async () => {
  addWord({ term: 'Principal', meaning: 'adj. 主要的；首要的' })
  addWord({ term: 'desert' })
  chat.reply(jsonReply({ items: [{ term: 'desert', gloss: '抛弃' }, { term: 'hesitate', gloss: ' ' }] }))
  const before = glossCache.value
  // Five inputs shrink to two: "principal" has a library meaning, both spellings of "desert"
  // normalise to one key, and the blank entry is dropped. "desert" is in the library too, but
  // without a meaning, so it is still asked.
  await prefetchGlosses(['principal', ' Desert ', 'desert', 'hesitate', ''])
  expect(askedTerms()).toEqual([['desert', 'hesitate']])
  // The map must be a new object, because a shallowRef notifies only when its value is replaced,
  // not when the map inside is changed.
  expect(glossCache.value).not.toBe(before)
  // The blank gloss for "hesitate" is not cached, so the word stays open for a later request.
  expect([...glossCache.value]).toEqual([['desert', '抛弃']])
  expect([glossFor('PRINCIPAL'), glossFor('desert'), glossFor('hesitate'), glossFor(' ')]).toEqual(['主要的', '抛弃', '', ''])
})

it('makes no request when every word has a library meaning or a cached gloss', async () => {
  addWord({ term: 'principal', meaning: '主要的' })
  chat.reply(jsonReply({ items: [{ term: 'desert', gloss: '抛弃' }] }))
  await prefetchGlosses(['desert'])
  await prefetchGlosses(['principal', 'desert'])
  // The one request belongs to the first call. In the second, "principal" is answered by the
  // library and "desert" by the cache.
  expect(chat.completions()).toHaveLength(1)
})

it('does not ask twice for a word whose request is running', async () => {
  chat.reply(jsonReply({ items: [{ term: 'desert', gloss: '抛弃' }] }, { delayMs: 100 }), jsonReply({ items: [{ term: 'adapt', gloss: '适应' }] }))
  // The first call marks "desert" as running before its first await, so the second call, started
  // right after it, filters that word out and asks for "adapt" alone.
  await Promise.all([prefetchGlosses(['desert']), prefetchGlosses(['desert', 'adapt'])])
  expect(askedTerms()).toEqual([['desert'], ['adapt']])
  expect(glossFor('adapt')).toBe('适应')
})

it('swallows a failure and asks again on a later call', async () => {
  chat.reply(upstreamErrorReply(500, 'overloaded'), jsonReply({ items: [{ term: 'desert', gloss: '抛弃' }] }))
  // The failed call must also take "desert" off the running set, or the retry below would filter
  // it out and send nothing.
  await expect(prefetchGlosses(['desert'])).resolves.toBeUndefined()
  expect(glossFor('desert')).toBe('')
  await prefetchGlosses(['desert'])
  expect(glossFor('desert')).toBe('抛弃')
})

it('does nothing without an AI route', async () => {
  // Without the key the setup offers no route, so the call returns before marking any word as
  // running.
  AppState.settings = { ...AppState.settings, localApiKey: '' }
  await prefetchGlosses(['desert'])
  expect(chat.requests).toHaveLength(0)
})
