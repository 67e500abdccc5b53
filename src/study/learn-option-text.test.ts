/*
 * Checks which parts of a raw gloss reach an option button: labels and grammar remarks go, while a
 * bracketed note without Latin letters or grammar words, like 【植】, stays.
 */
import { describe, expect, it } from 'vitest'
import { optionDisplayText } from './learn-option-text.ts'

describe('option display text', () => {
  it.each([
    ['n. 船，小船 v. 划船', '船，小船 划船'],
    ['n. 船', '船'],
    ['船', '船'],
    ['vt. 同意，准予；给予 n. 授予', '同意，准予；给予 授予'],
    ['adj. & n. 美好的', '美好的'],
    ['n. 书(pl. books)', '书'],
    ['（复数）人们', '人们'],
    ['【植】玫瑰', '【植】玫瑰'],
    ['went的过去分词 去', '去'],
    ['abbr. 美国', '美国'],
    ['n./v. 跑；运转', '跑；运转'],
    ['n. 苹果 n. 苹果', '苹果'],
    ['', ''],
  ])('%j shows %j', (text, shown) => {
    expect(optionDisplayText(text)).toBe(shown)
  })
})
