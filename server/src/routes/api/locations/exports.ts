import { DateTime } from 'luxon';
import type { Fix } from '../../../storage/storage.js';
import { decimalText, isoTimes } from './records.js';

/** One track of an export: a boat's fixes of a day (or, later, of a trip), in fix-time order. */
export interface Track {
  userId: string;
  /** The track's name as other tools show it: the fisherman and the day. */
  name: string;
  fixes: readonly Fix[];
}

export type ExportFormat = 'gpx' | 'kml' | 'geojson' | 'csv';

/** How each format is sent: its media type and the file name's extension. */
export const FORMATS: Record<ExportFormat, { type: string; extension: string }> = {
  gpx: { type: 'application/gpx+xml; charset=utf-8', extension: 'gpx' },
  kml: { type: 'application/vnd.google-earth.kml+xml; charset=utf-8', extension: 'kml' },
  geojson: { type: 'application/geo+json; charset=utf-8', extension: 'geojson' },
  csv: { type: 'text/csv; charset=utf-8', extension: 'csv' },
};

export const isExportFormat = (text: string | undefined): text is ExportFormat =>
  text !== undefined && Object.hasOwn(FORMATS, text);

/** Points written per chunk: a day of fixes a second is 86,400 of them. */
const CHUNK = 2_000;

/** Text as XML character data; characters XML 1.0 cannot carry at all are left out. */
export function xmlText(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The fixes' texts in chunks of CHUNK points. */
function* chunked(fixes: readonly Fix[], point: (fix: Fix) => string): Generator<string> {
  for (let start = 0; start < fixes.length; start += CHUNK) {
    let chunk = '';
    const end = Math.min(fixes.length, start + CHUNK);
    for (let index = start; index < end; index += 1) chunk += point(fixes[index]!);
    yield chunk;
  }
}

const number = (value: number | undefined) => (value === undefined ? '' : decimalText(value));

/**
 * GPX 1.1: a track per Track, one segment each, a point per fix with its time in UTC; speed
 * and course, where known, in Garmin's TrackPointExtension (v2), which GPX 1.1 readers know.
 */
export async function* gpxFile(tracks: AsyncIterable<Track>): AsyncGenerator<string> {
  yield (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="Sarwa Tirtala" xmlns="http://www.topografix.com/GPX/1/1"' +
    ' xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2">\n'
  );
  for await (const track of tracks) {
    const iso = isoTimes();
    yield `<trk><name>${xmlText(track.name)}</name><trkseg>\n`;
    yield* chunked(track.fixes, (fix) => {
      let motion = '';
      if (fix.speed !== undefined) motion += `<gpxtpx:speed>${number(fix.speed)}</gpxtpx:speed>`;
      if (fix.course !== undefined) {
        motion += `<gpxtpx:course>${number(fix.course)}</gpxtpx:course>`;
      }
      const extensions = motion
        ? `<extensions><gpxtpx:TrackPointExtension>${motion}</gpxtpx:TrackPointExtension></extensions>`
        : '';
      return (
        `<trkpt lat="${decimalText(fix.latitude)}" lon="${decimalText(fix.longitude)}">` +
        `<time>${iso(fix.fixedAt)}</time>${extensions}</trkpt>\n`
      );
    });
    yield '</trkseg></trk>\n';
  }
  yield '</gpx>\n';
}

/** Per-point values of a KML track (gx:SimpleArrayData): empty where unknown. */
function* kmlArray(name: keyof Fix & ('speed' | 'course' | 'accuracy'), fixes: readonly Fix[]) {
  yield `<gx:SimpleArrayData name="${name}">`;
  yield* chunked(fixes, (fix) => `<gx:value>${number(fix[name])}</gx:value>`);
  yield '</gx:SimpleArrayData>\n';
}

/**
 * KML 2.2 for Google Earth: a placemark per Track holding a gx:Track (a time per point), with
 * speed, course and accuracy as per-point arrays when any point of it knows them.
 */
export async function* kmlFile(tracks: AsyncIterable<Track>): AsyncGenerator<string> {
  yield (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">\n' +
    '<Document><name>Sarwa Tirtala</name>\n' +
    '<Schema id="motion">' +
    '<gx:SimpleArrayField name="speed" type="float"><displayName>speed (m/s)</displayName></gx:SimpleArrayField>' +
    '<gx:SimpleArrayField name="course" type="float"><displayName>course (°)</displayName></gx:SimpleArrayField>' +
    '<gx:SimpleArrayField name="accuracy" type="float"><displayName>accuracy (m)</displayName></gx:SimpleArrayField>' +
    '</Schema>\n'
  );
  for await (const track of tracks) {
    const iso = isoTimes();
    const { fixes } = track;
    yield `<Placemark><name>${xmlText(track.name)}</name><gx:Track>\n`;
    yield* chunked(fixes, (fix) => `<when>${iso(fix.fixedAt)}</when>\n`);
    yield* chunked(
      fixes,
      (fix) => `<gx:coord>${decimalText(fix.longitude)} ${decimalText(fix.latitude)}</gx:coord>\n`,
    );
    const known = (['speed', 'course', 'accuracy'] as const).filter((name) =>
      fixes.some((fix) => fix[name] !== undefined),
    );
    if (known.length > 0) {
      yield '<ExtendedData><SchemaData schemaUrl="#motion">\n';
      for (const name of known) yield* kmlArray(name, fixes);
      yield '</SchemaData></ExtendedData>\n';
    }
    yield '</gx:Track></Placemark>\n';
  }
  yield '</Document>\n</kml>\n';
}

/** The per-point arrays' names, as GPX converters name Garmin's extensions. */
const PLURALS = { speed: 'speeds', course: 'courses', accuracy: 'accuracies' } as const;

/** A JSON array of the fixes' values, null where unknown, in chunks. */
function* jsonArray(fixes: readonly Fix[], value: (fix: Fix, index: number) => string) {
  yield '[';
  let index = 0;
  yield* chunked(fixes, (fix) => (index > 0 ? ',' : '') + value(fix, index++));
  yield ']';
}

/**
 * GeoJSON (RFC 7946): a feature per Track, a LineString (a Point for a track of one fix)
 * with the times and the motion per point in `coordinateProperties`, as GPX and KML
 * converters write them.
 */
export async function* geojsonFile(tracks: AsyncIterable<Track>): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const track of tracks) {
    const { fixes } = track;
    const iso = isoTimes();
    const coordinates = (fix: Fix) =>
      `[${decimalText(fix.longitude)},${decimalText(fix.latitude)}]`;
    yield (
      `${first ? '' : ','}\n{"type":"Feature","properties":{"name":${JSON.stringify(track.name)},` +
      `"user_id":${JSON.stringify(track.userId)},"coordinateProperties":{"times":`
    );
    first = false;
    yield* jsonArray(fixes, (fix) => `"${iso(fix.fixedAt)}"`);
    for (const name of ['speed', 'course', 'accuracy'] as const) {
      yield `,"${PLURALS[name]}":`;
      yield* jsonArray(fixes, (fix) => (fix[name] === undefined ? 'null' : number(fix[name])));
    }
    if (fixes.length === 1) {
      yield `}},"geometry":{"type":"Point","coordinates":${coordinates(fixes[0]!)}}}`;
      continue;
    }
    yield '}},"geometry":{"type":"LineString","coordinates":';
    yield* jsonArray(fixes, coordinates);
    yield '}}';
  }
  yield '\n]}\n';
}

/**
 * A CSV text field: quoted when it holds a comma, a quote or a line break. A name a fisherman
 * chose that a spreadsheet would run as a formula ("=", "+", "-", "@", a tab or a return first)
 * is kept as text with a leading "'", the form spreadsheets read as "this is text".
 */
export function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return safe.includes('"') || /[,\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/**
 * `DateTime.fromMillis(at, { zone }).toISO()` for many times in order: the zone's offset is
 * asked once a minute (clocks change only on a whole minute), the rest written from tables.
 */
export function zonedTimes(timeZone: string): (at: number) => string {
  const iso = isoTimes();
  let minute = NaN;
  let offset = 0;
  let suffix = '';
  return (at) => {
    const now = Math.floor(at / 60_000);
    if (now !== minute) {
      minute = now;
      offset = DateTime.fromMillis(at, { zone: timeZone }).offset;
      const whole = Math.abs(offset);
      suffix =
        (offset < 0 ? '-' : '+') +
        `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
    }
    return iso(at + offset * 60_000).slice(0, -1) + suffix;
  };
}

/**
 * CSV in UTF-8 for spreadsheets: a header row, then a row per fix with its track's name, the
 * time in ISO 8601 with the fleet's offset, and decimals with a point; unknown values empty.
 */
export async function* csvFile(
  tracks: AsyncIterable<Track>,
  timeZone: string,
): AsyncGenerator<string> {
  yield 'user_id,name,time,latitude,longitude,speed_mps,course_deg,accuracy_m\r\n';
  const time = zonedTimes(timeZone);
  for await (const track of tracks) {
    const head = `${csvField(track.userId)},${csvField(track.name)},`;
    yield* chunked(
      track.fixes,
      (fix) =>
        head +
        `${time(fix.fixedAt)},` +
        `${decimalText(fix.latitude)},${decimalText(fix.longitude)},` +
        `${number(fix.speed)},${number(fix.course)},${number(fix.accuracy)}\r\n`,
    );
  }
}

/** The file of the tracks in the format asked for. */
export function exportFile(
  format: ExportFormat,
  tracks: AsyncIterable<Track>,
  timeZone: string,
): AsyncGenerator<string> {
  switch (format) {
    case 'gpx':
      return gpxFile(tracks);
    case 'kml':
      return kmlFile(tracks);
    case 'geojson':
      return geojsonFile(tracks);
    case 'csv':
      return csvFile(tracks, timeZone);
  }
}
