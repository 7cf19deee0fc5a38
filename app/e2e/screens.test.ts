/*
 * Checks what the screens say when something ends or is missing: a search without a match, the
 * dialog before an account is deleted, and the login after the office changed a password. The
 * first two start from the office's user list through officePage. The last keeps a fisherman's
 * page open while the office acts through the API, so his token is ended behind his back.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { admin, expect, newFisherman, openApp, signIn, signInThroughScreen, test } from './support';

/**
 * Matches only what is shown. A count of 0 therefore means "not on screen", even if a hidden
 * element with that id is still in the page.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

async function officePage(page: Page) {
  await openApp(page);
  await signInThroughScreen(page, admin.phone, admin.password);
  await page.getByTestId('shell.tab.user').click();
  await expect(visible(page, 'users.list')).toBeVisible();
}

test('a search without a match says what was typed, not a blank page', async ({ page }) => {
  await officePage(page);
  await visible(page, 'users.search').click();
  // The last five digits of the clock, so a clock ending in 12345 types "Tak Ada 12345". A
  // changing text is unlikely to match an account and shows that the message repeats what was
  // typed.
  const typed = `Tak Ada ${Date.now() % 100_000}`;
  await visible(page, 'users.search.input').fill(typed);
  const searchPage = visible(page, 'users.search.page');
  await expect(searchPage.getByTestId('users.search.empty')).toHaveText(
    `Tidak ditemukan: “${typed}”`,
  );
  await expect(searchPage.getByTestId('users.search.row')).toHaveCount(0);
  await expectAccessible(page, 'a search without a match');
});

test('the delete dialog names the fisherman and says his routes go too', async ({
  page,
  request,
}) => {
  const fisherman = await newFisherman(request);
  await officePage(page);
  const list = visible(page, 'users.list');
  // Newest accounts may sit past the first page: the search finds him wherever he is.
  await visible(page, 'users.search').click();
  await visible(page, 'users.search.input').fill(fisherman.name);
  const row = visible(page, 'users.search.page').getByTestId('users.search.row');
  // Waits until the search has narrowed to him alone before anything is measured or tapped.
  await expect(row).toHaveCount(1);

  // Edit and delete stand well apart on the row.
  const edit = (await row.getByTestId(`users.item.${fisherman.id}.edit`).boundingBox())!;
  const remove = (await row.getByTestId(`users.item.${fisherman.id}.delete`).boundingBox())!;
  // The gap in CSS pixels from the right edge of edit to the left edge of delete: if edit starts
  // at 300 and is 40 wide, delete may start at 360 at the earliest. Delete to the left of edit
  // gives a negative gap and fails.
  expect(remove.x - (edit.x + edit.width)).toBeGreaterThanOrEqual(20);

  await row.getByTestId(`users.item.${fisherman.id}.delete`).click();
  const dialog = visible(page, 'users.delete-dialog');
  await expect(dialog.getByText('Hapus Nelayan')).toBeVisible();
  await expect(dialog.getByText('Apa anda yakin untuk menghapus akun ini?')).toBeVisible();
  await expect(
    dialog.getByText(`Akun ${fisherman.name} dan semua rute yang tercatat akan dihapus.`),
  ).toBeVisible();
  await expectAccessible(page, 'the delete dialog');

  // Closed without deleting: he is still there.
  await visible(page, 'users.delete-dialog.close').click();
  await expect(dialog).toHaveCount(0);
  await expect(row).toHaveCount(1);
  await visible(page, 'users.search.back').click();
  await expect(list).toBeVisible();
});

test('a session the office ended by changing the password says so, and keeps the number', async ({
  browser,
  request,
  baseURL,
}) => {
  const fisherman = await newFisherman(request);
  const context = await browser.newContext({ baseURL: baseURL! });
  const boat = await context.newPage();
  // The realtime channel checks the token again on a timer of its own and would open the
  // login whenever that comes: here it reaches no server, so the REST refusal alone decides.
  await boat.routeWebSocket(/\/socket\.io\//, () => {});
  // Opened only after the WebSocket route is set, since a route does not touch sockets that are
  // already open.
  await openApp(boat);
  await signInThroughScreen(boat, fisherman.phone, fisherman.password);

  const office = await signIn(request, admin.phone, admin.password);
  const changed = await request.patch('/api/v1/users', {
    headers: { authorization: `Bearer ${office.token}` },
    data: { id: fisherman.id, password: 'diganti-kantor' },
  });
  expect(changed.status()).toBe(200);

  // His own profile is read with the ended token; the next tab tap opens the login.
  const refused = boat.waitForResponse(
    (response) => response.url().includes('/api/v1/users/') && response.status() === 401,
  );
  // The wait for the 401 is set up before these taps and awaited after them, so a quick refusal is
  // not missed.
  await boat.getByTestId('shell.tab.setting').click();
  await visible(boat, 'settings.profile').click();
  await refused;
  await visible(boat, 'header.back').click();
  await boat.getByTestId('shell.tab.home').click();
  await expect(boat.getByTestId('login')).toBeVisible();
  await expect(boat.getByTestId('login.reason')).toHaveText('Password Anda diganti oleh kantor');
  await expect(boat.getByTestId('login.phone.input')).toHaveValue(fisherman.phone);
  await expectAccessible(boat, 'the login after a password change');

  // Only the password is typed, as the number is already filled in. Reaching the shell shows that
  // the new password works.
  await boat.getByTestId('login.password.input').fill('diganti-kantor');
  await boat.getByTestId('login.submit').click();
  await expect(boat.locator('[data-testid="shell"]:visible')).toBeVisible();
  await context.close();
});
