import type { Page } from '@playwright/test';
import { DEFAULT_HTTP_TIMEOUT_MS } from '../src/config';
import { expectAccessible } from './axe';
import {
  admin,
  atFleetTime,
  expect,
  newFisherman,
  openApp,
  signInThroughScreen,
  test,
  TRY_MS,
} from './support';

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

async function tryLogin(page: Page, phone: string, password: string) {
  await page.getByTestId('login.phone.input').fill(phone);
  await page.getByTestId('login.password.input').fill(password);
  await page.getByTestId('login.submit').click();
}

test('the login tells no connection apart from a wrong password, and signs in once both are right', async ({
  page,
  context,
  request,
}) => {
  // A fisherman of its own, so the wrong password counts against no other test's account.
  const fisherman = await newFisherman(request);
  await openApp(page);
  await expect(page.getByTestId('login')).toBeVisible();

  await context.setOffline(true);
  await tryLogin(page, fisherman.phone, fisherman.password);
  await expect(
    page.getByText('Tidak ada koneksi ke server. Periksa sinyal lalu coba lagi.'),
  ).toBeVisible();
  await expect(page.getByText('Login gagal, no telpon dan password salah')).toHaveCount(0);
  await expect(page.getByTestId('login.submit')).toBeVisible();

  await context.setOffline(false);
  await tryLogin(page, fisherman.phone, 'bukan-passwordnya');
  await expect(page.getByText('Login gagal, no telpon dan password salah')).toBeVisible();
  await expect(page.getByTestId('login.phone.input')).toHaveValue(fisherman.phone);

  await page.getByTestId('login.password.input').fill(fisherman.password);
  await page.getByTestId('login.submit').click();
  await expect(page.locator('[data-testid="shell"]:visible')).toBeVisible();
});

test('"User" shows a refused first page as a failure with its retry, not as an empty list', async ({
  page,
}) => {
  await openApp(page);
  await signInThroughScreen(page, admin.phone, admin.password);

  // The server refuses the first page once; the retry goes through to it.
  await page.route(
    (url) => url.pathname === '/api/v1/users' && url.searchParams.get('page') === '0',
    (route) =>
      route.fulfill({
        status: 500,
        json: { success: false, message: 'Terjadi kesalahan pada server', errors: '' },
      }),
    { times: 1 },
  );
  await page.getByTestId('shell.tab.user').click();
  const list = visible(page, 'users.list');
  await expect(list.getByTestId('users.list.error')).toContainText('Something went wrong');
  await expect(list.getByTestId('users.list.empty')).toHaveCount(0);

  await list.getByTestId('users.list.retry').click();
  await expect(list.getByTestId('users.list.item').first()).toBeVisible();
  await expect(list.getByTestId('users.list.error')).toHaveCount(0);
});

test('a request the server never answers ends as a failure with "Coba Lagi", not an endless spinner', async ({
  page,
  request,
}) => {
  const fisherman = await newFisherman(request);
  await openApp(page);
  await signInThroughScreen(page, fisherman.phone, fisherman.password);

  // The account's first reading is held by the route, unanswered, for as long as the page lives.
  const account = (url: URL) => url.pathname === `/api/v1/users/${fisherman.id}`;
  await page.route(account, () => undefined, { times: 1 });
  const asked = page.waitForRequest((sent) => account(new URL(sent.url())));
  await page.getByTestId('shell.tab.setting').click();
  await visible(page, 'settings.profile').click();
  await asked;
  await expect(visible(page, 'profile.loading')).toBeVisible();

  // The page's clock runs the client's time limit: moved past it, the wait ends.
  const failed = visible(page, 'profile.failed');
  await expect(async () => {
    await page.clock.fastForward(DEFAULT_HTTP_TIMEOUT_MS);
    await expect(failed).toBeVisible({ timeout: TRY_MS });
  }).toPass();
  await expect(visible(page, 'profile.loading')).toHaveCount(0);
  await expect(visible(page, 'profile.retry')).toHaveText('Coba Lagi');

  await visible(page, 'profile.retry').click();
  await expect(visible(page, 'profile.name.input')).toHaveValue(fisherman.name);
});

test('the date picker speaks Indonesian and starts its weeks on Monday', async ({
  page,
  request,
}) => {
  const fisherman = await newFisherman(request);
  // A day in the middle of a month: the picker opens on it whenever the test runs.
  await openApp(page, '/', atFleetTime('2026-08-14', '10:00'));
  await signInThroughScreen(page, fisherman.phone, fisherman.password);

  await page.getByTestId('shell.tab.history').click();
  await visible(page, 'select-date.change').click();
  const picker = visible(page, 'select-date.picker');
  await expect(picker.getByText('Agustus 2026')).toBeVisible();
  // Minggu, Senin, ... as their first letters, from Monday.
  await expect(picker.locator('.calendar-days-of-week').first().locator('.day-of-week')).toHaveText(
    ['S', 'S', 'R', 'K', 'J', 'S', 'M'],
  );
  await expect(picker.getByRole('button', { name: 'Batal' })).toBeVisible();
  await expect(picker.getByRole('button', { name: 'Pilih' })).toBeVisible();
  // Ionic's calendar gives the chosen day's button an ARIA attribute buttons may not carry;
  // it is inside the component's own shadow root, out of our reach.
  await expectAccessible(page, 'the date picker', {
    exclude: [{ fromShadowDom: ['ion-datetime', '.calendar-day-active'] }],
  });
  await picker.getByRole('button', { name: 'Batal' }).click();
  await expect(picker).toBeHidden();
});
