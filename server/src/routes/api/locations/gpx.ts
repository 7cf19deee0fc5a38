import type { Fix } from '../../../storage/storage.js';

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

/**
 * A day's route as a GPX 1.1 document, in chunks: one track of one segment, a point per fix
 * in the order given, each with its time in UTC. `coordinate` writes a latitude or longitude.
 */
export function* gpxTrack(
  name: string,
  fixes: Fix[],
  coordinate: (value: number) => string,
): Generator<string> {
  yield (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="Sarwa Tirtala" xmlns="http://www.topografix.com/GPX/1/1">\n' +
    `<trk><name>${xmlText(name)}</name><trkseg>\n`
  );
  for (let start = 0; start < fixes.length; start += CHUNK) {
    let chunk = '';
    for (const fix of fixes.slice(start, start + CHUNK)) {
      chunk +=
        `<trkpt lat="${coordinate(fix.latitude)}" lon="${coordinate(fix.longitude)}">` +
        `<time>${new Date(fix.fixedAt).toISOString()}</time></trkpt>\n`;
    }
    yield chunk;
  }
  yield '</trkseg></trk>\n</gpx>\n';
}
