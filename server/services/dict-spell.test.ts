/*
 * Runs the spelling functions against the real American and British dictionaries, not a stub, so
 * the expected answers depend on the installed word lists. One checker is loaded up front and
 * shared by the tests, which only query it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { isKnownTerm, spellChecker, spellingSuggestions, suggestionFor, unknownTerms, type SpellChecker } from './dict-spell.ts'

let checker: SpellChecker
beforeAll(async () => {
  checker = await spellChecker()
})

describe('spelling check', () => {
  // "24/7" and the Chinese term pass because a token without Latin letters is not judged;
  // "folow-up" fails because every part of a compound must be known.
  it.each([
    ['an inflected past tense', 'walked', true],
    ['a plural in -ies', 'applies', true],
    ['an irregular plural', 'children', true],
    ['an -ing form', 'running', true],
    ['a British spelling', 'colour', true],
    ['a proper name typed in lower case', 'london', true],
    ['a contraction with a curly apostrophe', 'don’t', true],
    ['a possessive', "teacher's", true],
    ['a hyphenated compound', 'follow-up', true],
    ['a phrase of known words', 'take for granted', true],
    ['a phrase with trailing punctuation', 'in light of,', true],
    ['a number', '24/7', true],
    ['Chinese text', '苹果', true],
    ['a common typo', 'recieve', false],
    ['a phrase with one misspelt word', 'take for grantd', false],
    ['a compound with a misspelt part', 'folow-up', false],
  ])('judges %s', (_title, term, known) => {
    expect(isKnownTerm(checker, term)).toBe(known)
  })

  it('lists each unknown term once, as it was sent', () => {
    expect(unknownTerms(checker, ['Serendipity', 'teh', 'apple', 'teh', ' ', 'Wrold peace'])).toEqual(['teh', 'Wrold peace'])
  })

  // The two undefined results differ in cause: "xqzvbnm" gets no candidate from either dictionary,
  // while "apple" is already known and so comes back unchanged.
  it.each([
    ['recieve', 'receive'],
    ['seperate', 'separate'],
    ['definately useful', 'definitely useful'],
    ['xqzvbnm', undefined],
    ['apple', undefined],
  ])('suggests for %j: %j', (term, suggestion) => {
    expect(suggestionFor(checker, term)).toBe(suggestion)
  })

  it('suggests only for the first five unknown terms', () => {
    // Six misspellings, one over the limit, so "wierd" is never looked up. The first five must
    // each have a suggestion, since terms without one are dropped.
    const unknown = ['recieve', 'seperate', 'definately', 'acommodate', 'untill', 'wierd']
    expect(spellingSuggestions(checker, unknown).map((s) => s.term)).toEqual(unknown.slice(0, 5))
  })
})
