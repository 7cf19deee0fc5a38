/*
 * Checks what the office can do with an SOS alert: read its text report, see the boats nearby and
 * close it with a note. Each test calls start(), which runs a new app, stores two boats' positions
 * and one open alert, and hands back a token per person. The tests then send HTTP requests as the
 * office, as either fisherman or as nobody, and look at both status and content. The running app
 * is kept at file level so that afterEach can close it even when a test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from '../../src/auth/tokens.js';
import type { UserRecord } from '../../src/storage/storage.js';
import { call, origin, seed, startApp, type TestApp } from './fixture.js';

let running: TestApp | undefined;
afterEach(async () => {
  await running?.close();
  // Cleared so that a start() that fails in the next test does not lead to closing the same app
  // twice.
  running = undefined;
});

async function start() {
  running = await startApp();
  const { storage, app } = running;
  const people = await seed(storage);
  // Opens a session without the login route: the storage gets only the hash, and the caller gets
  // the value to send as Bearer token.
  const token = async (user: UserRecord) => {
    const value = newToken();
    await storage.saveToken(user.id, tokenHash(value));
    return value;
  };
  const now = Date.now();
  // Ahmad is 0.02 degrees of latitude north of Budi on the same meridian. A degree of latitude is
  // about 60 nautical miles, so the distance is 0.02 × 60 = 1.2, and the bearing is 0. The tests
  // below expect these numbers.
  await storage.recordFixes([
    { userId: people.budi.id, latitude: -8.5, longitude: 115.25, fixedAt: now - 60_000 },
    { userId: people.ahmad.id, latitude: -8.48, longitude: 115.25, fixedAt: now - 30_000 },
  ]);
  // The alert has the same place and time as Budi's last fix, so distances are measured from
  // there.
  const raised = await storage.raiseSos({
    userId: people.budi.id,
    latitude: -8.5,
    longitude: 115.25,
    fixedAt: now - 60_000,
    pressedAt: now - 60_000,
    raisedAt: now - 50_000,
  });
  return {
    app,
    storage,
    id: raised!.alert.id,
    admin: await token(people.admin),
    ahmad: await token(people.ahmad),
    budi: await token(people.budi),
  };
}

/**
 * Returns the body as text, because the report is not JSON. Without a token no Authorization
 * header is sent at all.
 */
async function report(app: TestApp['app'], id: string, token?: string) {
  const response = await fetch(`${origin(app)}/api/v1/alerts/${id}/report`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    text: await response.text(),
  };
}

describe('the SAR report of an alert', () => {
  it('is plain text for the office only, with the nearest boat from the stored fixes', async () => {
    const t = await start();
    const answer = await report(t.app, t.id, t.admin);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('text/plain; charset=utf-8');
    expect(answer.text).toMatch(/^Laporan SAR\n/);
    expect(answer.text).toContain('Nama: Budi\nTelepon: 081300000003\n');
    // The report writes numbers the Indonesian way, with a decimal comma, and pads the bearing to
    // three digits. U is for utara, north.
    expect(answer.text).toContain('  1. Ahmad: 1,2 nm, arah 000° (U), 081200000002');
    expect(answer.text).toContain('Basarnas (SAR nasional): 115');

    for (const [who, token, status] of [
      ['the fisherman himself', t.budi, 403],
      ['another fisherman', t.ahmad, 403],
      ['nobody signed in', undefined, 401],
    ] as const) {
      // `who` is passed as the message, so a failing row of the loop is named in the output.
      expect((await report(t.app, t.id, token)).status, who).toBe(status);
    }
    expect((await report(t.app, '999', t.admin)).status).toBe(404);

    // The same boat as in the report, here as plain numbers. Budi has a fix too, but the boat in
    // distress is not listed as its own neighbour.
    const nearby = await call(t.app, 'GET', `alerts/${t.id}/nearby`, t.admin);
    expect(nearby.body.data).toEqual([
      {
        user_id: expect.any(String),
        name: 'Ahmad',
        phone: '081200000002',
        distance_nm: 1.2,
        bearing: 0,
        fixed_at: expect.any(String),
      },
    ]);
    expect((await call(t.app, 'GET', `alerts/${t.id}/nearby`, t.budi)).status).toBe(403);
    // An id that is not a number gets the same 404 as the unknown 999 above.
    expect((await report(t.app, 'x', t.admin)).status).toBe(404);
  });
});

describe('closing with a note', () => {
  it('keeps a short note, refuses a long one, and the whole list shows it newest first', async () => {
    const t = await start();
    const long = await call(t.app, 'POST', `alerts/${t.id}/close`, t.admin, {
      note: 'x'.repeat(201),
    });
    expect(long.status).toBe(422);
    // A note that is refused must not close the alert on the way.
    expect((await t.storage.findAlert(t.id))?.state).toBe('open');

    // The spaces at both ends are there to be trimmed. `closed_by` carries the name of the person
    // whose token closed it.
    const closed = await call(t.app, 'POST', `alerts/${t.id}/close`, t.admin, {
      note: '  Ditarik KM Sinar ke pelabuhan  ',
    });
    expect(closed.status).toBe(200);
    expect(closed.body.data).toMatchObject({
      state: 'closed',
      closed_by: 'Syahbandar',
      closed_note: 'Ditarik KM Sinar ke pelabuhan',
    });

    // A later SOS of another boat, closed by its own fisherman without a body, as phones in use do.
    const later = await call(t.app, 'POST', 'alerts', t.ahmad, {
      user_id: (await t.storage.findUserByPhone('081200000002'))!.id,
      latitude: -8.48,
      longitude: 115.25,
      fixed_at: new Date().toISOString(),
    });
    expect(later.status).toBe(201);
    const own = await call(t.app, 'POST', `alerts/${later.body.data.id}/close`, t.ahmad);
    expect(own.body.data).toMatchObject({ state: 'closed', closed_by: 'Ahmad', closed_note: null });

    // A fisherman may read this list as well. Both alerts are closed by now, so `state=all` has to
    // include closed ones, and Ahmad's comes first because it was raised later.
    const all = await call(t.app, 'GET', 'alerts?state=all', t.budi);
    expect(all.body.data.map((alert: { name: string }) => alert.name)).toEqual(['Ahmad', 'Budi']);
  });
});
