// The chart the app carries: `virtual:chart` names its file (an asset of the build, hashed, so
// also inside the Android package) and what the map needs to draw it, read from the file's own
// header and metadata when the app is built, so that drawing it needs no request first.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const ID = 'virtual:chart';
const RESOLVED = `\0${ID}`;

interface Zooms {
  bounds: [number, number, number, number];
  minzoom: number;
  maxzoom: number;
}

/** What the app knows of its chart before it reads a byte of it. */
export interface ChartInfo {
  name: string;
  attribution: string;
  /** The chart from zoom 0; drawn at every zoom, enlarged past its last. */
  overview: Zooms;
  /** The harbour-detail part, drawn over the overview within its bounds. */
  detail: Zooms;
}

const u64 = (bytes: Buffer, at: number) => Number(bytes.readBigUInt64LE(at));

/** Reads a chart file written by `npm run chart`. */
export function readChartInfo(file: string): ChartInfo {
  const bytes = readFileSync(file);
  if (bytes.toString('latin1', 0, 7) !== 'PMTiles' || bytes.readUInt8(7) !== 3) {
    throw new Error(`${file} is not a PMTiles version 3 chart`);
  }
  const offset = u64(bytes, 24);
  const metadata = JSON.parse(
    gunzipSync(bytes.subarray(offset, offset + u64(bytes, 32))).toString('utf8'),
  ) as { attribution?: string; chart?: { overview?: Zooms; detail?: Zooms } };
  const { overview, detail } = metadata.chart ?? {};
  if (!overview || !detail || !metadata.attribution) {
    throw new Error(`${file} was not written by npm run chart: its metadata has no chart parts`);
  }
  return {
    name: path.basename(file, '.pmtiles'),
    attribution: metadata.attribution,
    overview,
    detail,
  };
}

/** `import { chart } from 'virtual:chart'`: `charts/<name>.pmtiles` of the repository. */
export function chartAsset(name: string): Plugin {
  const file = path.resolve(import.meta.dirname, '..', 'charts', `${name}.pmtiles`);
  return {
    name: 'chart-asset',
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      this.addWatchFile(file);
      const info = readChartInfo(file);
      // Vite's own asset import: the file is copied into the build under a name with its hash.
      return [
        `import url from ${JSON.stringify(`${file}?url`)};`,
        `export const chart = { url, ...${JSON.stringify(info)} };`,
      ].join('\n');
    },
  };
}
