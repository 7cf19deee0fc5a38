import type { Page } from '@playwright/test';
import { expect, test } from './support';

// The offline copy is the service worker's: this file lets it run.
test.use({ serviceWorkers: 'allow' });

/** The state of the service worker that answers this page's requests, if any. */
const controllerState = (page: Page) =>
  page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none');

test('once visited, the app opens again without coverage, and live data still needs the network', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  // Installing fetches every file of the app; it is done once the worker is activated.
  await expect.poll(() => controllerState(page)).toBe('activated');
  await expect(page.getByTestId('login')).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('Sarwa Tirtala');
  await expect(page.getByTestId('splash')).toBeVisible();
  // The splash pictures come from the cache too.
  const pictures = page.getByTestId('splash').locator('img');
  await expect(pictures).toHaveCount(3);
  for (const picture of await pictures.all()) {
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  }
  await expect(page.getByTestId('login')).toBeVisible();

  // Online the server answers any page address with the app; offline the worker does.
  await page.goto('/riwayat?dari=tautan');
  await expect(page.getByTestId('splash')).toBeVisible();

  // The server's answers are never taken from the cache.
  const answers = await page.evaluate(() =>
    Promise.all(
      ['/api/v1/health', '/socket.io/?EIO=3&transport=polling'].map((address) =>
        fetch(address).then(
          (response) => response.status,
          () => 'unreachable',
        ),
      ),
    ),
  );
  expect(answers).toEqual(['unreachable', 'unreachable']);
});
