/*
 * Checks the clean-up of untrusted model replies and the request that asks for them. Candidates
 * are filtered, de-duplicated, capped and cut by `sanitizeCandidates`, which `readSuggestion` also
 * runs before adding the note. No server is needed, since these functions work on plain values.
 */
import { describe, expect, it } from 'vitest'
import { buildTranslateRequest, readSuggestion, sanitizeCandidates } from './translate.ts'

/**
 * `word` is unknown so that a number can stand in for a malformed reply.
 */
const c = (word: unknown, pos = 'v.', gloss = '犹豫') => ({ word, pos, gloss })

describe('sanitizeCandidates', () => {
  it('keeps the first of case-insensitive repeats and drops phrases, accents and non-words', () => {
    // "-x" fails because a word must begin with a letter; null is skipped before its fields are
    // read.
    const list = [c('hesitate'), c('Hesitate'), c('give up'), c('café', 'n.', '咖啡馆'), c(42), c("o'clock"), c('well-being'), c('-x'), null]
    expect(sanitizeCandidates(list).map((k) => k.word)).toEqual(['hesitate', "o'clock", 'well-being'])
  })

  it('keeps at most 8 in reply order', () => {
    const words = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel', 'india', 'juliet']
    expect(sanitizeCandidates(words.map((w) => c(w))).map((k) => k.word)).toEqual(words.slice(0, 8))
  })

  it('cuts word, pos and gloss and trims them', () => {
    // Trimming precedes cutting, otherwise the leading space would use up one of the 40
    // characters.
    const [kept] = sanitizeCandidates([c(` ${'a'.repeat(45)} `, ' preposition. ', '长'.repeat(50))])
    expect(kept).toEqual({ word: 'a'.repeat(40), pos: 'preposit', gloss: '长'.repeat(40) })
  })

  it('reads a value that is not a list as empty', () => {
    expect(sanitizeCandidates({ word: 'x' })).toEqual([])
  })
})

it('readSuggestion cuts the note to 120 characters', () => {
  const result = readSuggestion({ candidates: [c('hesitate')], note: ` ${'注'.repeat(130)}` })
  expect(result.note).toBe('注'.repeat(120))
  expect(readSuggestion(null)).toEqual({ candidates: [], note: '' })
})

it('the local request sends the text after "中文：" with its own settings', () => {
  const request = buildTranslateRequest('犹豫')
  expect(request.messages[1]).toEqual({ role: 'user', content: '中文：犹豫' })
  // The prompt must keep naming the same fields that `readSuggestion` reads.
  expect(request.messages[0].content).toContain('{"candidates":[{"word":"","pos":"","gloss":""}],"note":""}')
  expect([request.temperature, request.maxTokens]).toEqual([0.2, 900])
})
