/*
 * Drives the office's side of an alert from the alarm sheet to the history: taking it, ending it
 * with a note, handing on the report, and the name fishermen read. Tests start with a new
 * fisherman and a signed-in office page. An alert then comes from an API call, a return time that
 * passes, or his own SOS button, and the result is read on that same office page without a reload.
 * Where an alert is both taken and ended, taking comes first.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import {
  admin,
  apiData,
  expect,
  HARBOUR,
  newFisherman,
  raiseSos,
  signIn,
  signedInPage,
  test,
  type Fisherman,
} from './support';

/**
 * The sheet writes decimals with a comma, so 5.5 is expected as "5,5 GT" and 11.2 as "11,2 m". The
 * vessel test compares the whole line, so a change to a field here needs the same change in that
 * expected text.
 */
const BOAT = {
  name: 'KM Sinar Laut',
  registration: 'GT.5 No. 1234/Bn',
  gross_tonnage: 5.5,
  length_m: 11.2,
  hull_colour: 'biru',
  engine: 'Yanmar 30 PK',
};

/** His boat, and a trip with `persons` aboard back in `returnInMs`. */
async function boatAndTrip(
  request: APIRequestContext,
  fisherman: Fisherman,
  persons: number,
  returnInMs: number,
): Promise<void> {
  await apiData(request, 'put', `users/${fisherman.id}/vessel`, fisherman.token, BOAT);
  // The return time counts from this process's clock at the call: 8_000 falls due eight seconds
  // later, while 2 * 3600_000 lies two hours ahead and keeps an SOS test's trip from running out
  // meanwhile.
  await apiData(request, 'put', `users/${fisherman.id}/trip`, fisherman.token, {
    persons_on_board: persons,
    expected_return: new Date(Date.now() + returnInMs).toISOString(),
    area: null,
  });
}

/**
 * What the page hands on with the next "Laporan SAR": through a share sheet standing in for
 * the phone's, or with none, through the clipboard (read back here).
 */
async function handedOn(page: Page, through: 'share' | 'clipboard', tap: () => Promise<void>) {
  // This function runs inside the page and sees no variable of the test, so the choice goes in as
  // an argument. It changes the page as now loaded: a reload before the tap would undo it.
  await page.evaluate((withSheet) => {
    const shared: string[] = [];
    // Hung on window because the later read is a separate evaluate call, which shares nothing else
    // with this one.
    (window as { stShared?: string[] }).stShared = shared;
    const share = withSheet
      ? async (data: { text?: string }) => void shared.push(data.text ?? '')
      : undefined;
    // An own property hides whatever share the browser has, also when the value is undefined.
    // `configurable` lets a second call on the same page define it again.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
  }, through === 'share');
  // Reading the clipboard back needs its permission, granted before the tap so that both the
  // page's write and the read below find it.
  if (through === 'clipboard') {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  }
  await tap();
  // The caller gets a polling assertion, not the text. Each matcher awaited on it reads the page
  // again until it matches or times out, so a report written a moment after the tap is still
  // caught.
  return through === 'share'
    ? expect.poll(() => page.evaluate(() => (window as { stShared?: string[] }).stShared?.[0]))
    : expect.poll(() => page.evaluate(() => navigator.clipboard.readText()));
}

/**
 * `url` and `request` must lead to the same server, or the office page would wait for alerts
 * raised somewhere else.
 */
async function officeAndFisherman(browser: Browser, url: string, request: APIRequestContext) {
  const fisherman = await newFisherman(request);
  const office = await signedInPage(browser, url, admin.phone, admin.password, HARBOUR);
  return { fisherman, office };
}

// The alarm and the mark count every open alert: a server of its own.
test.use({ freshServer: true });

test.describe("the office's alarm", () => {
  test('shows over another tab, and Home carries a mark while the alert is open', async ({
    browser,
    server,
    request,
  }) => {
    const { fisherman, office } = await officeAndFisherman(browser, server.url, request);
    // Leaves Home before the SOS, so the alarm has to open over a different tab.
    await office.getByTestId('shell.tab.user').click();
    const alarm = office.getByTestId('office.alarm');
    const badge = office.getByTestId('shell.alerts.badge');
    // The starting point: no mark without an open alert, so the "1" below comes from this SOS.
    await expect(badge).toBeHidden();

    const id = await raiseSos(request, fisherman, { latitude: -8.7, longitude: 115.2 });

    await expect(alarm).toBeVisible();
    await expect(office.getByTestId('office.alarm.name')).toHaveText(fisherman.name);
    await expect(badge).toHaveText('1');
    await office.getByTestId('office.alarm.acknowledge').click();
    await expect(alarm).toBeHidden();
    // Taken but not ended: the mark stays, and the user list is still there.
    await expect(badge).toHaveText('1');
    await expect(office.getByTestId('shell.tab.user')).toHaveAttribute('aria-selected', 'true');

    // Closed through the API with a sign-in of its own, not by a tap, so the mark can go only if
    // the page learns of the change from the server.
    const { token } = await signIn(request, admin.phone, admin.password);
    const closed = await request.post(`/api/v1/alerts/${id}/close`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(closed.status()).toBe(200);
    await expect(badge).toBeHidden();
    await office.context().close();
  });

  test('"Selesai" ends a taken alert with a note, said on the strip, and kept in "Riwayat Peringatan"', async ({
    browser,
    server,
    request,
  }) => {
    const { fisherman, office } = await officeAndFisherman(browser, server.url, request);
    const id = await raiseSos(request, fisherman, { latitude: -8.7, longitude: 115.2 });
    // The alarm is taken and its sheet gone before the list is tapped, so the sheet cannot lie in
    // the way of the tap.
    await office.getByTestId('office.alarm.acknowledge').click();
    await expect(office.getByTestId('office.alarm')).toBeHidden();

    await office.getByTestId(`office.alerts.${id}.end`).click();
    await office.locator('[data-testid="office.close.note"]').fill('Sudah di darat');
    await office.getByTestId('office.close.confirm').click();
    // Only the time is left open: "<name> aman 14:05" matches. The name becomes part of the
    // pattern, so signs with a meaning in regular expressions would change what it matches.
    await expect(office.getByTestId(`office.alerts.${id}.ended`)).toHaveText(
      new RegExp(`^${fisherman.name} aman \\d\\d:\\d\\d$`),
    );
    // Test ids match as a whole, so this is the open alert's row and not the `.ended` line, which
    // was found just before.
    await expect(office.getByTestId(`office.alerts.${id}`)).toBeHidden();
    await expect(office.getByTestId('shell.alerts.badge')).toBeHidden();

    await office.getByTestId('shell.tab.setting').click();
    await office.getByTestId('settings.alerts').click();
    const entry = office.getByTestId(`alerts.history.${id}`);
    await expect(entry).toContainText(`SOS: ${fisherman.name}`);
    await expect(entry).toContainText('Selesai');
    await expect(entry).toContainText(`Diterima oleh ${admin.name}`);
    await expect(entry).toContainText('Catatan: Sudah di darat');
    await office.context().close();
  });
});

test.describe('what the sheet tells of a boat in distress', () => {
  test.use({ freshServer: true });

  test('the boat, persons aboard and what happened, told later, and "Laporan SAR" copied in one tap', async ({
    browser,
    server,
    request,
  }) => {
    const { fisherman, office } = await officeAndFisherman(browser, server.url, request);
    // Three aboard by the trip, four by the later patch: the different numbers show which of the
    // two the sheet is reading. The trip is stored before the SOS is raised.
    await boatAndTrip(request, fisherman, 3, 2 * 3600_000);
    const id = await raiseSos(request, fisherman, { latitude: -8.7, longitude: 115.2 });

    await expect(office.getByTestId('office.alarm.persons')).toHaveText('3 orang');
    await expect(office.getByTestId('office.alarm.vessel')).toHaveText(
      'KM Sinar Laut, GT.5 No. 1234/Bn, 5,5 GT, 11,2 m, biru, Yanmar 30 PK',
    );
    // The SOS was raised with a position alone, so there is nothing yet to say about what
    // happened.
    await expect(office.getByTestId('office.alarm.nature')).toBeHidden();

    // He taps what happened after the SOS has gone: the open sheet follows.
    await apiData(request, 'patch', `alerts/${id}`, fisherman.token, {
      nature: 'mesin_mati',
      persons_on_board: 4,
    });
    // The stored value mesin_mati appears in words, and the alert's 4 replaces the trip's 3. The
    // patch's answer does not mean the page has the news yet, so these checks wait for it.
    await expect(office.getByTestId('office.alarm.nature')).toHaveText('Mesin mati');
    await expect(office.getByTestId('office.alarm.persons')).toHaveText('4 orang');
    await expectAccessible(office, "the office's alarm with the boat and what happened");

    const report = await handedOn(office, 'clipboard', () =>
      office.getByTestId('office.alarm.report').click(),
    );
    await report.toContain(`Nama: ${fisherman.name}`);
    await report.toContain('Orang di kapal: 4');
    await report.toContain('Keadaan: Mesin mati');
    await expect(office.getByTestId('office.alarm.report.status')).toHaveText(
      'Laporan SAR disalin',
    );
    // Copying the report does not take the alarm: the sheet stays until someone acknowledges it.
    await expect(office.getByTestId('office.alarm')).toBeVisible();
    await office.context().close();
  });
});

test.describe('an overdue boat', () => {
  // Raised as soon as the return time passes, checked every second.
  test.use({ serverSettings: { OVERDUE_GRACE_MIN: '0', OVERDUE_CHECK_S: '1' } });

  test('"Selesai" ends it once taken, and "Riwayat Peringatan" keeps it with its report', async ({
    browser,
    server,
    request,
  }) => {
    const { fisherman, office } = await officeAndFisherman(browser, server.url, request);
    // With no grace and a check every second, the alarm is due some eight to nine seconds after
    // this call. The wait for the title below has to last longer than that.
    await boatAndTrip(request, fisherman, 2, 8_000);

    await expect(office.getByTestId('office.alarm.title')).toHaveText('Terlambat kembali');
    await expect(office.getByTestId('office.alarm.name')).toHaveText(fisherman.name);
    await expect(office.getByTestId('office.alarm.persons')).toHaveText('2 orang');
    const { token } = await signIn(request, admin.phone, admin.password);
    const open = await apiData<{ id: string; kind: string; user_id: string }[]>(
      request,
      'get',
      'alerts?state=open',
      token,
    );
    // No call of the test raised this alert, so its id is looked up by kind and fisherman. This
    // has to happen before the alert is ended, as only open ones are asked for. Without a match
    // the test stops here with a TypeError.
    const id = open.find((alert) => alert.kind === 'overdue' && alert.user_id === fisherman.id)!.id;

    await office.getByTestId('office.alarm.acknowledge').click();
    await expect(office.getByTestId('office.alarm')).toBeHidden();
    await office.getByTestId(`office.alerts.${id}.end`).click();
    await office.locator('[data-testid="office.close.note"]').fill('Sudah sandar');
    await office.getByTestId('office.close.confirm').click();
    await expect(office.getByTestId(`office.alerts.${id}.ended`)).toBeVisible();
    await expect(office.getByTestId('shell.alerts.badge')).toBeHidden();

    await office.getByTestId('shell.tab.setting').click();
    await office.getByTestId('settings.alerts').click();
    const entry = office.getByTestId(`alerts.history.${id}`);
    await expect(entry).toContainText(`Terlambat kembali: ${fisherman.name}`);
    await expect(entry).toContainText('Selesai');
    await expect(entry).toContainText(`Diterima oleh ${admin.name}`);
    await expect(entry).toContainText('Catatan: Sudah sandar');

    // The ended alert still gives its report, this time through the share sheet. The status tells
    // the two ways apart: "dibagikan" here, "disalin" for the clipboard.
    const report = await handedOn(office, 'share', () =>
      entry.getByTestId(`alerts.history.${id}.report`).click(),
    );
    await report.toContain(`Nama: ${fisherman.name}`);
    await expect(entry.getByTestId(`alerts.history.${id}.report.status`)).toHaveText(
      'Laporan SAR dibagikan',
    );
    await office.context().close();
  });
});

test.describe("an office account without a person's name", () => {
  // The first administrator as a fresh installation makes him: "Administrator".
  test.use({ serverSettings: { ADMIN_NAME: '' } });

  test('is asked for his name at sign-in, and fishermen read it on their acknowledged SOS', async ({
    browser,
    server,
    request,
  }) => {
    const { fisherman, office } = await officeAndFisherman(browser, server.url, request);
    const prompt = office.getByTestId('name.prompt');
    await expect(prompt.getByText('Nama Anda', { exact: true })).toBeVisible();
    await expectAccessible(office, 'the name prompt');
    const save = office.getByTestId('name.prompt.save');
    // Three spaces count as no name, so saving stays disabled until there is a real one.
    await office.getByTestId('name.prompt.input').fill('   ');
    await expect(save).toHaveAttribute('disabled');
    await office.getByTestId('name.prompt.input').fill('Komang Ayu');
    await save.click();
    await expect(prompt).toBeHidden();

    // His own SOS, held on his phone as he would.
    const boat = await signedInPage(
      browser,
      server.url,
      fisherman.phone,
      fisherman.password,
      HARBOUR,
    );
    const boatHome = boat.locator('[data-testid="home"]:visible');
    await boatHome.getByTestId('home.sos.button').focus();
    // The key stays down until the SOS is shown as sent, so the hold lasts as long as the button
    // asks, however slow the machine.
    await boat.keyboard.down('Enter');
    await expect(boatHome.getByTestId('home.sos.state')).toHaveText('SOS terkirim');
    await boat.keyboard.up('Enter');

    await office.getByTestId('office.alarm.acknowledge').click();
    await expect(office.getByTestId('office.alarm')).toBeHidden();
    // The name typed into the prompt reaches the fisherman's open page, which shows that it was
    // saved on the server and not just kept in the office's browser.
    await expect(boatHome.getByTestId('home.sos.state')).toHaveText('SOS diterima oleh Komang Ayu');
    await boat.context().close();
    await office.context().close();
  });
});
