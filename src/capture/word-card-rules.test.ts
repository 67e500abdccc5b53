/*
 * Runs the word card's pure rules on fixed inputs, passing today's date in as an argument so that
 * no result depends on the clock.
 */
import { describe, expect, it } from 'vitest'
import { cardName, isOverdue, latestSummary, stageBadge } from './word-card-rules.ts'

describe('word card', () => {
  // Dates compare as strings. The blank one needs its own row: '' sorts before '2024-05-10', so
  // only the emptiness check keeps it from being overdue.
  it.each([
    ['due yesterday', '2024-05-09', true],
    ['due today', '2024-05-10', false],
    ['due tomorrow', '2024-05-11', false],
    ['no due date', '', false],
  ])('marks a word %s as overdue: %s', (_title, dueOn, expected) => {
    expect(isOverdue({ dueOn }, '2024-05-10')).toBe(expected)
  })

  it('shows the last non-empty summary line', () => {
    expect(latestSummary('第一条\n第二条\n  \n')).toBe('第二条')
    expect(latestSummary('')).toBe('')
  })

  it.each([
    [0, 'low'],
    [2, 'low'],
    [3, 'middle'],
    [5, 'middle'],
    [6, 'high'],
    [8, 'high'],
  ])('colours stage %s as %s', (stage, level) => {
    const badge = stageBadge({ stage, reviewCount: 4 })
    expect(badge.level).toBe(level)
    expect(badge.title).toBe(`${badge.label} · 复习 4 次`)
  })

  // A meaning of two spaces trims to nothing, so the placeholder replaces both part of speech and
  // meaning.
  it.each([
    ['a word with its meaning', { term: 'apple', pos: 'n.', meaning: '苹果' }, false, 'apple，n. 苹果，新词'],
    ['a word still without one, overdue', { term: 'kiwi', pos: '', meaning: '  ' }, true, 'kiwi，尚未填写释义，待复习，新词'],
  ])('names the card of %s by what it shows', (_title, word, overdue, expected) => {
    expect(cardName(word, overdue, { label: '新词' })).toBe(expected)
  })
})
