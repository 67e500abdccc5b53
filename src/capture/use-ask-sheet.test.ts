/*
 * Checks the ask sheet's conversation by running it against in-memory ports and reading back what
 * it asked, stored, opened and toasted. Answers come from a queue that the chat and explain fakes
 * share, so a test pushes outcomes in the order the sheet will ask for them. Opening goes through
 * a watcher, which is why tests await nextTick after setting open, before they send or look at
 * messages. The history rule at the end is a pure function and is tested without a sheet.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { createWord, termKey, type NewWordFields, type WordRecord } from '../core/records.ts'
import { SAVED_EXPLANATIONS_KEY } from './ask-rules.ts'
import {
  chatHistory,
  useAskSheet,
  type AskMessage,
  type AskOutcome,
  type AskPorts,
  type ChatTurn,
} from './use-ask-sheet.ts'

/**
 * A zero-delay timer fires after the pending promise callbacks, so a fake's answer has replaced
 * the loading message by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

function fakePorts(options: { server?: boolean; needsLogin?: boolean; known?: string[] } = {}) {
  const words = new Map<string, WordRecord>()
  for (const t of options.known ?? []) words.set(termKey(t), createWord({ term: t }))
  const calls: { kind: 'chat' | 'explain'; text: string; history?: ChatTurn[] }[] = []
  const toasts: string[] = []
  const opened: string[] = []
  const answers: AskOutcome[] = []
  const ports: AskPorts = {
    hasServer: () => options.server ?? true,
    needsLogin: () => options.needsLogin ?? false,
    chat: async (text, history) => {
      calls.push({ kind: 'chat', text, history })
      // With nothing queued the outcome is an error, so a test that only checks routing still gets
      // a finished AI message.
      return answers.shift() ?? { error: '请求失败（500）' }
    },
    explain: async (text) => {
      calls.push({ kind: 'explain', text })
      return answers.shift() ?? { error: '请求失败（500）' }
    },
    // A duplicate toasts here and returns undefined. The sheet relies on that result to leave
    // known words out of its count.
    addWord: (fields: NewWordFields) => {
      const key = termKey(fields.term)
      if (words.has(key)) {
        toasts.push(`「${fields.term}」已在词库中`)
        return undefined
      }
      const word = createWord(fields)
      words.set(key, word)
      return word
    },
    findLiveWord: (t) => words.get(termKey(t)),
    openWord: (w) => opened.push(w.term),
    today: () => '2024-05-10',
    showToast: (m) => toasts.push(m),
    copyText: async () => {},
    vibrate: () => {},
  }
  return { ports, calls, toasts, opened, answers, words }
}

/**
 * The scope owns the sheet's watcher outside a component; stopping it keeps one test's watcher
 * from living on into the next.
 */
const scopes: ReturnType<typeof effectScope>[] = []
function setup(ports: AskPorts, initialTerm = '') {
  const open = ref(false)
  const term = ref(initialTerm)
  const scope = effectScope()
  scopes.push(scope)
  const sheet = scope.run(() => useAskSheet(open, term, ports))!
  return { open, term, sheet }
}
afterEach(() => {
  scopes.splice(0).forEach((s) => s.stop())
  // Saved explanations live in localStorage, not in the scope, and would otherwise be read by the
  // next sheet that opens.
  localStorage.removeItem(SAVED_EXPLANATIONS_KEY)
})

const chat = (words: string[]) => ({
  chat: { answer: '回答', examples: [], tip: '', words: words.map((term) => ({ term, pos: 'n.', meaning: `${term}的意思` })) },
})

describe('the ask sheet', () => {
  it.each([
    ['take for granted', 'explain'],
    ['in light of 怎么用', 'chat'],
  ])('sends "%s" on opening as a %s request', async (text, kind) => {
    const { ports, calls } = fakePorts()
    const { open, sheet } = setup(ports, text)
    open.value = true
    await nextTick()
    await settle()
    expect(calls.map((c) => [c.kind, c.text])).toEqual([[kind, text]])
    expect(sheet.messages.value.map((m) => m.role)).toEqual(['me', 'ai'])
  })

  it('answers without a server address with its own text, also with a local key', async () => {
    const { ports, calls } = fakePorts({ server: false })
    const { open, sheet } = setup(ports, 'apple')
    open.value = true
    await nextTick()
    await settle()
    expect(calls).toEqual([])
    expect(sheet.messages.value[1].error).toBe('没有配置服务器地址')
  })

  it.each(['take for granted', 'in light of 怎么用'])('asked "%s" while the server\u2019s key awaits a login, points to logging in without a request', async (text) => {
    // The login check comes before the choice between chat and explain, so a term and a question
    // must end alike.
    const { ports, calls } = fakePorts({ needsLogin: true })
    const { open, sheet } = setup(ports, text)
    open.value = true
    await nextTick()
    await settle()
    expect(calls).toEqual([])
    expect(sheet.messages.value[1]).toMatchObject({ error: '登录后由服务器生成释义', needsLogin: true })
  })

  it('adds chat words: a known one gets the store toast and a check mark, "全部加入" counts only new ones', async () => {
    const { ports, toasts, answers, words } = fakePorts({ known: ['pear'] })
    const { open, sheet } = setup(ports)
    open.value = true
    await nextTick()
    // Queued after opening is fine: the term is empty, so the reset sent nothing that could take
    // this answer.
    answers.push(chat(['apple', 'pear', 'kiwi']))
    await sheet.send('what fruit is red?')
    const answer = sheet.messages.value[1].chat!
    // The store refuses pear, yet the sheet marks it added. addAll then skips it and adds apple
    // and kiwi, hence the count of 2.
    sheet.addChatWord(answer.words[1])
    expect(toasts).toEqual(['「pear」已在词库中'])
    expect(sheet.isAdded('pear')).toBe(true)
    sheet.addAll(answer)
    expect(toasts.at(-1)).toBe('已加入 2 个词')
    expect(words.get('kiwi')).toMatchObject({ source: 'ai', learnedOn: '2024-05-10', meaning: 'kiwi的意思' })
  })

  it('picks words by long press and adds only the picked ones', async () => {
    const { ports, toasts, answers, words } = fakePorts()
    const { open, sheet } = setup(ports)
    open.value = true
    await nextTick()
    answers.push(chat(['apple', 'pear', 'kiwi']))
    await sheet.send('how do I say fruit?')
    const [apple, pear, kiwi] = sheet.messages.value[1].chat!.words
    sheet.pressStart(apple)
    // Must exceed longPressMs (500), or the press timer would not have picked the word yet.
    await new Promise((r) => setTimeout(r, 550))
    expect(sheet.isPickMode.value).toBe(true)
    // The press timer has already fired, so this only schedules the end of click suppression; the
    // tap below runs in the same task and is still swallowed.
    sheet.pressCancel()
    sheet.tapWord(apple) // the click that ends the long press keeps the pick
    await settle()
    expect(sheet.picked.value.has('apple')).toBe(true)
    // The order matters: {apple}, then {apple, kiwi}, {kiwi}, {kiwi, pear}. Unpicking apple first
    // would empty the set and end pick mode, so the next tap would add its word at once.
    sheet.tapWord(kiwi)
    sheet.tapWord(apple)
    sheet.tapWord(pear)
    sheet.addPicked()
    expect([...words.keys()].sort()).toEqual(['kiwi', 'pear'])
    expect(toasts.at(-1)).toBe('已加入 2 个词')
    expect(sheet.isPickMode.value).toBe(false)
  })

  it('makes a card from an explanation and opens the word', async () => {
    const { ports, toasts, answers, opened, words } = fakePorts()
    const { open, sheet } = setup(ports)
    open.value = true
    await nextTick()
    answers.push({ entry: { term: 'serendipity', meaning: '意外发现', tags: ['a', 'b', 'c', 'd'] } })
    await sheet.send('serendipity')
    sheet.makeCard(sheet.messages.value[1].entry!)
    expect(toasts).toEqual(['已生成卡片：serendipity'])
    expect(opened).toEqual(['serendipity'])
    expect(words.get('serendipity')?.tags).toEqual(['a', 'b', 'c'])
    expect(open.value).toBe(false)
  })

  it('retries a failed exchange in place', async () => {
    const { ports, answers, calls } = fakePorts()
    const { open, sheet } = setup(ports)
    open.value = true
    await nextTick()
    // The first outcome goes to send, the second to retry.
    answers.push({ error: '网络错误' }, { entry: { term: 'apple', meaning: '苹果' } })
    await sheet.send('apple')
    expect(sheet.messages.value[1].error).toBe('网络错误')
    await sheet.retry(sheet.messages.value[1])
    // Retry writes over the message with the same id, so the question is not repeated.
    expect(sheet.messages.value).toHaveLength(2)
    expect(sheet.messages.value[1].entry?.meaning).toBe('苹果')
    expect(calls).toHaveLength(2)
  })

  it('saves and unsaves an explanation on this device', async () => {
    const { ports, toasts } = fakePorts()
    const { sheet } = setup(ports)
    sheet.toggleSave({ term: 'Apple', meaning: '苹果' })
    expect(JSON.parse(localStorage.getItem(SAVED_EXPLANATIONS_KEY)!)).toEqual([{ term: 'Apple', meaning: '苹果' }])
    // Saved as "Apple" and found as "apple": the lookup ignores case, and so does the removal
    // below.
    expect(sheet.isEntrySaved({ term: 'apple' })).toBe(true)
    sheet.toggleSave({ term: 'apple' })
    expect(toasts).toEqual(['已收藏这条解释', '已取消收藏'])
    expect(sheet.saved.value).toEqual([])
  })
})

// Dropping the failed answer leaves seven turns, and the limit of six then cuts q1. The history
// may therefore start with an AI turn, and q2 stays although its answer failed.
it('sends the last six answered turns as chat history', () => {
  const messages: AskMessage[] = [
    { id: 1, role: 'me', text: 'q1' },
    { id: 2, role: 'ai', text: '', entry: { term: 'apple', meaning: '苹果' } },
    { id: 3, role: 'me', text: 'q2' },
    { id: 4, role: 'ai', text: '', error: '失败' },
    { id: 5, role: 'me', text: 'q3' },
    { id: 6, role: 'ai', text: '', chat: { answer: 'a3', examples: [], words: [], tip: '' } },
    { id: 7, role: 'me', text: 'q4' },
    { id: 8, role: 'me', text: 'q5' },
  ]
  expect(chatHistory(messages)).toEqual([
    { role: 'ai', text: 'apple：苹果' },
    { role: 'me', text: 'q2' },
    { role: 'me', text: 'q3' },
    { role: 'ai', text: 'a3' },
    { role: 'me', text: 'q4' },
    { role: 'me', text: 'q5' },
  ])
})
