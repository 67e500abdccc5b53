// @vitest-environment node
// Detailed senses and the word family: clean-up and both routes, with the detail's longer time-out.
import { describe, expect, it } from 'vitest'
import { fetchDetail } from './detail-ops.ts'
import { detailPrompt, sanitizeDetail } from './detail.ts'
import { fetchFamily } from './family-ops.ts'
import { familyPrompt, sanitizeFamily } from './family.ts'
import { caught, onlyChatBody, useFunctionTestKit } from './testing/function-test-kit.ts'
import { contentReply, jsonReply } from './testing/fake-chat-server.ts'

const kit = useFunctionTestKit()
/**
 * These values reappear literally in the expected chat messages below, and the whole object is the
 * expected server request body.
 */
const word = { term: 'hesitate', pos: 'v.', meaning: '犹豫' }
/**
 * Every text here is within the limits and already trimmed, so cleaning returns a sense unchanged
 * and tests can compare it with itself.
 */
const sense = (n: number) => ({ pos: 'v.', cn: `义${n}`, en: `sense ${n}`, example: `e${n}`, exampleCn: `例${n}` })
/**
 * Only the word varies; the fixed texts pass cleaning unchanged, so a kept entry equals its input.
 */
const member = (word: unknown) => ({ word, pos: 'n.', gloss: '犹豫', relation: '名词形式' })

describe('sanitizeDetail', () => {
  it('keeps the first 6 senses with cn or en, skipping empty ones without counting them', () => {
    // The blank sense comes first on purpose: if the list were cut to 6 before empty senses were
    // dropped, only 义1 to 义5 would remain.
    const senses = [{ cn: ' ', en: '' }, ...Array.from({ length: 8 }, (_, i) => sense(i + 1)), 'junk']
    expect(sanitizeDetail({ senses }).senses.map((s) => s.cn)).toEqual(['义1', '义2', '义3', '义4', '义5', '义6'])
  })

  it('cuts every text to its limit and drops collocations without a phrase', () => {
    const long = (n: number) => 'x'.repeat(n)
    // Each long text exceeds its limit: 70 units against 60, 300 against 240, 130 against 120. The
    // spaces around ' preposition ' show that trimming comes before the cut, which leaves the 8
    // letters 'preposit' with no leading space.
    const detail = sanitizeDetail({
      senses: [{ pos: ' preposition ', cn: '长'.repeat(70), en: long(300), example: long(300), exampleCn: long(300) }],
      collocations: [{ phrase: '  ', cn: '空' }, ...Array.from({ length: 10 }, (_, i) => ({ phrase: `${long(70)}${i}`, cn: long(70), example: 3 }))],
      note: ` ${'注'.repeat(130)} `,
    })
    expect(detail.senses).toEqual([{ pos: 'preposit', cn: '长'.repeat(60), en: long(240), example: long(240), exampleCn: long(240) }])
    // The blank phrase is dropped and 8 of the other ten stay. Their differing last digit lies
    // beyond the cut at 60, so the kept phrases are identical: collocations, unlike family words,
    // are not checked for repeats.
    expect(detail.collocations).toHaveLength(8)
    expect(detail.collocations[0]).toEqual({ phrase: long(60), cn: long(60), example: '', exampleCn: '' })
    expect(detail.note).toBe('注'.repeat(120))
  })

  it('reads anything that is not an object as an empty detail', () => {
    expect(sanitizeDetail(null)).toEqual({ senses: [], collocations: [], note: '' })
    // A number is not turned into text: a note of 1 reads as '', not '1'.
    expect(sanitizeDetail({ senses: 'many', collocations: {}, note: 1 })).toEqual({ senses: [], collocations: [], note: '' })
  })
})

describe('sanitizeFamily', () => {
  it('drops the headword, a repeat in another case, two words and a word with a digit', () => {
    // ' Hesitate ' is compared with the headword after trimming and ignoring case. The last entry
    // shows that an apostrophe and a hyphen are allowed inside a single word.
    const list = [member('hesitation'), member(' Hesitate '), member('HESITATION'), member('hesitant ly'), member('hesit4nt'), member("o'er-hasty")]
    expect(sanitizeFamily(list, 'hesitate').map((e) => e.word)).toEqual(['hesitation', "o'er-hasty"])
  })

  it('keeps at most 8 entries and cuts each text', () => {
    // The words differ by a letter, not a digit, because a word with a digit would be dropped
    // before the limit of 8 could be tested.
    const list = Array.from({ length: 10 }, (_, i) => ({ word: `word${'abcdefghij'[i]}`, pos: ' adverb. ', gloss: '释'.repeat(50), relation: '关'.repeat(30) }))
    const family = sanitizeFamily(list, 'x')
    expect(family.map((e) => e.word)).toEqual(['worda', 'wordb', 'wordc', 'wordd', 'worde', 'wordf', 'wordg', 'wordh'])
    expect(family[0]).toEqual({ word: 'worda', pos: 'adverb.', gloss: '释'.repeat(40), relation: '关'.repeat(20) })
  })

  it('cuts a long word to 40 letters and keeps only one of two long words cut alike', () => {
    // The two words differ only in case and in their 46th letter, which the cut removes. Repeats
    // must therefore be judged on the cut word, or both would stay.
    const family = sanitizeFamily([member(`${'w'.repeat(45)}a`), member(`${'W'.repeat(45)}b`)], 'x')
    expect(family.map((e) => e.word)).toEqual(['w'.repeat(40)])
  })
})

describe('fetchDetail', () => {
  it('sends the exact chat body and cleans the reply', async () => {
    kit.chat().reply(jsonReply({ senses: [sense(1)], collocations: [{ phrase: 'without hesitation', cn: '毫不犹豫' }], note: '' }))
    const { result, via } = await fetchDetail(word, kit.localOnly(), undefined, kit.options)
    expect(via).toBe('local')
    expect(result.senses).toEqual([sense(1)])
    expect(result.collocations).toEqual([{ phrase: 'without hesitation', cn: '毫不犹豫', example: '', exampleCn: '' }])
    const body = onlyChatBody(kit.chat())
    expect(body).toMatchObject({ temperature: 0.3, max_tokens: 2200 })
    expect(body.messages).toEqual([
      { role: 'system', content: detailPrompt },
      { role: 'user', content: '单词：hesitate\n词性：v.\n已知释义：犹豫' },
    ])
    expect(detailPrompt).toContain('{"senses":[{"pos":"","cn":"","en":"","example":"","exampleCn":""}],"collocations":[{"phrase":"","cn":"","example":"","exampleCn":""}],"note":""}')
  })

  it('allows 30000 ms more than the given time-out, where the family does not', async () => {
    // The reply takes 300 ms against a given time-out of 100. The detail route adds 30000 and
    // waits up to 30100 ms, so it succeeds; the family route keeps to 100 and fails.
    kit.chat().reply(jsonReply({ senses: [sense(1)] }, { delayMs: 300 }))
    expect((await fetchDetail(word, kit.localOnly(), 100, kit.options)).result.senses).toHaveLength(1)
    kit.chat().reply(jsonReply({ family: [] }, { delayMs: 300 }))
    expect(await caught(fetchFamily(word, kit.localOnly(), 100, kit.options))).toMatchObject({ code: 'all_failed' })
  })

  it('posts term, pos and meaning to the server, cleans its body and names the function in the 404 text', async () => {
    // A server body goes through the same limits as a model reply: nine senses become six, and the
    // numeric note becomes ''.
    kit.companion().replyAi('detail', { body: { senses: Array.from({ length: 9 }, (_, i) => sense(i)), note: 5 } })
    const { result } = await fetchDetail(word, kit.serverOnly(), undefined, kit.options)
    expect([result.senses.length, result.note]).toEqual([6, ''])
    expect(kit.companion().aiRequests('detail')[0].json).toEqual(word)
    kit.companion().replyAi('detail', { status: 404, body: {} })
    expect(await caught(fetchDetail(word, kit.serverOnly(), undefined, kit.options))).toMatchObject({
      message: '服务器还在跑旧版本（不认识详细释义接口），重启一下服务器即可',
    })
  })

  it('fails on an empty reply', async () => {
    // A null content is reported as an empty reply, not as invalid JSON.
    kit.chat().reply(contentReply(null))
    expect(await caught(fetchDetail(word, kit.localOnly(), undefined, kit.options))).toMatchObject({ message: 'DeepSeek 返回内容为空' })
  })
})

describe('fetchFamily', () => {
  it('sends the exact chat body and returns the cleaned list and note', async () => {
    // The headword and the bare string 'x' are dropped, the latter because it is not an object.
    // The note loses its leading space before the cut, so all 120 units are text.
    kit.chat().reply(jsonReply({ family: [member('hesitation'), member('hesitate'), 'x'], note: ` ${'提'.repeat(130)}` }))
    // An empty `pos` leaves out its whole line, so the user message expected below has two lines
    // instead of three.
    const { result } = await fetchFamily({ ...word, pos: '' }, kit.localOnly(), undefined, kit.options)
    expect(result).toEqual({ family: [member('hesitation')], note: '提'.repeat(120) })
    const body = onlyChatBody(kit.chat())
    expect(body).toMatchObject({ temperature: 0.2, max_tokens: 900 })
    expect(body.messages).toEqual([
      { role: 'system', content: familyPrompt },
      { role: 'user', content: '单词：hesitate\n释义：犹豫' },
    ])
    expect(familyPrompt).toContain('{"family":[{"word":"","pos":"","gloss":"","relation":""}],"note":""}')
  })

  it('cleans a server body and names the function in the 404 text', async () => {
    // A single object in place of the list gives an empty family, yet the note is kept, so it can
    // still explain why there are no entries.
    kit.companion().replyAi('family', { body: { family: { word: 'hesitation' }, note: '没有常见的同族词' } })
    expect((await fetchFamily(word, kit.serverOnly(), undefined, kit.options)).result).toEqual({ family: [], note: '没有常见的同族词' })
    expect(kit.companion().aiRequests('family')[0].json).toEqual(word)
    kit.companion().replyAi('family', { status: 404, body: {} })
    expect(await caught(fetchFamily(word, kit.serverOnly(), undefined, kit.options))).toMatchObject({
      message: '服务器还在跑旧版本（不认识同族词接口），重启一下服务器即可',
    })
  })

  it.each([
    ['a reply that is not JSON', 'hesitation, hesitant', 'DeepSeek 返回的内容不是合法 JSON'],
    ['an empty reply', '', 'DeepSeek 返回内容为空'],
  ])('fails on %s', async (_title, content, message) => {
    // Text that is present but unparsable and text that is missing must give different messages,
    // so the user can tell the two apart.
    kit.chat().reply(contentReply(content))
    expect(await caught(fetchFamily(word, kit.localOnly(), undefined, kit.options))).toMatchObject({ message })
  })
})
