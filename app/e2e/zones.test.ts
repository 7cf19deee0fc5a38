import type { Browser } from '@playwright/test';
import {
  admin,
  expect,
  newFisherman,
  openApp,
  serverWithRelay,
  signedInPage,
  signIn,
  signInThroughScreen,
  test,
  type Fisherman,
  type Spot,
  HARBOUR,
} from './support';
import { expectAccessible } from './axe';

// The harbour, and closed waters a few miles east of it. Near latitude 8.7° a mile east is
// 1/59.3 of a degree: the zone's edge at 115.26 is 3 nm from the harbour.
const ZONE = 'Perairan Uji Tertutup';
const EDGE = 115.26;
const CLOSED = {
  name: ZONE,
  kind: 'restricted',
  warn_nm: 1,
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [EDGE, -8.8],
        [115.32, -8.8],
        [115.32, -8.68],
        [EDGE, -8.68],
        [EDGE, -8.8],
      ],
    ],
  },
};
// Sailing east without coverage: clear of the zone, within its mile, inside it.
const CLEAR: Spot = { latitude: -8.74, longitude: 115.23 };
const NEAR: Spot = { latitude: -8.74, longitude: 115.25 };
const INSIDE: Spot = { latitude: -8.74, longitude: 115.27 };

interface ZoneAlert {
  user_id: string;
  kind: string;
  zone_name?: string;
  crossing?: string;
  fixed_at: string;
}

/**
 * The office's map of the fisherman's day on a page of its own, its clock at `at` so that
 * "today" is the day of the crossing, midnight passed since or not.
 */
async function dayOf(browser: Browser, baseURL: string, fisherman: Fisherman, at: number) {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await openApp(page, '/', at);
  await signInThroughScreen(page, admin.phone, admin.password);
  const visible = (testId: string) => page.locator(`[data-testid="${testId}"]:visible`);
  await page.getByTestId('shell.tab.history').click();
  await visible('history.search').click();
  await visible('history.search.input').fill(fisherman.name);
  await visible('history.search.page').getByTestId(`history.item.${fisherman.id}`).click();
  await visible('select-date.show').click();
  return page;
}

test.describe('zones at sea', () => {
  // No default zones: the test's own closed waters are the only ones.
  const own = serverWithRelay({ ZONES_SEED_FILE: 'none' });

  test('a phone warns before and on entering closed waters with no network, and the office sees the zone alert once the backlog arrives', async ({
    browser,
  }) => {
    const { server, relay, api } = own;
    const office = await signIn(api, admin.phone, admin.password);
    const made = await api.post('/api/v1/zones', {
      headers: { authorization: `Bearer ${office.token}` },
      data: CLOSED,
    });
    expect(made.status()).toBe(201);
    const fisherman = await newFisherman(api);

    // The phone reaches the server through the relay, and takes the zones at sign-in.
    const boat = await signedInPage(
      browser,
      relay.url,
      fisherman.phone,
      fisherman.password,
      HARBOUR,
    );
    const boatContext = boat.context();
    const map = boat.locator('[data-testid="home.map"]:visible');
    await expect(map).toHaveAttribute('data-zone-count', '1');
    const officePage = await signedInPage(
      browser,
      server.url,
      admin.phone,
      admin.password,
      HARBOUR,
    );

    // Coverage lost: the open channel broken, the browser offline.
    relay.cut();
    await boatContext.setOffline(true);
    const notices = boat.getByTestId('zone.notices');
    await boatContext.setGeolocation(CLEAR);
    await expect(boat.getByText('1 posisi menunggu sinyal', { exact: true })).toBeVisible();
    await expect(notices).toBeHidden();

    await boatContext.setGeolocation(NEAR);
    const notice = boat.getByRole('alert').filter({ hasText: 'Mendekati batas' });
    await expect(notice.getByTestId('zone.notice.title')).toHaveText(
      `Mendekati batas ${ZONE}: 0,6 mil`,
    );
    await expect(notice.getByTestId('zone.notice.body')).toHaveText('arah aman: Barat (270°)');
    await expectAccessible(boat, 'a zone warning over the live map');

    await boatContext.setGeolocation(INSIDE);
    const entered = boat.getByRole('alert').filter({ hasText: `Anda memasuki ${ZONE}` });
    await expect(entered).toBeVisible();
    // One notice per zone: entering replaces the warning before it.
    await expect(boat.getByRole('alert')).toHaveCount(1);
    await expect(boat.getByText('3 posisi menunggu sinyal', { exact: true })).toBeVisible();
    await entered.getByRole('button', { name: /^Tutup/ }).click();
    await expect(notices).toBeHidden();

    // Signal returns: the backlog reaches the server, which finds the crossing on it.
    relay.restore();
    await boatContext.setOffline(false);
    await expect(officePage.getByTestId('office.alarm')).toBeVisible();
    await expect(officePage.getByTestId('office.alarm.title')).toHaveText('Batas Perairan');
    await expect(officePage.getByTestId('office.alarm.zone')).toHaveText(
      `${fisherman.name} memasuki ${ZONE}`,
    );
    await expectAccessible(officePage, "the office's zone alarm");
    await officePage.getByTestId('office.alarm.acknowledge').click();
    await expect(officePage.getByTestId('office.alarm')).toBeHidden();
    await expect(officePage.getByTestId('office.alerts')).toContainText(
      `${fisherman.name} memasuki ${ZONE} — diterima`,
    );

    // The server kept one alert of kind zone, at the crossing; the day's route marks it.
    const answer = await api.get('/api/v1/alerts?state=open', {
      headers: { authorization: `Bearer ${office.token}` },
    });
    const alerts = ((await answer.json()) as { data: ZoneAlert[] }).data.filter(
      (alert) => alert.user_id === fisherman.id,
    );
    expect(alerts).toEqual([
      expect.objectContaining({ kind: 'zone', zone_name: ZONE, crossing: 'entered' }),
    ]);
    const history = await dayOf(browser, server.url, fisherman, Date.parse(alerts[0]!.fixed_at));
    const route = history.locator('[data-testid="history-map.map"]:visible');
    await expect(route).toHaveAttribute('data-state', 'idle');
    await expect(route).toHaveAttribute('data-zone-count', '1');
    await expect(route).toHaveAttribute('data-crossing-count', '1');

    await history.context().close();
    await boatContext.close();
    await officePage.context().close();
  });
});
