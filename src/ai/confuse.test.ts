// @vitest-environment node
// Confusables: clean-up, alignment of reply items to the asked terms, and both routes.
import { describe, expect, it } from 'vitest'
import { fetchConfusables } from './confuse-ops.ts'
import { alignConfusables, confusePrompt, readServerConfusables, sanitizeConfusables } from './confuse.ts'
import { caught, onlyChatBody, useFunctionTestKit } from './testing/function-test-kit.ts'
import { contentReply, jsonReply } from './testing/fake-chat-server.ts'

/**
 * kit.chat() answers the requests made with the local key, kit.companion() those sent to the
 * companion server; the credentials a test passes decide which of the two is asked.
 */
const kit = useFunctionTestKit()

describe('sanitizeConfusables', () => {
  it('drops the term itself, phrases, repeats in another case and non-words, and keeps the first 5', () => {
    // 'Adapt' equals the trimmed term, 'ADOPT' repeats 'adopt', and 'give up', 42, '改编' and 'a1'
    // fail the single-word pattern, which does allow the apostrophe and the hyphen. 'apt' is the
    // fifth word kept, so the loop stops before 'adapter'.
    const list = ['Adapt', 'adopt', 'give up', 'ADOPT', 'adept', 42, '改编', 'a1', "o'clock", 'well-being', 'apt', 'adapter', 'extra']
    expect(sanitizeConfusables(list, ' adapt ')).toEqual(['adopt', 'adept', "o'clock", 'well-being', 'apt'])
  })

  it('cuts a word to 40 characters and reads a value that is not a list as empty', () => {
    // The word is trimmed and matched whole, then cut, so 50 letters become 40 instead of being
    // dropped.
    expect(sanitizeConfusables([` ${'x'.repeat(50)} `], 'y')).toEqual(['x'.repeat(40)])
    expect(sanitizeConfusables('adopt', 'adapt')).toEqual([])
  })
})

describe('alignConfusables', () => {
  it('matches items by term, then by position for items that lost their term', () => {
    // Only 'AFFECT' is filed by term. 'adapt' (index 0) and 'desert' (index 2) fall back to the
    // nameless items at their own positions, so a reply must keep the input order for this rescue
    // to work.
    const items = [{ confusables: ['adopt'] }, { term: 'AFFECT', confusables: ['effect'] }, { confusables: ['dessert'] }]
    expect(alignConfusables(items, ['adapt', 'Affect', 'desert'])).toEqual({ adapt: ['adopt'], affect: ['effect'], desert: ['dessert'] })
  })

  it('never hands an item that names another term to the term at its position', () => {
    // 'adapt' gets an empty list: the item at index 0 names 'principle', and a wrong pairing would
    // be worse than none.
    const items = [{ term: 'principle', confusables: ['principal'] }, { term: 'affect', confusables: ['effect'] }]
    expect(alignConfusables(items, ['adapt', 'affect'])).toEqual({ adapt: [], affect: ['effect'] })
  })

  it('keeps prototype names as plain keys', () => {
    // On an ordinary object, `key in map` would already be true for both names, so both terms
    // would be skipped and get no entry. The prototype-less map avoids that.
    const map = alignConfusables([{ term: '__proto__', confusables: ['proton'] }], ['__proto__', 'constructor'])
    expect(Object.getPrototypeOf(map)).toBeNull()
    expect(Object.entries(map)).toEqual([['__proto__', ['proton']], ['constructor', []]])
  })
})

describe('readServerConfusables', () => {
  it('takes a words map for the asked terms when items is empty, cleaned like a reply', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype.
    // It is left out of the result, like "other", because only asked terms are read; "dessert" is
    // a string, not a list, so 'desert' ends up empty.
    const body = JSON.parse('{"items":[],"words":{"Adapt":["adopt","adapt","two words"],"desert":"dessert","__proto__":["x"],"other":["y"]}}')
    const map = readServerConfusables(body, ['adapt', 'desert'])
    expect({ ...map }).toEqual({ adapt: ['adopt'], desert: [] })
  })

  it('aligns a non-empty items list', () => {
    expect({ ...readServerConfusables({ items: [{ term: 'adapt', confusables: ['adopt'] }], words: { adapt: ['no'] } }, ['adapt']) }).toEqual({
      adapt: ['adopt'],
    })
  })
})

describe('fetchConfusables', () => {
  it('asks for the first 20 distinct terms with the exact chat body', async () => {
    // Trimming, dropping the empty text and merging the repeat leave 26 terms; the first 20 are
    // adapt and word0 to word18. The 19 that the reply omits still get an empty list each.
    const terms = [' adapt ', 'adapt', '', ...Array.from({ length: 25 }, (_, i) => `word${i}`)]
    kit.chat().reply(jsonReply({ items: [{ term: 'adapt', confusables: ['adopt', 'adept', 'adapt'] }] }))
    const result = await fetchConfusables(terms, kit.localOnly(), undefined, kit.options)
    expect(result.via).toBe('local')
    expect(result.words.adapt).toEqual(['adopt', 'adept'])
    expect(Object.keys(result.words)).toHaveLength(20)
    const body = onlyChatBody(kit.chat())
    expect(body).toMatchObject({ temperature: 0.3, max_tokens: 1200 })
    expect(body.messages[0].content).toBe(confusePrompt)
    const lines = body.messages[1].content.split('\n')
    expect(lines[0]).toBe('请为以下 20 个词条各给 3 个易混词：')
    expect(lines.slice(1, 3)).toEqual(['1. adapt', '2. word0'])
    expect(lines).toHaveLength(21)
    expect(confusePrompt).toContain('{"items":[{"term":"","confusables":["","",""]}]}')
  })

  it('makes no request without terms', async () => {
    // With nothing to ask, `via` is still 'server', although neither server is contacted.
    expect(await fetchConfusables(['  '], kit.both(), undefined, kit.options)).toEqual({ words: {}, via: 'server' })
    expect(kit.chat().requests.length + kit.companion().requests.length).toBe(0)
  })

  it('cleans a hostile reply: wrong types and too many entries', async () => {
    // An `items` of the wrong type counts as an empty list, so the call succeeds with no words
    // instead of failing.
    kit.chat().reply(jsonReply({ items: { term: 'adapt' } }))
    expect({ ...(await fetchConfusables(['adapt'], kit.localOnly(), undefined, kit.options)).words }).toEqual({ adapt: [] })
    kit.chat().reply(jsonReply({ items: [{ term: 'adapt', confusables: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }, 'junk'] }))
    expect((await fetchConfusables(['adapt'], kit.localOnly(), undefined, kit.options)).words.adapt).toEqual(['a', 'b', 'c', 'd', 'e'])
  })

  it.each([
    ['an empty content', 'DeepSeek 返回内容为空'],
    ['not JSON', 'DeepSeek 返回的内容不是合法 JSON'],
  ])('fails on %s', async (title, message) => {
    kit.chat().reply(contentReply(title === 'not JSON' ? 'adopt, adept' : '   '))
    expect(await caught(fetchConfusables(['adapt'], kit.localOnly(), undefined, kit.options))).toMatchObject({ code: 'all_failed', message })
  })

  it('posts the terms to the server, names the function in the 404 text, and warns after a fallback', async () => {
    kit.companion().replyAi('confuse', { body: { items: [{ term: 'adapt', confusables: ['adopt'] }] } })
    expect((await fetchConfusables(['adapt'], kit.serverOnly(), undefined, kit.options)).words.adapt).toEqual(['adopt'])
    expect(kit.companion().aiRequests('confuse')[0].json).toEqual({ terms: ['adapt'] })

    kit.companion().replyAi('confuse', { status: 404, body: {} })
    expect(await caught(fetchConfusables(['adapt'], kit.serverOnly(), undefined, kit.options))).toMatchObject({
      message: '服务器还在跑旧版本（不认识易混词接口），重启一下服务器即可',
    })

    kit.companion().replyAi('confuse', { status: 404, body: {} })
    // An empty `items` list is still a valid reply, so the local route succeeds and the server's
    // 404 text survives only inside the warning.
    kit.chat().reply(jsonReply({ items: [] }))
    expect((await fetchConfusables(['adapt'], kit.both(), undefined, kit.options)).warning).toBe(
      '服务器易混词不可用（服务器还在跑旧版本（不认识易混词接口），重启一下服务器即可），已改用本机 Key。',
    )
  })
})
