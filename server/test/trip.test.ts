/*
 * Drives the HTTP API as an administrator and two fishermen to pin down vessel records, trip
 * declarations and the alerts that take their details from both. Each test starts its own app,
 * seeds its people and gives them tokens; the hook after it closes that app. Refusals are run as
 * tables of cases, and within a test the order of calls matters, since later expectations rest on
 * what earlier calls stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from '../src/auth/tokens.js';
import type { UserRecord } from '../src/storage/storage.js';
import { call, seed, startApp, type TestApp } from './api/fixture.js';

const HOUR = 3600_000;

let running: TestApp | undefined;
// Clearing the variable keeps a test whose own start fails from closing the previous app a second
// time.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start() {
  running = await startApp();
  const { storage } = running;
  const people = await seed(storage);
  // Storage gets the hash alone, while the clear token goes back to the test to be sent with its
  // requests.
  const person = async (user: UserRecord) => {
    const token = newToken();
    await storage.saveToken(user.id, tokenHash(token));
    return { user, token };
  };
  return {
    ...running,
    admin: await person(people.admin),
    ahmad: await person(people.ahmad),
    budi: await person(people.budi),
  };
}

const vessel = {
  name: 'KM Sinar Laut',
  registration: 'GT.5 No. 1234/Bn',
  gross_tonnage: 5.5,
  length_m: 11.2,
  hull_colour: 'biru putih',
  engine: 'Yanmar 30 PK',
  mmsi: '525012345',
};

describe('a vessel record', () => {
  it('is kept by administrators and the fisherman himself, and read with the account', async () => {
    const t = await start();
    const path = `users/${t.budi.user.id}/vessel`;
    // The first row has a valid body and the wrong user; the others have the right user and one
    // bad field each, such as an MMSI of eight digits or a name of two spaces.
    const cases: [string, string, unknown, number][] = [
      ['another fisherman', t.ahmad.token, vessel, 403],
      ['a short MMSI', t.budi.token, { ...vessel, mmsi: '52501234' }, 422],
      ['an MMSI with letters', t.budi.token, { ...vessel, mmsi: '52501234x' }, 422],
      ['no name', t.budi.token, { ...vessel, name: '  ' }, 422],
      ['no length', t.budi.token, { ...vessel, length_m: 0 }, 422],
    ];
    for (const [what, token, body, status] of cases) {
      const answer = await call(t.app, 'PUT', path, token, body);
      expect([what, answer.status]).toEqual([what, status]);
    }
    // The five refused writes must have left no vessel behind. Reading with Ahmad's token also
    // shows that another fisherman may see the account.
    const before = await call(t.app, 'GET', `users/${t.budi.user.id}`, t.ahmad.token);
    expect(before.body.data).toMatchObject({ vessel: null, trip: null });

    const own = await call(t.app, 'PUT', path, t.budi.token, vessel);
    expect([own.status, own.body.data]).toEqual([200, vessel]);
    // A PUT replaces the whole record: leaving the MMSI out clears the stored 525012345 to null
    // instead of keeping it.
    const { mmsi: _, ...withoutMmsi } = vessel;
    const byOffice = await call(t.app, 'PUT', path, t.admin.token, withoutMmsi);
    expect(byOffice.body.data).toEqual({ ...vessel, mmsi: null });
    const read = await call(t.app, 'GET', `users/${t.budi.user.id}`, t.admin.token);
    expect(read.body.data.vessel).toEqual({ ...vessel, mmsi: null });
    expect((await call(t.app, 'PUT', 'users/999999/vessel', t.admin.token, vessel)).status).toBe(
      404,
    );
  });
});

describe('a trip declaration', () => {
  it('refuses what no boat can mean and stores nothing of it', async () => {
    const t = await start();
    const path = `users/${t.budi.user.id}/trip`;
    // Times are offsets from the present, so the limits hold whenever the test runs: at(49 * HOUR)
    // lies one hour beyond the 48 allowed.
    const at = (ms: number) => new Date(Date.now() + ms).toISOString();
    // Valid as it stands, so a row that spreads it is refused for its one changed field, and the
    // first two rows for who sends them.
    const good = { persons_on_board: 3, expected_return: at(6 * HOUR), area: 'Selat Badung' };
    const cases: [string, string, unknown, number, string?][] = [
      ['an administrator', t.admin.token, good, 403],
      ['another fisherman', t.ahmad.token, good, 403],
      ['nobody aboard', t.budi.token, { ...good, persons_on_board: 0 }, 422],
      ['51 aboard', t.budi.token, { ...good, persons_on_board: 51 }, 422],
      ['half a person', t.budi.token, { ...good, persons_on_board: 2.5 }, 422],
      [
        'a return past',
        t.budi.token,
        { ...good, expected_return: at(-10 * 60_000) },
        422,
        'Waktu kembali sudah lewat',
      ],
      ['more than 48 hours ahead', t.budi.token, { ...good, expected_return: at(49 * HOUR) }, 422],
      ['a bare time', t.budi.token, { ...good, expected_return: '03:17' }, 422],
      ['no return', t.budi.token, { persons_on_board: 3 }, 422],
    ];
    for (const [what, token, body, status, message] of cases) {
      const answer = await call(t.app, 'PUT', path, token, body);
      expect([what, answer.status]).toEqual([what, status]);
      if (message) expect(answer.body.message).toBe(message);
    }
    // Read from storage directly, past the API: neither the trip nor the separate expected return
    // may be left by a refusal.
    expect(await t.storage.tripOf(t.budi.user.id)).toBeNull();
    expect(await t.storage.expectedReturnOf(t.budi.user.id)).toBeNull();
  });

  it('sets the expected return, which the older endpoint keeps in step', async () => {
    const t = await start();
    const back = new Date(Date.now() + 6 * HOUR).toISOString();
    // An area of blanks is accepted and comes back as null, unlike a vessel's blank name, which is
    // refused.
    const declared = await call(t.app, 'PUT', `users/${t.budi.user.id}/trip`, t.budi.token, {
      persons_on_board: 3,
      expected_return: back,
      area: '  ',
    });
    expect(declared.body.data).toEqual({
      persons_on_board: 3,
      expected_return: back,
      area: null,
      declared_at: expect.any(String),
    });
    const read = async () =>
      (await call(t.app, 'GET', `users/${t.budi.user.id}`, t.admin.token)).body.data;
    expect(await read()).toMatchObject({ expected_return: back, trip: { expected_return: back } });

    // Two hours later than declared. The trip must take the new time as well and keep its count of
    // three persons.
    const later = new Date(Date.now() + 8 * HOUR).toISOString();
    const path = `users/${t.budi.user.id}/expected-return`;
    await call(t.app, 'PUT', path, t.budi.token, { expected_return: later });
    expect(await read()).toMatchObject({
      expected_return: later,
      trip: { persons_on_board: 3, expected_return: later },
    });
  });
});

describe('an alert of a declared trip', () => {
  it('carries the boat and the persons aboard; its raiser alone tells what happened', async () => {
    const t = await start();
    await call(t.app, 'PUT', `users/${t.budi.user.id}/vessel`, t.budi.token, vessel);
    await call(t.app, 'PUT', `users/${t.budi.user.id}/trip`, t.budi.token, {
      persons_on_board: 4,
      expected_return: new Date(Date.now() + HOUR).toISOString(),
    });
    // The request names neither boat nor persons; the answer takes both from what was declared
    // just before, and nature stays null until the raiser tells it.
    const raised = await call(t.app, 'POST', 'alerts', t.budi.token, {
      user_id: t.budi.user.id,
      latitude: -8.5,
      longitude: 115.25,
      fixed_at: new Date().toISOString(),
    });
    expect(raised.body.data).toMatchObject({ vessel, persons_on_board: 4, nature: null });
    const path = `alerts/${raised.body.data.id}`;

    const cases: [string, string, unknown, number][] = [
      ['the office', t.admin.token, { nature: 'sakit' }, 403],
      ['another fisherman', t.ahmad.token, { nature: 'sakit' }, 403],
      ['an unknown nature', t.budi.token, { nature: 'hilang' }, 422],
      ['51 aboard', t.budi.token, { persons_on_board: 51 }, 422],
      ['nobody aboard', t.budi.token, { persons_on_board: 0 }, 422],
    ];
    for (const [what, token, body, status] of cases) {
      const answer = await call(t.app, 'PATCH', path, token, body);
      expect([what, answer.status]).toEqual([what, status]);
    }
    const told = await call(t.app, 'PATCH', path, t.budi.token, {
      nature: 'orang_jatuh',
      persons_on_board: 3,
    });
    expect(told.body.data).toMatchObject({ nature: 'orang_jatuh', persons_on_board: 3, vessel });
    // Only the count is sent, so the nature told a moment ago has to stay as it was.
    const counted = await call(t.app, 'PATCH', path, t.budi.token, { persons_on_board: 2 });
    expect(counted.body.data).toMatchObject({ nature: 'orang_jatuh', persons_on_board: 2 });

    // Once the alert is closed, even its raiser's change is refused with 409, while an unknown id
    // gives 404.
    await call(t.app, 'POST', `${path}/close`, t.budi.token);
    expect((await call(t.app, 'PATCH', path, t.budi.token, { nature: 'lainnya' })).status).toBe(
      409,
    );
    expect((await call(t.app, 'PATCH', 'alerts/999999', t.budi.token, {})).status).toBe(404);
  });
});
