// The statistics screen in a real browser: empty state, then a store seeded through the app's own
// state, readable at phone width in both themes, with hover labels on the charts.
import { expect, test, type Page } from '@playwright/test'
import { openShell } from './shell-helpers.ts'

/** Seeds words over the last three weeks and reviews on most of those days through the page's store. */
async function seedStore(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { AppState } = window.__shell!
    const pad = (n: number) => String(n).padStart(2, '0')
    const dayBack = (n: number) => {
      const d = new Date()
      d.setDate(d.getDate() - n)
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
    }
    for (let i = 0; i < 45; i++) {
      const learnedOn = dayBack(i % 21)
      AppState.words.set(`w${i}`, {
        id: `w${i}`, term: `word${i}`, phonetic: '', pos: '', meaning: '', example: '', exampleTranslation: '',
        note: '', tags: i % 3 === 0 ? ['雅思'] : [], learnedOn, stage: i % 9, ease: 2.5, intervalDays: 0,
        dueOn: dayBack(i % 5), reviewCount: 0, correctCount: 0, lastReviewedAt: '', starred: false,
        source: 'manual', deleted: false, asks: [], askSummary: '', createdAt: `${learnedOn}T02:00:00.000Z`,
        updatedAt: `${learnedOn}T02:00:00.000Z`, dirty: false,
      })
    }
    for (let d = 0; d < 18; d++) {
      for (let k = 0; k < (d * 7) % 11; k++) {
        const day = dayBack(d)
        AppState.reviews.push({
          id: `r${d}-${k}`, wordId: `w${k}`, result: k % 3 ? 'good' : 'again', reviewedAt: `${day}T03:00:00.000Z`,
          day, stageBefore: 0, stageAfter: 1, updatedAt: `${day}T03:00:00.000Z`, dirty: false,
        })
      }
    }
  })
}

test('shows the empty state and no chart before anything is recorded', async ({ page }) => {
  await openShell(page, {}, '#/stats')
  await expect(page.getByText('还没有学习数据')).toBeVisible()
  await expect(page.locator('.stats-figure__value')).toHaveText(['0', '0', '0', '0'])
  await expect(page.locator('.bar-chart')).toHaveCount(0)
  await expect(page.locator('.heatmap')).toHaveCount(0)
})

for (const scheme of ['light', 'dark'] as const) {
  test(`draws the seeded statistics within a 390 px screen in the ${scheme} theme`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 })
    await page.emulateMedia({ colorScheme: scheme })
    await openShell(page, {}, '#/stats')
    await seedStore(page)
    await expect(page.locator('html')).toHaveAttribute('data-theme', scheme)

    await expect(page.locator('.stats-figure__value').first()).toHaveText('45')
    await expect(page.locator('.bar-chart__column')).toHaveCount(30)
    await expect(page.locator('.heatmap__cell')).toHaveCount(98)
    await expect(page.getByText('还没有学习数据')).toHaveCount(0)

    // Nothing sticks out sideways, and every card fits the screen.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
    expect(overflow).toBeLessThanOrEqual(0)
    for (const box of await page.locator('.stats-card').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right))) {
      expect(box).toBeLessThanOrEqual(390)
    }

    // The chart colours follow the theme: the heat map's empty level differs from the card it sits on.
    const colours = await page.locator('.stats-card--heat').evaluate((card) => {
      const cell = card.querySelector('.heatmap__cell.is-level-0') as SVGElement
      return { cell: getComputedStyle(cell).fill, card: getComputedStyle(card).backgroundColor }
    })
    expect(colours.cell).not.toBe(colours.card)

    const lastColumn = page.locator('.bar-chart__column').last()
    await lastColumn.hover()
    await expect(page.locator('.bar-chart .stats-tooltip')).toHaveText(/^\d{4}-\d{2}-\d{2} · 新增 \d+ · 复习 \d+$/)
    await page.locator('.heatmap__cell:not(.is-future)').last().hover()
    await expect(page.locator('.heatmap .stats-tooltip')).toHaveText(/^\d{4}-\d{2}-\d{2} · \d+ 次学习$/)
  })
}
