/*
 * Pins what an option button shows for raw glosses, as one line and as separate senses with their
 * labels. The rows cover label styles, grammar remarks, repeats and the limits of two senses with
 * three meanings each.
 */
import { describe, expect, it } from 'vitest'
import { optionDisplayText, optionSenses } from './learn-option-text.ts'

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
    ['v. 延期；耽搁 n. 延期；耽搁；被耽搁或推迟的时间', '延期；耽搁 被耽搁或推迟的时间'],
    ['adj&adv. 不停的，不断的', '不停的，不断的'],
    ['ad& a. 在头顶上', '在头顶上'],
    ['adv. 回原处 n. 背 adj. 后面的', '回原处 背'],
    ['n. 一；二；三；四', '一；二；三'],
    ['No. 1 第一名', 'No. 1 第一名'],
  ])('%j shows %j', (text, shown) => {
    expect(optionDisplayText(text)).toBe(shown)
  })

  // A meaning already shown under an earlier label is dropped from the next sense, while two
  // senses with the same meanings become one with both labels, such as "v./n.".
  it.each([
    ['v. 延期；耽搁 n. 延期；被耽搁', [{ pos: 'v.', text: '延期；耽搁' }, { pos: 'n.', text: '被耽搁' }]],
    ['v. 推迟 n. 推迟', [{ pos: 'v./n.', text: '推迟' }]],
    ['receive', [{ pos: '', text: 'receive' }]],
    ['n.', []],
  ])('%j shows the senses %j', (text, senses) => {
    expect(optionSenses(text)).toEqual(senses)
  })
})
