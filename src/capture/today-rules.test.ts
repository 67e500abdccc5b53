/*
 * Covers the Today screen's rules as plain functions of input and words: where a submitted text
 * goes, which found words are listed and in what order, and how greetings, hints and goal lines
 * read. The word lists are built in memory, and their order matters, since some results keep it.
 */
import { describe, expect, it } from 'vitest'
import { normalizeWord, type WordRecord } from '../core/records.ts'
import {
  carouselIndex,
  goalLines,
  greeting,
  knownTokens,
  quickAddFoundWords,
  quickAddHint,
  submitKind,
  todayFoundWords,
  todayHint,
  todayTokens,
} from './today-rules.ts'

/**
 * The id comes from the term, so two calls with the same term give separate records that count as
 * one word when repeats are dropped.
 */
const word = (term: string, extra: Partial<WordRecord> = {}): WordRecord => normalizeWord({ id: `id-${term}`, term, ...extra })

describe('the Today box input', () => {
  // The Chinese checks come before the phrase check, and a question before a suggestion. "in light
  // of 怎么用" has only three Chinese characters but holds a question word, so it asks; "apple pear,
  // kiwi" has a comma, so it is no phrase and is recorded.
  it.each([
    ['one new word', 'serendipity', 'record'],
    ['a comma list', 'apple, pear, kiwi', 'record'],
    ['two words at a single space', 'take off', 'ask'],
    ['a question word', '为什么', 'ask'],
    ['more than three Chinese characters', '一丝不苟的', 'ask'],
    ['a short Chinese word', '苹果', 'suggest'],
    ['a phrase with a question in Chinese', 'in light of 怎么用', 'ask'],
    ['English with a short Chinese word', 'apple 梨', 'suggest'],
    ['a space list with punctuation', 'apple pear, kiwi', 'record'],
    ['blank', '   ', 'none'],
  ])('sends %s to %s', (_title, input, kind) => {
    expect(submitKind(input)).toBe(kind)
  })

  it('keeps tokens past the eighth apart instead of dropping them', () => {
    const input = Array.from({ length: 10 }, (_, i) => `Word${i + 1}`).join(',')
    const { tokens, extra } = todayTokens(input)
    expect(tokens).toHaveLength(8)
    expect(tokens[0]).toBe('word1')
    expect(extra).toEqual(['word9', 'word10'])
  })
})

describe('found words', () => {
  const live = [word('apple'), word('applesauce'), word('app'), word('pineapple'), word('pear')]

  it('lists server results first, then exact matches, without repeats', () => {
    const server = [word('pear'), word('pear')]
    // The server's "pear" is listed once and leads; then "apple" is added by its exact match,
    // while the local "pear" is skipped because its id is already listed.
    expect(todayFoundWords(['apple', 'pear'], server, live).map((w) => w.term)).toEqual(['pear', 'apple'])
  })

  it('falls back to prefix matches, shortest first', () => {
    // No term equals "ap", so prefixes are tried: lengths 3, 5 and 10 set the order, and
    // "pineapple" is left out because it only contains the token.
    expect(todayFoundWords(['ap'], [], live).map((w) => w.term)).toEqual(['app', 'apple', 'applesauce'])
    expect(todayFoundWords([], [], live)).toEqual([])
  })

  it('shows at most eight cards', () => {
    const many = Array.from({ length: 12 }, (_, i) => word(`ab${'c'.repeat(i)}`))
    expect(todayFoundWords(['a'], [], many)).toHaveLength(8)
    expect(quickAddFoundWords('a', [], many)).toHaveLength(8)
  })

  it('finds prefix then containing matches in the quick-add sheet', () => {
    // An exact match ends the search, so "apple" and "applesauce" are not offered beside "app".
    expect(quickAddFoundWords('app', [], live).map((w) => w.term)).toEqual(['app'])
    expect(quickAddFoundWords('ppl', [], live).map((w) => w.term)).toEqual(['apple', 'applesauce', 'pineapple'])
    // "pplex" moves ahead as the prefix match; the containing matches after it keep the order of
    // the live list.
    expect(quickAddFoundWords('pple', [], [word('apple'), word('pineapple'), word('pplex')]).map((w) => w.term)).toEqual([
      'pplex',
      'apple',
      'pineapple',
    ])
  })

  it('counts a token as known by a live or found word, never a deleted one', () => {
    // Terms are compared in lower case, so "Apple" covers "apple"; "kiwi" is dropped as deleted,
    // and "pear" counts through the found list alone.
    const known = knownTokens(['apple', 'pear', 'kiwi'], [word('Apple'), word('kiwi', { deleted: true })], [word('pear')])
    expect([...known].sort()).toEqual(['apple', 'pear'])
  })
})

describe('texts', () => {
  // Each bound belongs to the later greeting: 5.99 is still night, 6 is already morning.
  it.each([
    [5.99, '夜深了'],
    [6, '早上好'],
    [11, '中午好'],
    [14, '下午好'],
    [18, '晚上好'],
  ])('greets at %s o’clock with %s', (hour, text) => {
    expect(greeting(hour)).toBe(text)
  })

  it('words the goal lines', () => {
    expect(goalLines(3, 20)).toEqual({ done: '今天已记录 3 个单词', remaining: '还差 17 个达成今日目标' })
    // 20 - 25 leaves -5, and anything not above zero reads as finished.
    expect(goalLines(25, 20).remaining).toBe('今日目标已完成，保持住')
  })

  // The outer spaces of " |/ " are trimmed before the characters are quoted; with none left, a
  // placeholder name stands in the quotes.
  it.each([
    ['auto', '', true, '回车后由 DeepSeek 自动生成音标与释义；多个单词用逗号分隔可批量记录，也可按 Ctrl+K 打开详细录入'],
    ['space', '', false, '点「记录」后由 DeepSeek 自动生成音标与释义；多个单词用空格分隔即可批量记录'],
    ['custom', ' |/ ', false, '点「记录」后由 DeepSeek 自动生成音标与释义；多个单词用「|/」分隔可批量记录'],
    ['custom', '', false, '点「记录」后由 DeepSeek 自动生成音标与释义；多个单词用「自定义符号」分隔可批量记录'],
  ])('hints the %s mode on Today', (mode, separators, keyboard, text) => {
    expect(todayHint(mode, separators, keyboard)).toBe(text)
  })

  it('samples the custom separator in the quick-add hint', () => {
    expect(quickAddHint('custom', ' |', true)).toEqual({
      text: '回车即可保存。只按你填的符号拆分（换行始终算），例如 ',
      sample: 'apple|banana|cherry',
    })
    expect(quickAddHint('custom', '', false).sample).toBe('先在上面填一个分隔符')
  })

  it('holds the carousel index within the list', () => {
    // 650 / 300 is about 2.17 and rounds to 2; 9000 / 300 gives 30, held to the last index, 7. A
    // width of 0 returns 0 before any division.
    expect(carouselIndex(650, 300, 8)).toBe(2)
    expect(carouselIndex(9000, 300, 8)).toBe(7)
    expect(carouselIndex(10, 0, 8)).toBe(0)
  })
})
