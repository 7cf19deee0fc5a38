/*
 * Checks that the user, group and history lists load six entries at a time while scrolling, down
 * to the last one. The setup first fills the server until the lists span several pages. The tests
 * then compare the rows on screen with the names the server holds, and the recorded requests with
 * the page numbers expected. The history test also breaks one page on purpose and follows its
 * retry. The expected names are read before the browser opens, so a user or group added during a
 * test would upset its counts.
 */
import type { Locator, Page } from '@playwright/test';
import {
  admin,
  expect,
  listedNames,
  newFisherman,
  newGroup,
  openApp,
  recordApiCalls,
  signInThroughScreen,
  test,
  TRY_MS,
} from './support';

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);
/**
 * At six a page, 27 entries make four full pages and a last one of three, which leaves pages to
 * load after the broken third one.
 */
const FLEET = 27;

const rowsOf = (page: Page, testId: string) =>
  visible(page, testId).locator(`[data-testid="${testId}.item"]`);

/** Scrolls the list down to its last row, again and again, until `target` shows. */
async function scrollUntil(page: Page, testId: string, target: Locator) {
  const rows = rowsOf(page, testId);
  await expect(rows.first()).toBeVisible();
  // The last row changes whenever a page arrives, so every attempt finds it anew and scrolls
  // again. The short wait inside lets a failed attempt give way to the next scroll.
  await expect(async () => {
    await rows.last().scrollIntoViewIfNeeded();
    await expect(target).toBeVisible({ timeout: TRY_MS });
  }).toPass();
}

/**
 * Scrolls the list down as a thumb would until its end shows; then every entry the server
 * holds is there, in order, the last one on screen.
 */
async function scrollToEnd(page: Page, testId: string, names: readonly string[]) {
  const list = visible(page, testId);
  const rows = rowsOf(page, testId);
  const end = list.getByTestId(`${testId}.end`);
  await scrollUntil(page, testId, end);
  await expect(end).toHaveText('Semua data sudah ditampilkan');
  await expect(rows).toHaveCount(names.length);
  // Needs at least one name; the setup guarantees that.
  await expect(rows.last()).toContainText(names.at(-1)!);
  await rows.last().scrollIntoViewIfNeeded();
  await expect(rows.last()).toBeInViewport();
  await expect(list.getByTestId(`${testId}.loading-more`)).toHaveCount(0);
}

/**
 * Keeps the order of the calls, and leaves out requests to the same path with another page size.
 */
const listRequests = (calls: string[], list: string) =>
  calls.filter((call) => call.startsWith(`GET /api/v1/${list}?n=6&`));
/**
 * Page numbers from 0 to the last one asked for: 27 entries give 0 to 4. With 30 the result is 0
 * to 5, because a full fifth page does not tell that it was the last, and an empty sixth follows.
 */
const pages = (count: number) => Array.from({ length: Math.floor(count / 6) + 1 }, (_, i) => i);

test.beforeAll(async ({ request }) => {
  const users = (await listedNames(request, 'users')).length;
  // Adds just the shortfall, so a server that already holds 27 or more users gets none.
  for (let count = users; count < FLEET; count += 1) await newFisherman(request);
  const groups = (await listedNames(request, 'groups')).length;
  for (let count = groups; count < FLEET; count += 1)
    await newGroup(request, `Kelompok Daftar ${process.pid % 10_000} ${count}`);
});

test('"User" and "Kelompok Nelayan" load page after page down to the last entry', async ({
  page,
  request,
}) => {
  const users = await listedNames(request, 'users');
  const groups = await listedNames(request, 'groups');
  expect(users.length).toBeGreaterThanOrEqual(FLEET);
  expect(groups.length).toBeGreaterThanOrEqual(FLEET);
  const calls = recordApiCalls(page);
  await openApp(page);
  await signInThroughScreen(page, admin.phone, admin.password);

  await page.getByTestId('shell.tab.user').click();
  await scrollToEnd(page, 'users.list', users);
  expect(listRequests(calls, 'users')).toEqual(
    pages(users.length).map((n) => `GET /api/v1/users?n=6&page=${n}`),
  );

  await page.getByTestId('shell.tab.setting').click();
  await visible(page, 'settings.groups').click();
  await scrollToEnd(page, 'groups.list', groups);
  expect(listRequests(calls, 'groups')).toEqual(
    pages(groups.length).map((n) => `GET /api/v1/groups?n=6&page=${n}`),
  );
});

test('"History" shows a failed page with its retry, which asks for that page again', async ({
  page,
  request,
}) => {
  const users = await listedNames(request, 'users');
  const calls = recordApiCalls(page);
  await openApp(page);
  await signInThroughScreen(page, admin.phone, admin.password);

  // The third page comes back broken once; the retry goes through to the server.
  const thirdPage = (url: URL) =>
    url.pathname === '/api/v1/users' && url.searchParams.get('page') === '2';
  // Must be set before the tab is opened. The status is 200 and the data null, so the failure
  // shows in the body alone.
  await page.route(
    thirdPage,
    (route) => route.fulfill({ status: 200, json: { success: true, data: null } }),
    { times: 1 },
  );

  await page.getByTestId('shell.tab.history').click();
  const rows = rowsOf(page, 'history.list');
  const failed = visible(page, 'history.list').getByTestId('history.list.more-error');
  await scrollUntil(page, 'history.list', failed);
  await expect(failed).toHaveText('Something went wrong. Tap to try again.');
  // Pages 0 and 1 stay on screen, six rows each; the retry adds the six of page 2.
  await expect(rows).toHaveCount(12);

  await failed.click();
  await expect(rows).toHaveCount(18);
  await expect(failed).toHaveCount(0);
  await scrollToEnd(page, 'history.list', users);
  const asked = listRequests(calls, 'users').map((call) => call.replace(/.*page=/, ''));
  // Page 2 appears twice, once broken and once retried: 27 users give 0, 1, 2, 2, 3, 4.
  expect(asked).toEqual(['0', '1', '2', ...pages(users.length).slice(2).map(String)]);
});
