/*
 * Checks the API that lists when and where a fisherman's route crossed zone edges on one day. The
 * setup stores two zones and a single route for Ahmad, then logs in as an administrator and as
 * Ahmad. The tests only read that shared state, so they can run in either order. Expected times
 * come from moving in a straight line at even speed between two neighbouring fixes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { square } from '../support/zones.js';
import { call, login, refusal, seed, startApp, type TestApp } from './fixture.js';

let t: TestApp;
let people: Awaited<ReturnType<typeof seed>>;
/**
 * These two hold bearer tokens, while the account records with their ids stay in people.
 */
let admin: string;
let ahmad: string;
let restricted: number;
let border: number;

// 9 July 2026 in Asia/Makassar (UTC+8) is 2026-07-08T16:00Z up to 2026-07-09T16:00Z.
beforeAll(async () => {
  t = await startApp({ fleetTimeZone: 'Asia/Makassar' });
  people = await seed(t.storage);
  const zone = (name: string, kind: 'border' | 'restricted', geometry: object) => ({
    name,
    kind,
    warnNm: 3,
    geometry: JSON.stringify(geometry),
  });
  const created = await t.storage.createZones(
    [
      zone('Kawasan Konservasi', 'restricted', square(116, -8.2, 0.2)),
      zone('Laut Bali Selatan', 'border', square(115, -9, 0.6)),
    ],
    0,
  );
  // Relies on createZones returning the records in the order they were passed; swapping the two
  // zones above would swap these ids.
  [restricted, border] = created.map((one) => Number(one.id)) as [number, number];
  // Takes latitude first, whereas square is given longitude first.
  const fix = (iso: string, latitude: number, longitude: number) => ({
    userId: people.ahmad.id,
    latitude,
    longitude,
    fixedAt: Date.parse(iso),
  });
  await t.storage.recordFixes([
    fix('2026-07-08T15:55:00Z', -8.1, 115.95),
    fix('2026-07-08T16:15:00Z', -8.1, 116.05),
    fix('2026-07-09T02:00:00Z', -8.1, 116.1),
    fix('2026-07-09T03:00:00Z', -8.1, 116.3),
    fix('2026-07-09T04:00:00Z', -8.6, 116.3),
    fix('2026-07-09T05:00:00Z', -8.6, 115.3),
    fix('2026-07-09T07:00:00Z', -8.6, 115.9),
    fix('2026-07-09T15:40:00Z', -8.1, 116.1),
    fix('2026-07-09T16:20:00Z', -8.1, 115.8),
  ]);
  admin = await login(t.app, people.admin.phone);
  ahmad = await login(t.app, people.ahmad.phone);
});
afterAll(() => t.close());

const crossings = (userId: string, date: string, token: string) =>
  call(t.app, 'GET', `locations/${userId}/crossings?date=${date}`, token);

describe('GET locations/:userId/crossings', () => {
  it("answers the day's crossings in time order, also those between a day's last fix and the next one", async () => {
    const answer = await crossings(people.ahmad.id, '2026-7-9', admin);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: true, message: 'Berhasil' });
    // Interpolated positions carry floating-point noise, and toEqual compares numbers exactly, so
    // both coordinates are rounded to nine decimals first.
    const rounded = answer.body.data.map((crossing: Record<string, number>) => ({
      ...crossing,
      latitude: Number(crossing.latitude!.toFixed(9)),
      longitude: Number(crossing.longitude!.toFixed(9)),
    }));
    const of = (zone: number, kind: string, at: string, latitude: number, longitude: number) => ({
      zone_id: zone,
      zone_name: zone === restricted ? 'Kawasan Konservasi' : 'Laut Bali Selatan',
      kind,
      at,
      latitude,
      longitude,
    });
    // Worked example for the border entry: from 04:00 to 05:00 the boat goes from longitude 116.3
    // to 115.3, reaching the edge at 115.6 after 0.7 of the hour, so 04:42. The later restricted
    // entry crosses the southern edge instead: latitude -8.2 is 0.8 of the way from -8.6 to -8.1,
    // which is 416 of 520 minutes after 07:00, so 13:56 at longitude 116.06.
    expect(rounded).toEqual([
      // Entered after midnight, seen from the last fix before it.
      of(restricted, 'entered', '2026-07-08T16:05:00.000Z', -8.1, 116),
      of(restricted, 'left', '2026-07-09T02:30:00.000Z', -8.1, 116.2),
      of(border, 'entered', '2026-07-09T04:42:00.000Z', -8.6, 115.6),
      of(border, 'left', '2026-07-09T06:00:00.000Z', -8.6, 115.6),
      of(restricted, 'entered', '2026-07-09T13:56:00.000Z', -8.2, 116.06),
      // Left before midnight, seen from the first fix after it.
      of(restricted, 'left', '2026-07-09T15:53:20.000Z', -8.1, 116),
    ]);
    // Each crossing is on the day it happened, whichever day's fixes show it.
    for (const date of ['2026-7-8', '2026-7-10', '2026-7-11']) {
      expect((await crossings(people.ahmad.id, date, admin)).body.data).toEqual([]);
    }
  });

  it("follows the route's rules: the fisherman himself and administrators, a real day", async () => {
    expect((await crossings(people.ahmad.id, '2026-07-09', ahmad)).body.data).toHaveLength(6);
    // Budi belongs to Ahmad's group, and sharing a group does not open his route.
    expect(await crossings(people.budi.id, '2026-7-9', ahmad)).toMatchObject({
      status: 403,
      body: refusal('Tidak diizinkan'),
    });
    expect(await crossings('999999', '2026-7-9', admin)).toMatchObject({
      status: 404,
      body: refusal('Tidak ditemukan'),
    });
    expect(await crossings(people.ahmad.id, '2026-2-30', ahmad)).toMatchObject({
      status: 422,
      body: refusal('Tanggal tidak valid'),
    });
    expect(
      (await call(t.app, 'GET', `locations/${people.ahmad.id}/crossings?date=2026-7-9`)).status,
    ).toBe(401);
    // An existing account without fixes gives an empty list, unlike the unknown id above, which
    // gives 404.
    expect((await crossings(people.budi.id, '2026-7-9', admin)).body.data).toEqual([]);
  });
});
