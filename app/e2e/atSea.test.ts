import type { BrowserContext, Page } from '@playwright/test';
import {
  admin,
  daysSince,
  expect,
  FLEET_TZ,
  liveFix,
  newFisherman,
  openBoatDetail,
  route,
  sameSpot,
  serverWithRelay,
  shownBoats,
  signedInPage,
  test,
  TRY_MS,
  untilRecorded,
  type RouteRecord,
  type Spot,
  HARBOUR,
} from './support';

// Seconds of silence after which the server calls a boat out of coverage: short, so the test
// sees it happen, and long enough that a boat given a fix is seen reporting before it is due.
const COVERAGE_GAP_S = 5;

// The boat leaves from here, and the office watches from here too: the boat stands at the
// centre of the office's map, where a tap opens its detail.
// Out of coverage, a few hundred metres of sailing (a few pixels on the office's map).
const AT_SEA: Spot[] = Array.from({ length: 10 }, (_, step) => ({
  latitude: Number((HARBOUR.latitude - 0.0002 * (step + 1)).toFixed(7)),
  longitude: Number((HARBOUR.longitude + 0.0003 * (step + 1)).toFixed(7)),
}));

let harbourFixes = 0;
/** In coverage the boat moves north of the harbour, away from every position above. */
const nearHarbour = (): Spot => {
  harbourFixes += 1;
  return {
    latitude: Number((HARBOUR.latitude + 0.0001 * harbourFixes).toFixed(7)),
    longitude: HARBOUR.longitude,
  };
};

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`);

const clock = new Intl.DateTimeFormat('en-GB', {
  timeZone: FLEET_TZ,
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/**
 * A sailing phone gets a fix every few seconds; Chromium gives one only when the test sets a
 * position. Until `check` passes, each try hands the phone a new fix first.
 */
async function reportUntil(context: BrowserContext, check: () => Promise<void>): Promise<Spot> {
  let spot = HARBOUR;
  await expect(async () => {
    spot = nearHarbour();
    await context.setGeolocation(spot);
    await check();
  }).toPass();
  return spot;
}

test.describe('at sea without coverage', () => {
  const own = serverWithRelay({ COVERAGE_GAP_S: String(COVERAGE_GAP_S) });

  test('every position taken out of coverage reaches the day’s route once, at its own time and in order, and the office sees the boat out of coverage and back', async ({
    browser,
  }) => {
    const { server, relay, api } = own;
    const started = Date.now();
    const fisherman = await newFisherman(api);

    // The phone reaches the server through the relay only; the office sits in the harbour on
    // the server's own address.
    let boat = await signedInPage(browser, relay.url, fisherman.phone, fisherman.password, HARBOUR);
    const boatContext = boat.context();
    await liveFix(boat, nearHarbour());

    const office = await signedInPage(browser, server.url, admin.phone, admin.password, HARBOUR);
    const { map, detail } = await openBoatDetail(office, fisherman.id);
    await expect(detail.getByTestId('home.detail.name')).toHaveText(fisherman.name);
    const coverage = detail.getByTestId('home.detail.coverage');
    // The map names the boats it draws faded.
    const faded = async () => (await shownBoats(map)).outOfCoverage;
    const reporting = async () => {
      await expect(detail).toBeVisible();
      await expect(coverage).toBeHidden({ timeout: TRY_MS });
      await expect.poll(faded, { timeout: TRY_MS }).not.toContain(fisherman.id);
    };
    const lastInCoverage = await reportUntil(boatContext, reporting);
    // Everything taken so far is stored and the phone knows it: nothing waits on it.
    await untilRecorded(api, fisherman.id, started, lastInCoverage);
    await expect(visible(boat, 'home').getByText(/posisi menunggu sinyal/)).toBeHidden();
    await expect(visible(boat, 'home').getByText(/^Terkirim \d\d:\d\d$/)).toBeVisible();

    // Coverage lost: the relay breaks the open WebSocket (going offline alone would leave it
    // running) and the browser has no network.
    relay.cut();
    await boatContext.setOffline(true);
    const taken: { spot: Spot; from: number; to: number }[] = [];
    for (const [index, spot] of AT_SEA.entries()) {
      const from = Date.now();
      // Chromium hands every new override to the page's watch, timed when it is set.
      await boatContext.setGeolocation(spot);
      const to = Date.now();
      // The fix is in the outbox once the phone counts it.
      await expect(
        visible(boat, 'home').getByText(`${index + 1} posisi menunggu sinyal`, { exact: true }),
      ).toBeVisible();
      taken.push({ spot, from, to });
    }
    // Without signal the fisherman still reads his position off the screen, for the radio.
    await expect(visible(boat, 'home.position.coordinates')).toHaveText(
      "8°44,520' LS 115°12,780' BT",
    );
    await expect(coverage).toHaveText(/^Di luar jangkauan sejak \d\d:\d\d$/);
    const outOfCoverage = (await coverage.textContent()) ?? '';
    await expect.poll(faded).toContain(fisherman.id);

    // The app is closed at sea; coverage returns near the harbour, and the fisherman opens the
    // app again in the same browser.
    await boat.close();
    await boatContext.setGeolocation(nearHarbour());
    relay.restore();
    await boatContext.setOffline(false);
    boat = await boatContext.newPage();
    await boat.goto('/');
    await expect(visible(boat, 'home.map')).toBeVisible();

    const days = daysSince(started);
    const ours = (records: RouteRecord[]) =>
      records.filter((record) => AT_SEA.some((spot) => sameSpot(record, spot)));
    await expect
      .poll(async () => ours(await route(api, fisherman.id, days)).length)
      .toBeGreaterThanOrEqual(AT_SEA.length);
    // The office sees the boat reporting again, and the phone has nothing left to send.
    await reportUntil(boatContext, reporting);
    await expect(visible(boat, 'home').getByText(/^Terkirim \d\d:\d\d$/)).toBeVisible();
    await expect(visible(boat, 'home').getByText(/posisi menunggu sinyal/)).toBeHidden();

    const records = await route(api, fisherman.id, days);
    const sailed = ours(records);
    // Once each, in the order taken: the route is in fix-time order.
    expect(sailed.map((record) => AT_SEA.findIndex((spot) => sameSpot(record, spot)))).toEqual(
      AT_SEA.map((_, index) => index),
    );
    for (const [index, record] of sailed.entries()) {
      const fixedAt = Date.parse(record.fixed_at);
      expect(fixedAt, `fix ${index + 1}`).toBeGreaterThanOrEqual(taken[index]!.from - 3_000);
      expect(fixedAt, `fix ${index + 1}`).toBeLessThanOrEqual(taken[index]!.to + 3_000);
    }
    // The office was told since when: the last fix that reached the server before the cut.
    const lastHeard = records
      .filter((record) => Date.parse(record.fixed_at) < taken[0]!.from)
      .at(-1);
    expect(lastHeard, 'a fix before coverage was lost').toBeDefined();
    expect(outOfCoverage).toBe(
      `Di luar jangkauan sejak ${clock.format(Date.parse(lastHeard!.fixed_at))}`,
    );

    await boatContext.close();
    await office.context().close();
  });
});
