/*
 * Walks the app in a browser as a fisherman and as the office, checking accessibility screen by
 * screen, the size and reach of two switches, and whether a floating button covers other elements.
 * The first test needs its order: the boat must have a recorded fix before the office page opens,
 * because the office's clock and the history map at the end both rest on that fix. Geometry is
 * judged from boxes measured on the page, taken only once the list or message in question has been
 * brought into view.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import {
  admin,
  daysSince,
  expect,
  listedNames,
  newFisherman,
  newGroup,
  openApp,
  route,
  signInThroughScreen,
  test,
  TRY_MS,
  untilRecorded,
  type Spot,
} from './support';

/**
 * `:visible` leaves out hidden elements with the same test id, so a page kept in the document
 * behind the current one neither matches nor makes the locator ambiguous.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

const HARBOUR: Spot = { latitude: -8.72, longitude: 115.19 };

/**
 * Each call makes a browser context of its own, so the boat and the office can be signed in side
 * by side without sharing storage. Location is granted beforehand, so no permission prompt
 * appears. The caller closes the context.
 */
async function phone(browser: Browser, geolocation: Spot = HARBOUR) {
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation });
  return context.newPage();
}

/** Checks the screen once nothing on it is loading any more. */
async function check(page: Page, screen: string) {
  // A count of zero also holds before a spinner has appeared, so callers first wait for an element
  // that belongs to the screen.
  await expect(page.locator('ion-spinner:visible')).toHaveCount(0);
  await expectAccessible(page, screen);
}

/**
 * `boundingBox` gives null for an element that is not visible; the expectation turns that into a
 * readable failure before the `!` is relied on.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, 'an element with a box').not.toBeNull();
  return found!;
}

/** Whether two boxes share any area. */
function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a) {
  // The comparisons are strict, so boxes that merely touch do not overlap: with one from x 0 to 48
  // and the other starting at 48, `48 < 48` is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('every screen of both roles has no serious accessibility violation', async ({
  browser,
  request,
}) => {
  const fisherman = await newFisherman(request);
  const boat = await phone(browser);
  await openApp(boat);
  await expect(boat.getByTestId('login')).toBeVisible();
  await check(boat, 'the login');

  // Taken before signing in, so that the first fix the phone sends falls after it. Both the wait
  // for the recorded fix and the days asked of the route start from here.
  const started = Date.now();
  await signInThroughScreen(boat, fisherman.phone, fisherman.password);
  await expect(visible(boat, 'home.map')).toBeVisible();
  await check(boat, "the fisherman's Home");
  await untilRecorded(request, fisherman.id, started, HARBOUR);

  await boat.getByTestId('shell.tab.history').click();
  await expect(visible(boat, 'select-date')).toBeVisible();
  await check(boat, "the fisherman's History");
  await boat.getByTestId('shell.tab.setting').click();
  await expect(visible(boat, 'settings.location')).toBeVisible();
  await check(boat, "the fisherman's Setting");

  // The office's "today" is the day of the boat's first fix: midnight may have passed since.
  const [firstFix] = await route(request, fisherman.id, daysSince(started));
  const office = await phone(browser);
  // The route has a first record because `untilRecorded` has already seen one stored; its time is
  // passed on in milliseconds.
  await openApp(office, '/', Date.parse(firstFix!.fixed_at));
  await signInThroughScreen(office, admin.phone, admin.password);
  await expect(visible(office, 'home.map')).toBeVisible();
  await check(office, "the office's Home");

  await office.getByTestId('shell.tab.user').click();
  await expect(visible(office, 'users.list').getByTestId('users.list.item').first()).toBeVisible();
  await check(office, 'User');

  await office.getByTestId('shell.tab.setting').click();
  await expect(visible(office, 'settings.groups')).toBeVisible();
  await check(office, "the office's Setting");
  await visible(office, 'settings.groups').click();
  await expect(
    visible(office, 'groups.list').getByTestId('groups.list.item').first(),
  ).toBeVisible();
  await check(office, 'the group list');
  await visible(office, 'header.back').click();

  await office.getByTestId('shell.tab.history').click();
  await expect(
    visible(office, 'history.list').getByTestId('history.list.item').first(),
  ).toBeVisible();
  await check(office, 'the History list');
  await visible(office, 'history.search').click();
  await visible(office, 'history.search.input').fill(fisherman.name);
  // The result is picked by the fisherman's id rather than his name, so another match in the
  // search cannot be opened by mistake.
  await visible(office, 'history.search.page').getByTestId(`history.item.${fisherman.id}`).click();
  await expect(visible(office, 'select-date')).toBeVisible();
  await check(office, 'the date selection');
  await visible(office, 'select-date.show').click();
  const map = visible(office, 'history-map.map');
  await expect(map).toBeVisible();
  await expect(map).not.toHaveAttribute('data-marker-count', '0');
  await check(office, 'the history map');

  await boat.context().close();
  await office.context().close();
});

test('the switches used at sea flip from anywhere on their row, by tap and by keyboard', async ({
  browser,
  request,
}) => {
  const fisherman = await newFisherman(request);
  const boat = await phone(browser);
  await openApp(boat);
  await signInThroughScreen(boat, fisherman.phone, fisherman.password);

  // Both switches start on and are flipped four times, twice by pointer and twice by Space, so
  // each is left on as it was found.
  for (const { tab, row, name } of [
    { tab: 'home', row: 'home.mode.row', name: 'Mode Berlayar' },
    { tab: 'setting', row: 'settings.location', name: 'Aktifkan Lokasi' },
  ]) {
    await boat.getByTestId(`shell.tab.${tab}`).click();
    const line = visible(boat, row);
    const control = line.getByRole('switch', { name });
    // A fisherman follows his own boat and shares his position from the start.
    await expect(control).toBeChecked();
    expect((await box(line)).height, `${name}: row height`).toBeGreaterThanOrEqual(48);

    // The row's text and its far start are the control too.
    await line.getByText(name).click();
    await expect(control).not.toBeChecked();
    const row_ = await box(line);
    // A raw mouse click goes to page coordinates without looking for an element, hence the fresh
    // box. For a row at x 0, y 100 and height 48 it lands at (4, 124), well away from the switch's
    // text.
    await boat.mouse.click(row_.x + 4, row_.y + row_.height / 2);
    await expect(control).toBeChecked();

    await control.focus();
    await boat.keyboard.press('Space');
    await expect(control).not.toBeChecked();
    await boat.keyboard.press('Space');
    await expect(control).toBeChecked();
  }
  await boat.context().close();
});

test('the floating "+" covers neither the last row nor a message', async ({ page, request }) => {
  // More groups than a phone shows at once, the last of them empty so it can be deleted. Their
  // names sort after every other test's groups, which those tests find on the first pages.
  const tag = `${process.pid % 10_000}-${Date.now() % 100_000}`;
  const existing = (await listedNames(request, 'groups')).length;
  // Tops the list up to 12, and the group added after the loop comes on top of that. With 5
  // existing groups it makes 7, numbered 5 to 11, and the total becomes 13; with 12 or more it
  // makes none.
  for (let count = existing; count < 12; count += 1)
    await newGroup(request, `Zz Kelompok Isi ${tag} ${count}`);
  const last = `Zz Kelompok Terakhir ${tag}`;
  await newGroup(request, last);

  await openApp(page);
  await signInThroughScreen(page, admin.phone, admin.password);
  await page.getByTestId('shell.tab.setting').click();
  await visible(page, 'settings.groups').click();
  const list = visible(page, 'groups.list');
  const rows = list.getByTestId('groups.list.item');
  const end = list.getByTestId('groups.list.end');
  await expect(rows.first()).toBeVisible();
  // Scrolling to the last row brings in further rows, which makes another row the last. Each try
  // finds it anew, and the short timeout lets a failed try scroll again soon, until the end marker
  // shows.
  await expect(async () => {
    await rows.last().scrollIntoViewIfNeeded();
    await expect(end).toBeVisible({ timeout: TRY_MS });
  }).toPass();
  // As far down as the list goes.
  await list.evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  const lastRow = rows.filter({ hasText: last });
  await expect(lastRow).toBeInViewport();

  const add = visible(page, 'groups.add');
  const remove = lastRow.locator('[data-testid$=".delete"]');
  // Measured at the bottom of the scroll, where the list can move no further up to free the
  // button.
  expect(overlap(await box(remove), await box(add)), 'the "+" covers the delete button').toBe(
    false,
  );

  await remove.click();
  await visible(page, 'groups.delete.ok').click();
  // Measured in the page while the message shows: it stays only a moment.
  const shown = await page
    .waitForFunction(
      (text) => {
        // Returning undefined makes `waitForFunction` try again on the next animation frame. Both
        // boxes are read in the same frame, so they describe the same moment.
        const toast = [...document.querySelectorAll('ion-toast')].find((element) =>
          element.message?.toString().includes(text),
        );
        // `document.querySelector` does not look into shadow roots, so the toast's inner wrapper
        // has to be reached through its host.
        const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
        // An element that is not rendered has no client rects, which passes over the buttons of
        // hidden pages.
        const fab = [...document.querySelectorAll('ion-fab')].find(
          (element) => element.getClientRects().length > 0,
        );
        if (!wrapper || !fab) return undefined;
        const message = wrapper.getBoundingClientRect();
        if (message.height === 0) return undefined;
        // A DOMRect has its numbers as getters on the prototype, not as own properties; a plain
        // copy carries them out of the page.
        const plain = (rect: DOMRect) => ({
          x: rect.x,
          y: rect.y,
          width: rect.width,
          height: rect.height,
        });
        return { message: plain(message), fab: plain(fab.getBoundingClientRect()) };
      },
      'Berhasil menghapus kelompok nelayan',
      { polling: 'raf' },
    )
    .then((handle) => handle.jsonValue());
  const { message, fab } = shown!;
  expect(overlap(message, fab), 'the message covers the "+"').toBe(false);
  // Stricter than no overlap, which a message beside or below the button would also meet: a
  // message at y 600 and 48 high ends at 648, so the button must start at 648 or lower.
  expect(message.y + message.height, 'the message stands above the "+"').toBeLessThanOrEqual(fab.y);
});
