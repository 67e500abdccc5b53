/*
 * Checks which terms are accepted, which of the three problems is reported for a refused one, and
 * how a term becomes a key and a hash becomes a file name.
 */
import { describe, expect, it } from 'vitest'
import { audioFileName, audioTermKey, audioTermProblem } from './audio-term.ts'

describe('terms the server pronounces', () => {
  // The decomposed accent passes because NFC first joins "e" and U+0301 into U+00E9; a lone
  // combining mark is outside the allowed set.
  it.each([
    ['a contraction', "don't"],
    ['a curly apostrophe', 'don’t'],
    ['an apostrophe inside', "o'clock"],
    ['accented letters', 'café naïve'],
    ['a decomposed accent', 'cafe\u0301'],
    ['an abbreviation with periods', 'a.m.'],
    ['a hyphenated word', 'x-ray'],
    ['a phrase', 'Ice Cream'],
    ['digits', '24 hours'],
    ['text that looks like an option', '--help'],
    ['exactly 64 characters', 'a'.repeat(64)],
  ])('accepts %s', (_title, term) => {
    expect(audioTermProblem(term)).toBeNull()
  })

  // The order of the checks decides the answer: emptiness, then length, then characters. Three
  // spaces normalise to '' and so report 'empty'. ".." is made of allowed characters and fails for
  // lacking a letter or digit.
  it.each([
    ['an ampersand', 'R&D', 'bad_characters'],
    ['a command substitution', '$(id)', 'bad_characters'],
    ['a back-quote', '`id`', 'bad_characters'],
    ['a slash', 'a/b', 'bad_characters'],
    ['a dot segment', '..', 'bad_characters'],
    ['markup', '<b>', 'bad_characters'],
    ['Chinese', '苹果', 'bad_characters'],
    ['a control character', 'a\u0000b', 'bad_characters'],
    ['phoneme brackets', '[[h@l]]', 'bad_characters'],
    ['nothing but spaces', '   ', 'empty'],
    ['65 characters', 'a'.repeat(65), 'too_long'],
  ] as const)('refuses %s', (_title, term, problem) => {
    expect(audioTermProblem(term)).toBe(problem)
  })

  it('keys a term lower-cased, single-spaced and with straight apostrophes', () => {
    expect(audioTermKey('  Ice   Cream ')).toBe('ice cream')
    expect(audioTermKey('Don’t')).toBe("don't")
  })

  it('names the file by the first 32 hexadecimal digits', () => {
    expect(audioFileName('ABCDEF0123456789abcdef0123456789ffffffff')).toBe('abcdef0123456789abcdef0123456789.mp3')
  })
})
