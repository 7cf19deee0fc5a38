/*
 * Walks through the ways into and out of the app in a real browser: the splash, the login form,
 * the tabs for each role, a refused token and the exit prompt. The tests that watch the splash
 * load the page themselves with `goto`; the others start from `openApp` and, where they need an
 * account, go through the real login form. Whatever observes or alters traffic or frames is put in
 * place before the step it watches, since nothing earlier would be caught. Checks that something
 * did not happen come after a visible result that marks the end of the wait.
 */
import type { Page } from '@playwright/test';
import {
  admin,
  expect,
  newFisherman,
  openApp,
  passSplash,
  recordApiCalls,
  revokeAdminSessions,
  signInThroughScreen,
  tabLabels,
  test,
} from './support';

test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: -8.7467, longitude: 115.2194 },
});

/**
 * `history.back()` returns before the step back has taken effect, so callers wait for what it
 * brings with a retrying `expect`.
 */
const back = (page: Page) => page.evaluate(() => history.back());

test('a first visit goes from the splash to the login without asking the server anything', async ({
  page,
}) => {
  // Attached before the page loads, so a request sent during start-up would be listed too.
  const calls = recordApiCalls(page);
  const opened = Date.now();
  await page.goto('/');
  await expect(page).toHaveTitle('Sarwa Tirtala');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('splash').locator('img')).toHaveCount(3);
  await expect(page.getByTestId('login')).toBeVisible();
  // Counted from before the load, so loading time is included and this is a lower bound only: a
  // login showing after 2,500 ms fails, one after 4,000 ms passes.
  expect(Date.now() - opened).toBeGreaterThanOrEqual(2_900);
  await expect(page.getByText('Selamat Datang')).toBeVisible();
  expect(calls).toEqual([]);
});

test('the splash is up, its pictures drawn, in every frame from its first until the login', async ({
  page,
}) => {
  // Frame by frame from before the first script: how many splashes, and where each picture is.
  await page.addInitScript(`window.__frames = [];
    const look = () => {
      const splashes = document.querySelectorAll('[data-testid="splash"]');
      const pictures = [...document.querySelectorAll('[data-testid="splash"] img')].map((img) => {
        const box = img.getBoundingClientRect();
        return img.complete && img.naturalWidth > 0 ? [box.top, box.height, box.width] : 'not drawn';
      });
      window.__frames.push({ splashes: splashes.length, pictures: JSON.stringify(pictures),
        login: document.querySelector('[data-testid="login"]') !== null });
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);`);
  await page.goto('/');
  await expect(page.getByTestId('login')).toBeVisible();
  const frames =
    await page.evaluate<{ splashes: number; pictures: string; login: boolean }[]>(
      'window.__frames',
    );
  // From the first frame with a splash up to, not including, the first with the login. With the
  // splash first seen in frame 2 and the login in frame 90, frames 2 to 89 are kept; blank frames
  // before the splash do not count.
  const shown = frames.slice(
    frames.findIndex((frame) => frame.splashes > 0),
    frames.findIndex((frame) => frame.login),
  );
  // `every` is true of an empty list, so the next check would prove nothing without this one.
  expect(shown.length).toBeGreaterThan(0);
  // A frame with 0 is a gap in the splash; one with 2 is the old and new splash shown together.
  expect(shown.every((frame) => frame.splashes === 1)).toBe(true);
  // Once drawn, the pictures stay drawn in the same places, across the app taking over too.
  const drawn = shown.findIndex((frame) => !frame.pictures.includes('not drawn'));
  expect(drawn).toBeGreaterThanOrEqual(0);
  // Each frame's picture boxes are one JSON string, so a set with a single member means nothing
  // moved or changed size. A picture dropping back to "not drawn" would add a second string and
  // fail as well.
  expect(new Set(shown.slice(drawn).map((frame) => frame.pictures))).toEqual(
    new Set([shown[drawn]!.pictures]),
  );
});

test.describe('without scripts', () => {
  // With the page's scripts off, only the served HTML and its styles can put the splash there.
  test.use({ javaScriptEnabled: false });

  test('the page itself shows the splash and its pictures', async ({ page }) => {
    await page.goto('/');
    const pictures = page.getByTestId('splash').locator('img');
    await expect(pictures).toHaveCount(3);
    await expect(pictures.nth(1)).toHaveAttribute('alt', 'Sarwa Tirtala');
    // `all()` takes the elements present at that moment without waiting, which is why the count is
    // checked first. An image that failed to load is `complete` too, but its `naturalWidth` is 0.
    for (const picture of await pictures.all())
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
  });
});

test('the login form checks its fields and sends nothing invalid', async ({ page }) => {
  const calls = recordApiCalls(page);
  await openApp(page);
  await expect(page.getByTestId('login')).toBeVisible();

  await page.getByTestId('login.submit').click();
  await expect(page.getByText('No Telepon wajib diisi')).toBeVisible();
  await expect(page.getByText('Password wajib diisi')).toBeVisible();

  await page.getByTestId('login.phone.input').fill('08abc');
  await expect(page.getByText('No Telepon tidak valid')).toBeVisible();
  // With the password filled in, the phone number alone is left to hold the form back.
  await page.getByTestId('login.password.input').fill('rahasia');
  await page.getByTestId('login.submit').click();
  await expect(page.getByText('No Telepon tidak valid')).toBeVisible();

  // A valid form is sent: its answer comes after anything the invalid ones could have sent.
  await page.getByTestId('login.phone.input').fill('081299990000');
  await page.getByTestId('login.submit').click();
  await expect(page.getByText('Login gagal, no telpon dan password salah')).toBeVisible();
  // Exactly one entry, for the valid form: a request from either earlier tap would make the list
  // longer.
  expect(calls).toEqual(['POST /api/v1/login']);
});

test('a wrong password is reported and both fields are kept', async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId('login')).toBeVisible();
  await page.getByTestId('login.phone.input').fill(admin.phone);
  await page.getByTestId('login.password.input').fill('salah-sekali');
  await page.getByTestId('login.submit').click();
  await expect(page.getByText('Login gagal, no telpon dan password salah')).toBeVisible();
  await expect(page.getByTestId('login.phone.input')).toHaveValue(admin.phone);
  await expect(page.getByTestId('login.password.input')).toHaveValue('salah-sekali');
  await expect(page.getByTestId('login.submit')).toBeVisible();
});

test('an administrator gets four tabs, and a reload with the stored account goes back to them', async ({
  page,
}) => {
  await openApp(page);
  await signInThroughScreen(page, admin.phone, admin.password);
  await expect.poll(() => tabLabels(page)).toEqual(['Home', 'User', 'History', 'Setting']);
  await page.getByTestId('shell.tab.user').click();
  await expect(page.getByText('Manajemen Nelayan')).toBeVisible();

  await page.reload();
  // The reload starts the app over, splash included. No sign-in follows, so the tabs can come only
  // from what was stored.
  await passSplash(page);
  await expect(page.getByTestId('shell')).toBeVisible();
  await expect.poll(() => tabLabels(page)).toEqual(['Home', 'User', 'History', 'Setting']);
});

test('a fisherman gets three tabs', async ({ page, request }) => {
  const fisherman = await newFisherman(request);
  await openApp(page);
  await signInThroughScreen(page, fisherman.phone, fisherman.password);
  await expect.poll(() => tabLabels(page)).toEqual(['Home', 'History', 'Setting']);
  await page.getByTestId('shell.tab.history').click();
  await expect(page.getByText('History Navigasi')).toBeVisible();
});

test('after the server refuses the token, the next tab tap opens the login on top', async ({
  page,
  request,
}) => {
  // The realtime channel checks the token again on a timer of its own, and a refusal there
  // opens the login at once: here the channel reaches no server, so the REST refusal alone
  // decides when the login opens.
  await page.routeWebSocket(/\/socket\.io\//, () => {});
  // Opened after the socket route is set, as only sockets created later are caught by it.
  await openApp(page);
  await signInThroughScreen(page, admin.phone, admin.password);
  await expect.poll(() => tabLabels(page)).toHaveLength(4);
  await revokeAdminSessions(request);

  // Starts listening before the tap and is awaited after it; begun later, it could miss a quick
  // answer.
  const refused = page.waitForResponse(
    (response) => response.url().includes('/api/v1/users') && response.status() === 401,
  );
  await page.getByTestId('shell.tab.user').click();
  await refused;
  // The list says it failed once the app has taken the refusal in; the login is still shut.
  await expect(
    page.locator('[data-testid="users.list"]:visible').getByTestId('users.list.error'),
  ).toBeVisible();
  await expect(page.getByTestId('login')).toBeHidden();

  await page.getByTestId('shell.tab.history').click();
  await expect(page.getByTestId('login')).toBeVisible();
  await expect(page.getByTestId('login.reason')).toHaveText(
    'Sesi Anda telah berakhir, silakan masuk kembali',
  );
  // Attached, not visible: the login lies over the shell, which stays in the document.
  await expect(page.getByTestId('shell')).toBeAttached();

  await signInThroughScreen(page, admin.phone, admin.password);
  await expect(page.getByTestId('login')).toBeHidden();
});

test('back on the shell opens the exit prompt; "No" and a tap outside keep the tab', async ({
  page,
}) => {
  await openApp(page);
  await signInThroughScreen(page, admin.phone, admin.password);
  // A tab other than the first, so the later checks can tell staying put from a return to Home.
  await page.getByTestId('shell.tab.history').click();

  await back(page);
  const prompt = page.getByTestId('exit-popup');
  await expect(prompt).toBeVisible();
  await expect(
    prompt.getByText(
      'Apakah anda yakin akan keluar dari aplikasi tirtala dan selesai mencatat lokasi berlayar anda?',
    ),
  ).toBeVisible();
  await page.getByTestId('exit-popup.no').click();
  await expect(prompt).toBeHidden();
  await expect(page.getByTestId('shell.tab.history')).toHaveAttribute('aria-selected', 'true');

  // A second step back, to show that declining the prompt leaves it able to open again.
  await back(page);
  await expect(prompt).toBeVisible();
  // A tap on the dimmed backdrop, outside the dialog.
  await prompt.locator('ion-backdrop').click({ position: { x: 8, y: 8 } });
  await expect(prompt).toBeHidden();
  await expect(page.getByTestId('shell.tab.history')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('History Navigasi')).toBeVisible();
});

test('"Yes" on the exit prompt closes the app', async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId('login')).toBeVisible();
  // Escape brings up the same prompt from the login, with nobody signed in.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('exit-popup')).toBeVisible();
  await page.getByTestId('exit-popup.yes').click();
  // "Yes" is seen to work by the page leaving for `about:blank`; if it stays, this wait times out
  // and the test fails.
  await page.waitForURL('about:blank');
});
