/*
 * Checks `dayPlan` with plain figures, without a store or derived values. The table compares each
 * part's done and total with the ring's sums; the last test follows one review list from start to
 * finish.
 */
import { describe, expect, it } from 'vitest'
import { dayPlan } from './today-plan.ts'

describe("today's plan", () => {
  // In the row with the goal passed, recording counts min(25, 20) = 20 and reviews add 0 of 10, so
  // the ring reads 20 of 30.
  it.each([
    {
      name: 'half-way through reviews, a few words recorded',
      figures: { reviewed: 4, dueLeft: 6, recorded: 5, goal: 20 },
      parts: [['review', 4, 10], ['record', 5, 20]],
      ring: [9, 30],
    },
    {
      name: 'the goal passed: the extra words do not make up for reviews left',
      figures: { reviewed: 0, dueLeft: 10, recorded: 25, goal: 20 },
      parts: [['review', 0, 10], ['record', 25, 20]],
      ring: [20, 30],
    },
    {
      name: 'nothing due and nothing reviewed: the goal alone fills the ring',
      figures: { reviewed: 0, dueLeft: 0, recorded: 20, goal: 20 },
      parts: [['review', 0, 0], ['record', 20, 20]],
      ring: [20, 20],
    },
    {
      name: 'a learn group under way joins the plan',
      figures: { reviewed: 3, dueLeft: 0, recorded: 2, goal: 10, learn: { done: 4, total: 12 } },
      parts: [['review', 3, 3], ['record', 2, 10], ['learn', 4, 12]],
      ring: [9, 25],
    },
    {
      name: 'an empty learn group stays out',
      figures: { reviewed: 0, dueLeft: 2, recorded: 0, goal: 20, learn: { done: 0, total: 0 } },
      parts: [['review', 0, 2], ['record', 0, 20]],
      ring: [0, 22],
    },
  ])('$name', ({ figures, parts, ring }) => {
    const plan = dayPlan(figures)
    // A part keeps its uncapped count, such as 25 of 20; the cap applies only to the ring.
    expect(plan.parts.map((p) => [p.key, p.done, p.total])).toEqual(parts)
    expect([plan.done, plan.total]).toEqual(ring)
  })

  it('keeps the review total while the due list shrinks, and marks only finished parts complete', () => {
    // The total is reviewed plus due: 0 + 3 before and 3 + 0 after, so it stays 3.
    const start = dayPlan({ reviewed: 0, dueLeft: 3, recorded: 0, goal: 5 })
    const after = dayPlan({ reviewed: 3, dueLeft: 0, recorded: 0, goal: 5 })
    expect(start.parts[0]).toMatchObject({ total: 3, isComplete: false, title: '今天已复习 0 个，还有 3 个到期' })
    expect(after.parts[0]).toMatchObject({ total: 3, isComplete: true, title: '今天已复习 3 个，没有到期的了' })
    // With nothing reviewed or due, 0 of 0 would pass a bare comparison; completion also needs a
    // total above zero.
    expect(dayPlan({ reviewed: 0, dueLeft: 0, recorded: 0, goal: 5 }).parts[0].isComplete).toBe(false)
  })
})
