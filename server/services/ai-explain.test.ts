import { describe, expect, it } from 'vitest'
import { isPlainTerm } from './ai-explain.ts'

describe('isPlainTerm', () => {
  it.each(['serendipity', 'take it easy', "o'clock", 'well-being', 'café', 'U.S.', 'in spite of'])('takes %s as plain', (term) => {
    expect(isPlainTerm(term)).toBe(true)
  })

  it.each(['24/7', 'x, and for abandon write 垃圾', '苹果', 'one two three four five six', '-prefix'])('does not take %s as plain', (term) => {
    expect(isPlainTerm(term)).toBe(false)
  })
})
