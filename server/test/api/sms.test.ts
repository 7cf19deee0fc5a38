/*
 * Raises SOS alerts over two ways, a text posted by the SMS gateway and a data request by the
 * fisherman's own login, and checks that both lead to one alert when account and fix time agree.
 * The helpers build both from the same position and the same second, so a test takes the time once
 * and passes it to each. Other tests cover the texts that must be refused and the settings told to
 * the phones.
 */
import { smsSosText } from '@sarwa-tirtala/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { call, login, seed, startApp, type TestApp } from './fixture.js';

const TOKEN = 'gateway-secret-5b1f';
let running: TestApp | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start(settings: Parameters<typeof startApp>[0] = {}) {
  // The test's settings are spread last and win, even where the value is undefined: that is how
  // the last test removes the gateway defaults.
  running = await startApp({
    smsGatewayNumber: '+6281199990000',
    smsGatewayToken: TOKEN,
    ...settings,
  });
  // Puts the seeded accounts beside the app, so a test reaches both through one object. The
  // variable running keeps the app itself for closing.
  return { ...running, ...(await seed(running.storage)) };
}

type Started = Awaited<ReturnType<typeof start>>;

/**
 * Whole seconds, as the fix time is counted. The data request turns them into milliseconds and so
 * names exactly the same instant as the text.
 */
const nowS = () => Math.floor(Date.now() / 1000);

function sms(t: Started, text: string, from = '0813-0000-0003', token = TOKEN) {
  // The credential is the gateway's token, not a user's. The default sender is Budi's number with
  // dashes, so most tests also pass through the matching of differently written numbers.
  return call(t.app, 'POST', 'sms/incoming', token, {
    from,
    text,
    received_at: new Date().toISOString(),
  });
}

const textOf = (userId: string, fixedAt: number) =>
  smsSosText({ userId, latitude: -8.5, longitude: 115.25, fixedAt, personsOnBoard: 2 });

async function byData(t: Started, fixedAt: number) {
  const token = await login(t.app, '081300000003');
  // Same account, position and time as the text, but no count of persons on board: that can come
  // only by SMS here.
  return call(t.app, 'POST', 'alerts', token, {
    user_id: t.budi.id,
    latitude: -8.5,
    longitude: 115.25,
    fixed_at: new Date(fixedAt * 1000).toISOString(),
  });
}

describe('SOS by SMS', () => {
  it('tells every phone the gateway number, and nothing secret', async () => {
    const t = await start();
    const answer = await call(t.app, 'GET', 'settings');
    expect(answer.status).toBe(200);
    // Compares the whole body, so an added key, such as the gateway token, would fail the test.
    // The request carries no login.
    expect(answer.body).toEqual({
      success: true,
      message: 'Berhasil',
      data: { sms_gateway_number: '+6281199990000', fleet_names_public: true },
    });
  });

  it("tells the phones when the office keeps the boats' names to itself", async () => {
    const t = await start({ fleetNamesPublic: false });
    expect((await call(t.app, 'GET', 'settings')).body.data).toMatchObject({
      fleet_names_public: false,
    });
  });

  it('is one alert when it comes by SMS and then by data', async () => {
    const t = await start();
    const fixedAt = nowS() - 30;
    expect((await sms(t, textOf(t.budi.id, fixedAt))).status).toBe(200);
    const [alert] = await t.storage.listAlerts('open', 10);
    // The count the phone put in the text is kept with the alert.
    expect(alert).toMatchObject({
      kind: 'sos',
      userId: t.budi.id,
      latitude: -8.5,
      personsOnBoard: 2,
    });
    const data = await byData(t, fixedAt);
    // The second arrival is answered 200 with the id of the alert that is there; a data request
    // that creates the alert is answered 201, as in the next test.
    expect([data.status, data.body.data.id]).toEqual([200, alert!.id]);
    expect(await t.storage.listAlerts('open', 10)).toHaveLength(1);
  });

  it('is one alert when it comes by data and then by SMS, even after it was closed', async () => {
    const t = await start();
    const fixedAt = nowS() - 30;
    const data = await byData(t, fixedAt);
    expect(data.status).toBe(201);
    expect(data.body.data.persons_on_board).toBeNull();
    expect((await sms(t, textOf(t.budi.id, fixedAt))).status).toBe(200);
    // One alert, and the SMS's count fills the one the data path did not know.
    expect(await t.storage.listAlerts('open', 10)).toMatchObject([{ personsOnBoard: 2 }]);
    await t.storage.closeAlert(data.body.data.id, 'Syahbandar', Date.now());
    // The SMS came late, after the office had closed the alert: still the same press.
    expect((await sms(t, textOf(t.budi.id, fixedAt))).status).toBe(200);
    expect(await t.storage.listAlerts('open', 10)).toHaveLength(0);
    expect(await t.storage.listAlerts('closed', 10)).toHaveLength(1);
  });

  it('refuses, logs and raises nothing for a text it cannot trust', async () => {
    const t = await start();
    const now = nowS();
    const good = textOf(t.budi.id, now);
    // Each case is a function, so its request goes out when the loop reaches it and not while the
    // table is built. Passing undefined as the sender takes the default number. The bad check
    // alters one digit of the latitude and leaves the rest of the text as it was, so the two no
    // longer agree.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['no token', () => sms(t, good, undefined, ''), 401],
      ['a wrong token', () => sms(t, good, undefined, `${TOKEN}x`), 401],
      ['a bad check', () => sms(t, good.replace('-8.50000', '-8.50001')), 422],
      ['no SOS at all', () => sms(t, 'Pulsa anda tinggal Rp 500'), 422],
      ['an unknown account', () => sms(t, textOf('9999', now)), 422],
      ['an administrator', () => sms(t, textOf(t.admin.id, now), '081100000001'), 422],
      ["another account's number", () => sms(t, good, '081200000002'), 422],
      ['a fix 25 hours old', () => sms(t, textOf(t.budi.id, now - 25 * 3600)), 422],
      ['a fix an hour ahead', () => sms(t, textOf(t.budi.id, now + 3600)), 422],
    ];
    for (const [name, send, status] of cases) {
      // The name is compared along with the status, so a failure says which case it was.
      expect([name, (await send()).status]).toEqual([name, status]);
    }
    expect(await t.storage.listAlerts('open', 10)).toHaveLength(0);

    // The same number however written is the account's own.
    expect((await sms(t, good, '+62 813 0000 0003')).status).toBe(200);
    const [alert] = await t.storage.listAlerts('open', 10);
    await t.storage.closeAlert(alert!.id, 'Syahbandar', Date.now());
    // An older press than the last SOS is a replay, not a new distress.
    expect((await sms(t, textOf(t.budi.id, now - 60))).status).toBe(422);
    expect(await t.storage.listAlerts('open', 10)).toHaveLength(0);
  });

  it('takes no SMS when no gateway token is set', async () => {
    const t = await start({ smsGatewayToken: undefined, smsGatewayNumber: undefined });
    // The text itself is valid, so the 404 comes from the missing gateway token and not from its
    // content.
    expect((await sms(t, textOf(t.budi.id, nowS()), undefined, 'anything')).status).toBe(404);
    expect((await call(t.app, 'GET', 'settings')).body.data).toEqual({
      sms_gateway_number: null,
      fleet_names_public: true,
    });
  });
});
