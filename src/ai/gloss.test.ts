// @vitest-environment node
// Short glosses: clean-up, alignment, the short form of a library meaning, and both routes.
import { describe, expect, it } from 'vitest'
import { caught, onlyChatBody, useFunctionTestKit } from './testing/function-test-kit.ts'
import { fetchGlosses } from './gloss-ops.ts'
import { alignGlosses, glossPrompt, readServerGlosses, shortGloss } from './gloss.ts'
import { contentReply, jsonReply } from './testing/fake-chat-server.ts'

const kit = useFunctionTestKit()

describe('gloss clean-up', () => {
  it('removes every white space, cuts to 24 characters and lets the first item per term win', () => {
    // The first item already claims the key "hesitate" once its inner spaces are gone, so the
    // second is skipped. The number 7 is no text and leaves "principal" empty, and the item
    // without a term adds no key.
    const items = [
      { term: ' Hesitate ', gloss: ' 犹 豫 ' },
      { term: 'hesitate', gloss: '迟疑' },
      { term: 'desert', gloss: '沙'.repeat(30) },
      { term: 'principal', gloss: 7 },
      { gloss: '无名' },
    ]
    expect({ ...alignGlosses(items, ['hesitate', 'Desert', 'principal']) }).toEqual({ hesitate: '犹豫', desert: '沙'.repeat(24), principal: '' })
  })

  it('takes a server words object for the asked terms only, cleaned', () => {
    // Parsed from text on purpose: JSON.parse makes "__proto__" an ordinary own key, while an
    // object literal would set the prototype instead.
    const body = JSON.parse('{"words":{"HESITATE":" 犹豫 ","desert":["抛弃"],"__proto__":"原型","extra":"多"}}')
    const map = readServerGlosses(body, ['hesitate', 'desert', '__proto__'])
    // On a plain object, assigning a string to "__proto__" is silently ignored, so that term's
    // gloss would be lost.
    expect(Object.getPrototypeOf(map)).toBeNull()
    // The order is that of the asked terms, not of the body. "extra" was not asked and drops out,
    // and a list in place of a text counts as no gloss.
    expect(Object.entries(map)).toEqual([['hesitate', '犹豫'], ['desert', ''], ['__proto__', '原型']])
  })

  it('aligns the items of a server body without a words object', () => {
    // An array does not count as a words object, so the reading falls through to the items.
    expect({ ...readServerGlosses({ words: [], items: [{ term: 'desert', gloss: '抛弃' }] }, ['desert']) }).toEqual({ desert: '抛弃' })
  })

  // The label is stripped with or without a space after its dot. A leading separator makes the
  // first sense empty, so the whole meaning is used, separator included. The long sense has 18
  // characters and loses its last two.
  it.each([
    ['a part-of-speech label and several senses', 'adj. 主要的；首要的', '主要的'],
    ['a meaning that starts with a separator', '；主要的东西', '；主要的东西'],
    ['a long first sense', '非常非常非常非常非常非常长的一个释义', '非常非常非常非常非常非常长的一个'],
    ['a first line', '犹豫\n迟疑', '犹豫'],
    ['senses split by 、', 'n.甜点、点心', '甜点'],
  ])('shortGloss of %s', (_title, meaning, gloss) => {
    expect(shortGloss(meaning)).toBe(gloss)
  })
})

describe('fetchGlosses', () => {
  it('sends the exact chat body and returns one gloss per asked term', async () => {
    kit.chat().reply(jsonReply({ items: [{ term: 'hesitate', gloss: '犹豫' }] }))
    // An undefined time-out selects the default parameter, the entry's 45000 ms.
    const result = await fetchGlosses(['hesitate', 'Desert'], kit.localOnly(), undefined, kit.options)
    expect(result).toEqual({ words: { hesitate: '犹豫', desert: '' }, via: 'local' })
    const body = onlyChatBody(kit.chat())
    expect(body).toMatchObject({ temperature: 0.2, max_tokens: 900 })
    // The prompt carries "Desert" as it was asked; only the key of the answer is lower-cased.
    expect(body.messages).toEqual([
      { role: 'system', content: glossPrompt },
      { role: 'user', content: '请为以下 2 个词条各给一句中文释义：\n1. hesitate\n2. Desert' },
    ])
    // The comparison above uses the same constant and would follow any edit of the prompt. This
    // line pins the reply shape that readLocalGlosses depends on.
    expect(glossPrompt).toContain('{"items":[{"term":"","gloss":""}]}')
  })

  it('cleans a hostile reply whose items are not a list', async () => {
    kit.chat().reply(jsonReply({ items: 'hesitate: 犹豫' }))
    // The reply is valid JSON, so nothing is raised: items that are not a list are read as none,
    // and the asked term still gets its empty entry.
    expect({ ...(await fetchGlosses(['hesitate'], kit.localOnly(), undefined, kit.options)).words }).toEqual({ hesitate: '' })
  })

  it('fails on an empty reply', async () => {
    kit.chat().reply(contentReply(''))
    expect(await caught(fetchGlosses(['hesitate'], kit.localOnly(), undefined, kit.options))).toMatchObject({ message: 'DeepSeek 返回内容为空' })
  })

  it('posts the terms to the server and names the function in the 404 text', async () => {
    kit.companion().replyAi('gloss', { body: { words: { hesitate: '犹豫' } } })
    expect({ ...(await fetchGlosses(['hesitate'], kit.serverOnly(), undefined, kit.options)).words }).toEqual({ hesitate: '犹豫' })
    expect(kit.companion().aiRequests('gloss')[0].json).toEqual({ terms: ['hesitate'] })
    // A second reply for the same path; the entry's functionName fills the name inside the 404
    // message.
    kit.companion().replyAi('gloss', { status: 404, body: {} })
    expect(await caught(fetchGlosses(['hesitate'], kit.serverOnly(), undefined, kit.options))).toMatchObject({
      message: '服务器还在跑旧版本（不认识简明释义接口），重启一下服务器即可',
    })
  })
})
