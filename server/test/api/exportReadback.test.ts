// Every export format read back by tools nobody here wrote: GPSBabel, GDAL (ogr2ogr) and
// @tmcw/togeojson, compared point by point and time by time with what was stored.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gpx as gpxToGeoJson, kml as kmlToGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayRange } from '../../src/routes/api/locations/day.js';
import { ADMIN_ROLE, type Fix, type UserRecord } from '../../src/storage/storage.js';
import { addUser, login, origin, startApp, type TestApp } from './fixture.js';

/** A point as a reader gave it back; speed and course only where the reader keeps them. */
interface Point {
  latitude: number;
  longitude: number;
  at: number;
  speed?: number | undefined;
  course?: number | undefined;
}
interface ReadTrack {
  name?: string;
  points: Point[];
}

const FORMATS = ['gpx', 'kml', 'geojson', 'csv'] as const;
type Format = (typeof FORMATS)[number];
const TIME_ZONE = 'Asia/Jakarta';
const at = (iso: string) => Date.parse(iso);

let t: TestApp;
let admin: UserRecord;
let ahmad: UserRecord;
let budi: UserRecord;
let folder: string;
const tokens = new Map<string, string>();

beforeAll(async () => {
  t = await startApp({ fleetTimeZone: TIME_ZONE });
  folder = mkdtempSync(path.join(tmpdir(), 'readback-'));
  admin = await addUser(t.storage, 'Syahbandar', '081100000001', null, ADMIN_ROLE);
  ahmad = await addUser(t.storage, 'Ahmad "Laut", Jr', '081200000002', null);
  budi = await addUser(t.storage, 'Budi', '081300000003', null);
  const fix = (
    user: UserRecord,
    iso: string,
    latitude: number,
    longitude: number,
    motion = {},
  ) => ({
    userId: user.id,
    latitude,
    longitude,
    fixedAt: at(iso),
    ...motion,
  });
  await t.storage.recordFixes([
    // Over midnight in Jakarta (UTC+7): 23:50 on the 9th to 00:10 on the 10th.
    fix(ahmad, '2026-07-09T16:50:00.000Z', -6.1234567, 106.8123456, {
      speed: 2.5,
      course: 359.9,
      accuracy: 5,
    }),
    fix(ahmad, '2026-07-09T16:55:00.000Z', -6.13, 106.82),
    fix(ahmad, '2026-07-09T16:59:59.999Z', -6.14, 106.83, { speed: 0, course: 0 }),
    fix(ahmad, '2026-07-09T17:00:00.000Z', -6.15, 106.84, { speed: 50, course: 360, accuracy: 0 }),
    fix(ahmad, '2026-07-09T17:10:00.123Z', -6.16, 106.85),
    // The 11th has no fixes; the 12th has two near the equator and the antimeridian.
    fix(ahmad, '2026-07-12T01:00:00.000Z', 0.0000001, 179.9999999, { speed: 1.25, course: 45 }),
    fix(ahmad, '2026-07-12T01:00:10.000Z', -0.0000002, -179.9999999),
    fix(budi, '2026-07-09T02:00:00.000Z', -7.5, 110.5, { speed: 4, course: 180, accuracy: 12.5 }),
    fix(budi, '2026-07-09T02:00:10.000Z', -7.51, 110.51),
  ]);
  for (const user of [admin, ahmad]) tokens.set(user.name, await login(t.app, user.phone));
});
afterAll(async () => {
  await t.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The stored fixes of the days, as the tracks an export must hold: one per day with fixes. */
async function storedTracks(user: UserRecord, days: string[]) {
  const tracks: { name: string; fixes: Fix[] }[] = [];
  for (const day of days) {
    const [year, month, date] = day.split('-').map(Number) as [number, number, number];
    const { from, to } = dayRange({ year, month, day: date }, TIME_ZONE);
    const fixes = await t.storage.fixesOf(user.id, from, to);
    if (fixes.length > 0) tracks.push({ name: `${user.name}, ${day}`, fixes });
  }
  return tracks;
}

/** Downloads an export into a file of the folder; resolves with its path and text. */
async function download(route: string, format: Format, token: string) {
  const response = await fetch(`${origin(t.app)}/api/v1/locations/${route}&format=${format}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  const text = await response.text();
  const file = path.join(folder, `${route.replace(/\W/g, '_')}.${format}`);
  writeFileSync(file, text);
  return { file, text };
}

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  parseTagValue: false,
  isArray: (name) => ['trk', 'trkseg', 'trkpt'].includes(name),
});
const optionalNumber = (value: unknown) =>
  value === undefined || value === null || value === '' ? undefined : Number(value);

/** GPSBabel keeps speed and course as single-precision floats: 359.9 comes back 359.899994. */
const single = (value: number | undefined) =>
  value === undefined ? undefined : Math.round(value * 1e4) / 1e4;

/** GPSBabel reads the file and writes GPX 1.1 of its own, which is read here. */
function gpsbabel(file: string, format: Format): ReadTrack[] {
  // CSV rows are read as waypoints; made into a track they keep their speed and course.
  const args =
    format === 'csv'
      ? ['-i', 'unicsv', '-f', file, '-x', 'transform,trk=wpt,del']
      : ['-t', '-i', format, '-f', file];
  args.push('-o', 'gpx', '-F', '-');
  const { gpx } = xml.parse(execFileSync('gpsbabel', args, { encoding: 'utf8' }));
  const point = (node: Record<string, unknown>): Point => {
    const motion = (node.extensions as Record<string, Record<string, unknown>> | undefined)?.[
      'gpxtpx:TrackPointExtension'
    ];
    return {
      latitude: Number(node.lat),
      longitude: Number(node.lon),
      at: Date.parse(node.time as string),
      speed: single(optionalNumber(node.speed ?? motion?.['gpxtpx:speed'])),
      course: single(optionalNumber(node.course ?? motion?.['gpxtpx:course'])),
    };
  };
  const points = (trk: Record<string, unknown>) =>
    (trk.trkseg as { trkpt: Record<string, unknown>[] }[]).flatMap((segment) => segment.trkpt);
  if (format === 'csv') {
    // The rows' track is their name: consecutive names are one track.
    const tracks: ReadTrack[] = [];
    for (const node of (gpx.trk as Record<string, unknown>[]).flatMap(points)) {
      const name = String(node.name);
      if (tracks.at(-1)?.name !== name) tracks.push({ name, points: [] });
      tracks.at(-1)!.points.push(point(node));
    }
    return tracks;
  }
  return ((gpx.trk ?? []) as Record<string, unknown>[]).map((trk) => ({
    name: String(trk.name),
    points: points(trk).map(point),
  }));
}

interface Feature {
  properties: Record<string, unknown>;
  geometry: { type: string; coordinates: number[] | number[][] };
}

/** GDAL (ogr2ogr) reads the file and writes GeoJSON of its own, which is read here. */
function gdal(file: string, format: Format): ReadTrack[] {
  const args = ['-f', 'GeoJSON', '/vsistdout/', file];
  if (format === 'gpx') args.push('track_points');
  if (format === 'csv') {
    args.push('-oo', 'X_POSSIBLE_NAMES=longitude', '-oo', 'Y_POSSIBLE_NAMES=latitude');
    args.push('-oo', 'AUTODETECT_TYPE=YES');
  }
  const env = { ...process.env, GPX_USE_EXTENSIONS: 'YES' };
  const { features } = JSON.parse(execFileSync('ogr2ogr', args, { encoding: 'utf8', env })) as {
    features: Feature[];
  };
  if (format === 'gpx' || format === 'csv') {
    // A feature per point: GPX by track number, CSV by the track's name.
    const tracks = new Map<unknown, ReadTrack>();
    for (const { properties, geometry } of features) {
      const key = format === 'gpx' ? properties.track_fid : properties.name;
      const [longitude, latitude] = geometry.coordinates as number[];
      const extension = String(properties.gpxtpx_TrackPointExtension ?? '');
      const tag = (name: string) => new RegExp(`<gpxtpx:${name}>([^<]*)</`).exec(extension)?.[1];
      if (!tracks.has(key))
        tracks.set(key, format === 'csv' ? { name: String(key), points: [] } : { points: [] });
      tracks.get(key)!.points.push({
        latitude: latitude!,
        longitude: longitude!,
        at: Date.parse(properties.time as string),
        speed: optionalNumber(format === 'csv' ? properties.speed_mps : tag('speed')),
        course: optionalNumber(format === 'csv' ? properties.course_deg : tag('course')),
      });
    }
    return [...tracks.values()];
  }
  return features.map(({ properties, geometry }) => lineTrack(properties, geometry, format));
}

/** A line feature of a converter's GeoJSON as a track: times and motion per point, where kept. */
function lineTrack(
  properties: Record<string, unknown>,
  geometry: Feature['geometry'],
  format: Format,
): ReadTrack {
  const coordinates = (
    geometry.type === 'Point' ? [geometry.coordinates] : geometry.coordinates
  ) as number[][];
  const perPoint = properties.coordinateProperties as Record<string, unknown[]> | undefined;
  // GDAL keeps a KML track's line and its first and last time, not a time per point.
  const times =
    perPoint?.times ??
    coordinates.map((_, index) =>
      index === 0 ? properties.begin : index === coordinates.length - 1 ? properties.end : NaN,
    );
  return {
    name: String(properties.name ?? properties.Name),
    points: coordinates.map(([longitude, latitude], index) => ({
      latitude: latitude!,
      longitude: longitude!,
      at: Date.parse(String(times[index])),
      ...(format === 'kml'
        ? {}
        : {
            speed: optionalNumber(perPoint?.speeds?.[index]),
            course: optionalNumber(perPoint?.courses?.[index]),
          }),
    })),
  };
}

/** @tmcw/togeojson reads GPX and KML into GeoJSON. */
function togeojson(text: string, format: 'gpx' | 'kml'): ReadTrack[] {
  const document = new DOMParser().parseFromString(text, 'text/xml');
  const { features } = (format === 'gpx' ? gpxToGeoJson : kmlToGeoJson)(document as never);
  return features.map((feature) =>
    lineTrack(feature.properties ?? {}, feature.geometry as Feature['geometry'], format),
  );
}

/**
 * What a reader must give back of the stored tracks: every point and time; speed and course
 * where the reader keeps them (undefined where none was known). `times: 'ends'` for a reader
 * that keeps only a track's first and last time.
 */
function expected(
  tracks: { name: string; fixes: Fix[] }[],
  keeps: { names: boolean; motion: boolean; times: 'all' | 'ends' },
): ReadTrack[] {
  return tracks.map(({ name, fixes }) => ({
    ...(keeps.names ? { name } : {}),
    points: fixes.map((fix, index) => ({
      latitude: fix.latitude,
      longitude: fix.longitude,
      at: keeps.times === 'all' || index === 0 || index === fixes.length - 1 ? fix.fixedAt : NaN,
      ...(keeps.motion ? { speed: fix.speed, course: fix.course } : {}),
    })),
  }));
}

const READERS: {
  reader: string;
  formats: readonly Format[];
  read: (download: { file: string; text: string }, format: Format) => ReadTrack[];
  keeps: (format: Format) => { names: boolean; motion: boolean; times: 'all' | 'ends' };
}[] = [
  {
    reader: 'GPSBabel',
    // GPSBabel's GeoJSON reader takes points only, not lines.
    formats: ['gpx', 'kml', 'csv'],
    read: ({ file }, format) => gpsbabel(file, format),
    keeps: (format) => ({ names: true, motion: format !== 'kml', times: 'all' }),
  },
  {
    reader: 'GDAL',
    formats: FORMATS,
    read: ({ file }, format) => gdal(file, format),
    keeps: (format) => ({
      names: format !== 'gpx',
      motion: format !== 'kml',
      times: format === 'kml' ? 'ends' : 'all',
    }),
  },
  {
    reader: 'togeojson',
    formats: ['gpx', 'kml'],
    read: ({ text }, format) => togeojson(text, format as 'gpx' | 'kml'),
    keeps: (format) => ({ names: true, motion: format === 'gpx', times: 'all' }),
  },
];

const CASES = READERS.flatMap(({ reader, formats, read, keeps }) =>
  formats.map((format) => ({ reader, format, read, keeps: keeps(format) })),
);

it('GET locations/:userId gives the speed, course and accuracy of a fix where they are known', async () => {
  const response = await fetch(`${origin(t.app)}/api/v1/locations/${ahmad.id}?date=2026-7-10`, {
    headers: { authorization: `Bearer ${tokens.get(ahmad.name)}` },
  });
  const { data } = (await response.json()) as { data: Record<string, unknown>[] };
  expect(data.map(({ speed, course, accuracy }) => ({ speed, course, accuracy }))).toEqual([
    { speed: 50, course: 360, accuracy: 0 },
    { speed: undefined, course: undefined, accuracy: undefined },
  ]);
  expect(Object.keys(data[1]!)).toEqual(['user', 'latitude', 'longitude', 'fixed_at']);
});

describe('exports read back by other tools', () => {
  it.each(CASES)(
    "$reader reads a fisherman's $format over four days: a track per day with fixes",
    async ({ format, read, keeps }) => {
      const days = ['2026-07-09', '2026-07-10', '2026-07-11', '2026-07-12'];
      const stored = await storedTracks(ahmad, days);
      // Midnight split the night's track; the day without fixes has no track at all.
      expect(stored.map((track) => [track.name.slice(-10), track.fixes.length])).toEqual([
        ['2026-07-09', 3],
        ['2026-07-10', 2],
        ['2026-07-12', 2],
      ]);
      const file = await download(
        `${ahmad.id}/export?from=2026-7-9&to=2026-7-12`,
        format,
        tokens.get(ahmad.name)!,
      );
      expect(read(file, format)).toEqual(expected(stored, keeps));
    },
  );

  it.each(CASES)(
    "$reader reads the fleet's day as $format: a track per boat",
    async ({ format, read, keeps }) => {
      const stored = [
        ...(await storedTracks(ahmad, ['2026-07-09'])),
        ...(await storedTracks(budi, ['2026-07-09'])),
      ];
      const file = await download('export?date=2026-7-9', format, tokens.get(admin.name)!);
      expect(read(file, format)).toEqual(expected(stored, keeps));
    },
  );
});
