import {
  admin,
  expect,
  liveFix,
  newFisherman,
  openBoatDetail,
  serverWithRelay,
  shownBoats,
  signedInPage,
  test,
  type Spot,
} from './support';

// Short, so that the test sees a boat fall silent; a server of its own, so no other boat
// stands where this one does.
const COVERAGE_GAP_S = 3;
const ANCHORAGE: Spot = { latitude: -8.69, longitude: 115.26 };

test.describe('a boat at anchor', () => {
  const own = serverWithRelay({ COVERAGE_GAP_S: String(COVERAGE_GAP_S) });

  test('is shown "Posisi belum diperbarui" while its phone is connected, and out of coverage once it is cut', async ({
    browser,
  }) => {
    const { server, relay, api } = own;
    const fisherman = await newFisherman(api);
    const boat = await signedInPage(browser, relay.url, fisherman.phone, fisherman.password, {
      latitude: ANCHORAGE.latitude + 0.0001,
      longitude: ANCHORAGE.longitude,
    });
    // One fix, then none: Chromium gives a fix only when the position is set again.
    await liveFix(boat, ANCHORAGE);

    const office = await signedInPage(browser, server.url, admin.phone, admin.password, ANCHORAGE);
    const { map, detail } = await openBoatDetail(office, fisherman.id);
    const coverage = detail.getByTestId('home.detail.coverage');
    await expect(coverage).toHaveText(/^Posisi belum diperbarui sejak \d\d:\d\d$/);
    const since = (await coverage.textContent())!.slice(-5);
    // Connected: not drawn faded as a boat out of coverage is.
    expect((await shownBoats(map)).outOfCoverage).not.toContain(fisherman.id);

    // The phone's connection is cut: now it cannot reach the server.
    relay.cut();
    await boat.context().setOffline(true);
    await expect(coverage).toHaveText(`Di luar jangkauan sejak ${since}`);
    await expect.poll(async () => (await shownBoats(map)).outOfCoverage).toContain(fisherman.id);

    await boat.context().close();
    await office.context().close();
  });
});
