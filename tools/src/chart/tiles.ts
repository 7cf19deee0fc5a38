// Cuts layers of GeoJSON into gzipped vector tiles over a box, zoom by zoom. geojson-vt
// simplifies each zoom to its own pixel (3 of 4096 units a tile: some 230 m at zoom 7, 2 m at 14)
// and clips each tile with a small buffer, so lines along the cut stay outside what is drawn.
import { gzipSync } from 'node:zlib';
import type { Feature } from 'geojson';
import { GeoJSONVT, type GeoJSONVTTile } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { Box } from './geometry.js';
import type { TileAt } from './pmtiles.js';

export const EXTENT = 4096;

export interface TileLayer {
  name: string;
  features: Feature[];
}

/** The x or y column of a tile at zoom `z` holding a longitude or latitude. */
export function tileX(longitude: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((longitude + 180) / 360) * n)));
}

export function tileY(latitude: number, z: number): number {
  const n = 2 ** z;
  const rad = (latitude * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
  return Math.min(n - 1, Math.max(0, Math.floor(y)));
}

/** Every tile from `minZoom` to `maxZoom` that meets `box` and holds anything. */
export function* cutTiles(
  layers: readonly TileLayer[],
  box: Box,
  minZoom: number,
  maxZoom: number,
): Generator<TileAt> {
  const indexes = layers.map(
    (layer) =>
      [
        layer.name,
        new GeoJSONVT(
          { type: 'FeatureCollection', features: layer.features },
          { maxZoom, indexMaxZoom: Math.min(maxZoom, 5), extent: EXTENT, buffer: 64 },
        ),
      ] as const,
  );
  for (let z = minZoom; z <= maxZoom; z++) {
    for (let x = tileX(box[0], z); x <= tileX(box[2], z); x++) {
      for (let y = tileY(box[3], z); y <= tileY(box[1], z); y++) {
        const parts: Record<string, GeoJSONVTTile> = {};
        let any = false;
        for (const [name, index] of indexes) {
          const tile = index.getTile(z, x, y);
          if (tile && tile.features.length > 0) {
            parts[name] = tile;
            any = true;
          }
        }
        // A tile with nothing is left out: the map draws open sea where none is found.
        if (!any) continue;
        const pbf = fromGeojsonVt(parts, { version: 2, extent: EXTENT });
        yield { z, x, y, data: gzipSync(pbf, { level: 9 }) };
      }
    }
  }
}
