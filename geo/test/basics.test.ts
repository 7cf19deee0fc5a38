/*
 * Runs a square zone, 0.1° a side, through the package's entry point. Two sparse fixes go to
 * findCrossings, a minute-by-minute approach goes to ZoneWatcher, and a KML text with one
 * placemark goes to readZoneDocument.
 */
import { describe, expect, it } from 'vitest';
import {
  ZoneIndex,
  ZoneWatcher,
  findCrossings,
  readZoneDocument,
  type Zone,
} from '../src/index.js';

const square: Zone = {
  id: 1,
  name: 'Kotak',
  kind: 'restricted',
  warnNm: 1,
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [115, -8],
        [115.1, -8],
        [115.1, -7.9],
        [115, -7.9],
        [115, -8],
      ],
    ],
  },
};

describe('the zone geometry', () => {
  it('finds a crossing between two fixes half an hour apart, where the segment meets the line', () => {
    const index = new ZoneIndex([square]);
    // The fixes at 114.95 and 115.05 lie either side of the line at 115, so the crossing falls at
    // half of 1,800,000 ms.
    const track = [0, 1].map((i) => ({
      latitude: -7.95,
      longitude: 114.95 + i * 0.1,
      time: i * 1_800_000,
    }));
    expect(findCrossings(index, track)).toEqual([
      expect.objectContaining({ zoneId: 1, kind: 'entered', at: 900_000, longitude: 115 }),
    ]);
  });

  it('warns before a restricted zone, on entering, and reads a KML placemark', () => {
    const watcher = new ZoneWatcher(new ZoneIndex([square]));
    // The last fix, 114.95 + 29 × 0.005 = 115.095, is still inside, so the track never leaves the
    // square.
    const types = Array.from({ length: 30 }, (_, i) =>
      watcher.push({ latitude: -7.95, longitude: 114.95 + i * 0.005, time: i * 60_000 }),
    )
      .flat()
      .map((warning) => warning.type);
    expect(types).toEqual(['approach', 'crossed']);
    // The placemark carries no kind or warning distance; both come from the second argument.
    const [zone] = readZoneDocument(
      '<kml><Placemark><name>A</name><Polygon><outerBoundaryIs><LinearRing><coordinates>115,-8 115.1,-8 115.1,-7.9 115,-8</coordinates></LinearRing></outerBoundaryIs></Polygon></Placemark></kml>',
      { kind: 'harbour', warn_nm: 0 },
    );
    expect(zone).toMatchObject({ name: 'A', kind: 'harbour', warnNm: 0 });
  });
});
