/*
 * Checks findCrossings, the watcher and the naive detector against synthetic tracks whose expected
 * crossings are computed from their waypoints. The rows are tallied once, while the suite is
 * collected, and shared by the table tests. The timing test calls findCrossings itself, because a
 * tally accepts a report anywhere between the fixes around a crossing.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ZoneIndex, findCrossings } from '../src/index.js';
import { README, withTable } from './table.js';
import { CASES, SQUARE, ZONES, markdownTable, tableRows, toLonLat } from './tracks.js';

describe('crossings along a track', () => {
  const rows = tableRows();

  it('the table: no crossing missed or counted twice, by the segments and by the watcher', () => {
    expect(CASES.length).toBeGreaterThanOrEqual(40);
    const faults = rows.filter(
      (row) =>
        row.ours.missed + row.ours.extra + row.watcher.missed + row.watcher.extra > 0 ||
        row.ours.found !== row.expected,
    );
    // Comparing names instead of a count makes a failure list the tracks at fault.
    expect(faults.map((row) => row.name)).toEqual([]);
  });

  it('the table: the naive two-fix detector misses crossings and counts some that did not happen', () => {
    const missedBy = rows.filter((row) => row.naive.missed > 0).map((row) => row.name);
    expect(missedBy).toEqual(
      expect.arrayContaining([
        'in and out within one 30-minute gap',
        'through the neck within one gap',
        'over both parts in one gap',
        'over the hole in one gap',
      ]),
    );
    expect(
      rows.find((row) => row.name.startsWith('along the line, GPS'))!.naive.extra,
    ).toBeGreaterThan(10);
  });

  it('places each crossing where the segment meets the line, to the second', () => {
    const index = new ZoneIndex(ZONES);
    for (const { name, track, expected } of CASES) {
      // A case with slack has wobbled fixes but takes its expected time from the unwobbled path,
      // so the two need not agree to the second.
      if (expected.some((want) => want.slackMs !== undefined)) continue;
      const found = findCrossings(index, track);
      expect({ name, at: found.map((crossing) => Math.round(crossing.at / 1000)) }).toEqual({
        name,
        at: expected.map((want) => Math.round(want.at / 1000)),
      });
    }
    // Going from east −1 to 1, the side at east 0 is met halfway: north (2 + 3) / 2 = 2.5, time
    // 500.
    const [crossing] = findCrossings(new ZoneIndex([SQUARE]), [
      { ...lonLat([-1, 2]), time: 0 },
      { ...lonLat([1, 3]), time: 1000 },
    ]);
    const [longitude, latitude] = toLonLat([0, 2.5]);
    expect(crossing).toMatchObject({
      zoneId: 1,
      zoneName: 'Kawasan Kotak',
      kind: 'entered',
      at: 500,
    });
    expect(crossing!.longitude).toBeCloseTo(longitude, 9);
    expect(crossing!.latitude).toBeCloseTo(latitude, 9);
  });

  it('the table in geo/README.md is the one the tracks give (npm run zones:table -w geo)', () => {
    const readme = readFileSync(README, 'utf8');
    // Putting the table in gives back the same text only if the README already holds exactly these
    // rows.
    expect(withTable(readme, markdownTable(rows))).toBe(readme);
  });
});

function lonLat(point: [number, number]) {
  const [longitude, latitude] = toLonLat(point);
  return { longitude, latitude };
}
