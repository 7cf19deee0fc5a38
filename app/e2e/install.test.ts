import { expect, test } from './support';

// Chromium asks for a service worker that controls the page before it calls a site installable.
test.use({ serviceWorkers: 'allow' });

interface InstallabilityError {
  errorId: string;
  errorArguments: { name: string; value: string }[];
}

test('Chromium finds the web app installable, from a manifest the server sends as one', async ({
  page,
  request,
}) => {
  const manifest = await request.get('/manifest.webmanifest');
  expect(manifest.status()).toBe(200);
  expect(manifest.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  // Its name stays across versions: a new one is fetched as soon as it is out.
  expect(manifest.headers()['cache-control']).toBe('no-cache');
  const body = (await manifest.json()) as {
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(body).toMatchObject({
    name: 'Sarwa Tirtala',
    short_name: 'Tirtala',
    lang: 'id',
    display: 'standalone',
    start_url: '/',
    scope: '/',
  });
  for (const icon of body.icons) {
    const file = await request.get(icon.src);
    expect(file.headers()['content-type'], icon.src).toBe('image/png');
  }
  expect(body.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );

  await page.goto('/');
  await expect(page.getByTestId('login')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'))
    .toBe('activated');

  const cdp = await page.context().newCDPSession(page);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  // Playwright's contexts are off-the-record profiles, where Chromium installs nothing: that
  // one error is the test's own, any other is the app's.
  await expect
    .poll(async () => {
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: InstallabilityError[];
      };
      return installabilityErrors.map((error) => error.errorId);
    })
    .toEqual(['in-incognito']);
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('the page can be pinched larger', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('login')).toBeVisible();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(?:no|0)|maximum-scale\s*=\s*1(?:\.0*)?\b/);

    // Chromium bounds the page's scale by what the viewport allows, a pinch's and this one alike
    // (a pinch synthesized without a screen does not reach the page).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
    await expect.poll(() => page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(2);
  });
});
