/*
 * Opens the root address and waits for the app's name.
 */
import { test, expect } from '@playwright/test'

test('the app page loads and shows its name', async ({ page }) => {
  await page.goto(process.env.E2E_BASE_URL + '/')
  await expect(page.getByText('拾言').first()).toBeVisible()
})
