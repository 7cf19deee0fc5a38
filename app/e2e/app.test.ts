/*
 * Smoke test: the root address serves the app with its title and heading.
 */
import { expect, test } from '@playwright/test';

test('the app loads and shows its title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Sarwa Tirtala');
  await expect(page.getByRole('heading', { name: 'Sarwa Tirtala' })).toBeVisible();
});
