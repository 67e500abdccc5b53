/*
 * Tables of input and expected output for the pure text rules: splitting into distinct terms,
 * putting picked words in place of Chinese, and reading single tokens.
 */
import { describe, expect, it } from 'vitest'
import { englishTokens, fillPickedWords, firstToken, splitTerms } from './split-terms.ts'

describe('splitTerms', () => {
  // Custom separators of only spaces trim to none, so the text stays one piece and its line break
  // collapses to a space: "a b c". In auto mode the gaps around "for" are each at least two
  // white-space characters, so that row gives three terms.
  it.each([
    // auto
    ['auto', 'keeps a phrase whole at a single space', 'ice cream, apple', '', ['ice cream', 'apple']],
    ['auto', 'splits at two spaces', 'ice  cream', '', ['ice', 'cream']],
    ['auto', 'keeps the first of spellings that differ in case', 'apple；Apple、APPLE', '', ['apple']],
    ['auto', 'splits at full-width punctuation and line breaks', 'a，b；c\r\nd;e', '', ['a', 'b', 'c', 'd', 'e']],
    ['auto', 'collapses inner white space', ' take \t for   granted ', '', ['take', 'for', 'granted']],
    ['auto', 'drops empty pieces', ',, ;\n', '', []],
    // space
    ['space', 'splits at a space and an ideographic space', 'apple banana\u3000cherry', '', ['apple', 'banana', 'cherry']],
    ['space', 'still splits at commas', 'a,b c', '', ['a', 'b', 'c']],
    // custom
    ['custom', 'splits only at the given character', 'a|b,c', '|', ['a', 'b,c']],
    ['custom', 'always splits at a line break', 'a|b\nc d', '|', ['a', 'b', 'c d']],
    ['custom', 'does not split at all without separators', 'a b\nc', '  ', ['a b c']],
    ['custom', 'takes pattern characters literally', 'a.b*c(d', '.*(', ['a', 'b', 'c', 'd']],
    ['custom', 'takes a hyphen and a caret literally', 'a-b^c d', '-^', ['a', 'b', 'c d']],
    ['custom', 'allows characters beyond the basic plane', 'a🍎b', '🍎', ['a', 'b']],
    ['unknown', 'treats an unknown mode like auto', 'a, b c', '', ['a', 'b c']],
  ] as const)('%s: %s', (mode, _title, text, separators, expected) => {
    expect(splitTerms(text, mode, separators)).toEqual(expected)
  })
})

describe('fillPickedWords', () => {
  // For "banana, 苹果" the part before the Chinese becomes "banana、"; joining gives
  // "banana、、apple、", then doubled marks collapse and the outer one is trimmed.
  it.each([
    ['replaces two Chinese runs by the words', '苹果 梨', ['apple', 'pear'], 'apple、pear'],
    ['keeps English around the Chinese', 'banana, 苹果', ['apple'], 'banana、apple'],
    ['keeps a picked phrase whole', '期待', ['look forward to'], 'look forward to'],
    ['leaves the text without picks', '苹果', [], '苹果'],
    ['appends when no Chinese is left', 'kiwi', ['apple'], 'kiwi、apple'],
    ['normalises other separators', 'a | b / 苹果；c', ['apple'], 'a、b、apple、c'],
  ])('%s', (_title, text, words, expected) => {
    expect(fillPickedWords(text, words)).toBe(expected)
  })
})

describe('tokens', () => {
  it('finds the first token and the English tokens of an input', () => {
    // The leading spaces yield an empty first piece, which has to be skipped.
    expect(firstToken('  Apple, pear')).toBe('apple')
    expect(firstToken(' ,; ')).toBe('')
    // A piece holding Chinese is dropped whole, and the rest keep their order.
    expect(englishTokens('Apple 苹果, pear；kiwi')).toEqual(['apple', 'pear', 'kiwi'])
  })
})
