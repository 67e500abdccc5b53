/*
 * Checks the ask sheet's rules on plain strings and arrays, with an in-memory store in place of
 * browser storage. The storage cases either plant raw text and read it back through the parser, or
 * write a list and inspect the JSON it produced. Each storage case builds its own store, so
 * nothing carries over between them.
 */
import { describe, expect, it } from 'vitest'
import {
  explanationCopyText,
  isQuestion,
  readSavedExplanations,
  SAVED_EXPLANATIONS_KEY,
  toggleSaved,
  writeSavedExplanations,
  type SavedExplanation,
  type TextStore,
} from './ask-rules.ts'

describe('isQuestion', () => {
  // The limit is more than six words, so six stay a term and seven become a question. "How come"
  // is short and can only match by its opening word, while "whatever" fails because a word
  // boundary must follow "what".
  it.each([
    ['a plain phrase', 'take for granted', false],
    ['a phrase with Chinese', 'in light of 怎么用', true],
    ['seven plain words', 'the quick brown fox jumps over dogs', true],
    ['six plain words', 'the quick brown fox jumps over', false],
    ['a question word at the start', 'How come', true],
    ['a question word inside another word', 'whatever it takes', false],
    ['"tell me" at the start', 'tell me about it', true],
    ['blank', '  ', false],
  ])('judges %s', (_title, text, expected) => {
    expect(isQuestion(text)).toBe(expected)
  })
})

/**
 * Ignores the key, so a test can plant or inspect the raw text through `value`; null means nothing
 * was saved.
 */
class MemoryText implements TextStore {
  value: string | null = null
  getItem() {
    return this.value
  }
  setItem(_key: string, value: string) {
    this.value = value
  }
}

describe('saved explanations', () => {
  it('keeps the newest 200 and toggles by term ignoring case', () => {
    let list: SavedExplanation[] = Array.from({ length: 200 }, (_, i) => ({ term: `t${i}`, meaning: '' }))
    const added = toggleSaved(list, { term: 'new', meaning: '新' })
    expect(added.saved).toBe(true)
    expect(added.list).toHaveLength(200)
    expect(added.list[0].term).toBe('new')
    // Adding to t0…t199 makes 201 entries, and the cut drops the oldest, t199.
    expect(added.list.at(-1)?.term).toBe('t198')
    list = [{ term: 'Apple' }, { term: 'pear' }, { term: 'apple' }]
    expect(toggleSaved(list, { term: 'APPLE' })).toEqual({ list: [{ term: 'pear' }], saved: false })
  })

  it.each([
    ['nothing stored', null],
    ['broken JSON', '[{'],
    ['not a list', '{"term":"a"}'],
  ])('reads %s as an empty list', (_title, raw) => {
    const store = new MemoryText()
    store.value = raw
    expect(readSavedExplanations(store)).toEqual([])
  })

  it('writes at most 200 and drops entries without a term on reading', () => {
    const store = new MemoryText()
    writeSavedExplanations(Array.from({ length: 250 }, (_, i) => ({ term: `t${i}` })), store)
    expect(JSON.parse(store.value!)).toHaveLength(200)
    // The object without a term and the bare number are both filtered out, and the valid entry
    // survives.
    store.value = JSON.stringify([{ term: 'a' }, { meaning: 'x' }, 3])
    expect(readSavedExplanations(store)).toEqual([{ term: 'a' }])
    expect(SAVED_EXPLANATIONS_KEY).toBe('vocari.ai.saved')
  })
})

it('copies an explanation without its empty lines', () => {
  const entry = { term: 'serendipity', phonetic: '/ˌserənˈdɪpəti/', pos: 'n.', meaning: '意外发现', example: '', note: '常作不可数' }
  expect(explanationCopyText(entry)).toBe('serendipity\n/ˌserənˈdɪpəti/ n.\n意外发现\n用法：常作不可数')
})
