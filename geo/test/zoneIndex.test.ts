import { describe, expect, it } from 'vitest';
import { NM_PER_DEGREE, ZoneIndex, type Zone } from '../src/index.js';
import { HOLED, ISLANDS, NECK, SQUARE, toLonLat } from './tracks.js';

// A fixed sequence, so a failure names the same case on every run.
function numbers(seed: number) {
  return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
}

/** A star of `points` random radii around a centre, and a smaller one inside it as a hole. */
function star(random: () => number, points: number): Zone {
  const ring = (scale: number, count: number) => {
    const positions = Array.from({ length: count }, (_, i) => {
      const angle = (i / count) * 2 * Math.PI;
      const radius = scale * (0.3 + random());
      return [115 + radius * Math.cos(angle), -8 + radius * Math.sin(angle)];
    });
    return [...positions, positions[0]!];
  };
  return {
    id: 1,
    name: 'Bintang',
    kind: 'restricted',
    warnNm: 1,
    geometry: { type: 'Polygon', coordinates: [ring(1, points), ring(0.2, 40)] },
  };
}

/** A ray cast over every edge and the nearest point of every edge: what the grid must agree with. */
function plain(zone: Zone, latitude: number, longitude: number) {
  const rings =
    zone.geometry.type === 'Polygon' ? zone.geometry.coordinates : zone.geometry.coordinates.flat();
  let inside = false;
  let nearest = Infinity;
  for (const ring of rings) {
    for (let i = 0; i + 1 < ring.length; i += 1) {
      const [x0, y0] = ring[i]!;
      const [x1, y1] = ring[i + 1]!;
      if (
        y0! > latitude !== y1! > latitude &&
        x0! + ((latitude - y0!) * (x1! - x0!)) / (y1! - y0!) > longitude
      )
        inside = !inside;
      // In the plane of the point: a degree of longitude is cos(latitude) of one of latitude.
      const kx = Math.cos((latitude * Math.PI) / 180);
      const [ex, ey, px, py] = [
        (x1! - x0!) * kx,
        y1! - y0!,
        (longitude - x0!) * kx,
        latitude - y0!,
      ];
      const s = Math.min(1, Math.max(0, (px * ex + py * ey) / (ex * ex + ey * ey)));
      nearest = Math.min(nearest, Math.hypot(px - s * ex, py - s * ey) * NM_PER_DEGREE);
    }
  }
  return { inside, nearest };
}

/** Great-circle distance (nm) and initial bearing, for checking the local projection. */
function greatCircle(lat1: number, lon1: number, lat2: number, lon2: number) {
  const rad = Math.PI / 180;
  const [p1, p2, dl] = [lat1 * rad, lat2 * rad, (lon2 - lon1) * rad];
  const a = Math.sin((p2 - p1) / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2;
  const nm = (2 * 6_371_008.8 * Math.asin(Math.sqrt(a))) / 1852;
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return { nm, bearing: (Math.atan2(y, x) / rad + 360) % 360 };
}

describe('the zone index', () => {
  it('answers inside and distance as a ray cast over every edge does, from its grid', () => {
    const random = numbers(42);
    for (const points of [3, 17, 400, 3000]) {
      const zone = star(random, points);
      const index = new ZoneIndex([zone]);
      for (let i = 0; i < 300; i += 1) {
        const latitude = -9.5 + 3 * random();
        const longitude = 113.5 + 3 * random();
        const want = plain(zone, latitude, longitude);
        expect(
          index.containing(latitude, longitude).length === 1,
          `${points}: ${latitude}, ${longitude}`,
        ).toBe(want.inside);
        const { distanceNm: got } = index.nearestEdge(zone, latitude, longitude);
        expect(got).toBeCloseTo(want.nearest, 9);
      }
    }
  });

  it('tells which zones hold a point: holes, the parts of a multipolygon, and open sea', () => {
    const index = new ZoneIndex([SQUARE, NECK, ISLANDS, HOLED]);
    const at = (east: number, north: number) => {
      const [longitude, latitude] = toLonLat([east, north]);
      return index.containing(latitude, longitude).map((zone) => zone.name);
    };
    expect(at(2, 2)).toEqual(['Kawasan Kotak']);
    expect([at(11, 3), at(10.8, 3)]).toEqual([['Kawasan Leher'], []]);
    expect([at(21, 1), at(23, 1), at(25, 1)]).toEqual([
      ['Kawasan Dua Pulau'],
      [],
      ['Kawasan Dua Pulau'],
    ]);
    expect([at(31, 1), at(33, 3)]).toEqual([['Kawasan Bercelah'], []]);
    expect(at(500, -300)).toEqual([]);
  });

  it('measures distance and bearing to within 1% and half a degree of the great circle, up to 50 nm', () => {
    // A zone whose nearest boundary point is a vertex far away in each direction.
    for (const [latitude, east, north] of [
      [-8.7, 30, 0],
      [-8.7, -20, 35],
      [-8.7, 3, -40],
      [5, 0.2, 0.1],
      [-10.5, -1, -1],
    ] as const) {
      const scale = Math.cos((latitude * Math.PI) / 180) * 60.04;
      const plan = (e: number, n: number) => [115.2 + e / scale, latitude + n / 60.04];
      // Beyond the vertex, and off to one side at a right angle: the vertex is the nearest point.
      const vertex = plan(east, north);
      const far = plan(4 * east, 4 * north);
      const side = plan(east + north / 2, north - east / 2);
      const zone: Zone = {
        ...SQUARE,
        geometry: { type: 'Polygon', coordinates: [[vertex, far, side, vertex]] },
      };
      const got = new ZoneIndex([zone]).nearestEdge(zone, latitude, 115.2);
      const want = greatCircle(latitude, 115.2, vertex[1]!, vertex[0]!);
      expect(Math.abs(got.distanceNm - want.nm) / want.nm).toBeLessThan(0.01);
      expect(Math.abs(((got.bearing - want.bearing + 540) % 360) - 180)).toBeLessThan(0.5);
    }
  });
});
