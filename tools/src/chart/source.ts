// Reads a geo-maps GeoJSON file one country at a time: the files run to 170 MB, but each holds
// one feature per line, so only the largest country (some 30 MB of text) is in memory at once.
import { createReadStream } from 'node:fs';
import readline from 'node:readline';
import { boxOf, overlaps, type Box, type Polygon } from './geometry.js';

export interface Country {
  /** ISO 3166 alpha-3 code, as the files name countries. */
  code: string;
  /** The country's polygons whose box meets the box asked for. */
  polygons: Polygon[];
}

interface SourceFeature {
  properties?: { A3?: unknown } | null;
  geometry?: { type?: unknown; coordinates?: unknown } | null;
}

/** Every country of `file` with a polygon in `box`, each with only those polygons. */
export async function* countriesIn(file: string, box: Box): AsyncGenerator<Country> {
  const lines = readline.createInterface({
    input: createReadStream(file, { encoding: 'utf8' }),
    crlfDelay: Infinity,
  });
  let lineNumber = 0;
  for await (const line of lines) {
    lineNumber += 1;
    const text = line.trim().replace(/,$/, '');
    if (!text.startsWith('{"type":"Feature"')) continue;
    let feature: SourceFeature;
    try {
      feature = JSON.parse(text) as SourceFeature;
    } catch {
      throw new Error(`${file}:${lineNumber}: not a GeoJSON feature on one line`);
    }
    const code = feature.properties?.A3;
    const geometry = feature.geometry;
    if (typeof code !== 'string' || !geometry) continue;
    const all =
      geometry.type === 'Polygon'
        ? [geometry.coordinates as Polygon]
        : geometry.type === 'MultiPolygon'
          ? (geometry.coordinates as Polygon[])
          : [];
    const polygons = all.filter((polygon) => polygon[0] && overlaps(boxOf([polygon[0]]), box));
    if (polygons.length > 0) yield { code, polygons };
  }
}
