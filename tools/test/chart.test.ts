/*
 * These tests drive chart building from country outlines to finished archive bytes, then read the
 * bytes back with the PMTiles and vector tile libraries. Outlines are written as small GeoJSON
 * files into a shared temporary folder, go through buildChart, and come back as decoded layers,
 * header fields and zones. Other tests feed writeArchive and simplifyRing directly with generated
 * data. The last one builds nothing: it reads the chart and zones kept in the repository.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { PMTiles, type Source } from 'pmtiles';
import { afterAll, describe, expect, it } from 'vitest';
import { readZoneDocument } from '@sarwa-tirtala/geo';
import { buildChart, type ChartPlan } from '../src/chart/build.js';
import { simplifyRing, type Ring } from '../src/chart/geometry.js';
import { writeArchive, type TileAt } from '../src/chart/pmtiles.js';
import { tileX, tileY } from '../src/chart/tiles.js';
import { repository } from '../src/sourceServer.js';

/** An archive in memory, read through the same library the app reads charts with. */
function open(bytes: Uint8Array): PMTiles {
  // PMTiles asks its source for byte ranges instead of the whole file. subarray stops at the end
  // of the bytes, so a range reaching past a small archive yields a shorter buffer and no error.
  const source: Source = {
    getKey: () => 'memory',
    getBytes: async (offset, length) => ({
      // A copy: a Buffer's slice shares its pool's memory.
      data: new Uint8Array(bytes.subarray(offset, offset + length)).buffer,
    }),
  };
  return new PMTiles(source);
}

/**
 * Returns undefined when the archive holds no tile there, which lets a test tell a missing tile
 * from one lacking a layer. The tile's x and y come back too, because toGeoJSON needs them to turn
 * tile units into degrees.
 */
async function layersAt(archive: PMTiles, z: number, longitude: number, latitude: number) {
  const x = tileX(longitude, z);
  const y = tileY(latitude, z);
  const tile = await archive.getZxy(z, x, y);
  if (!tile) return undefined;
  const decoded = new VectorTile(new Pbf(new Uint8Array(tile.data)));
  return { x, y, layers: decoded.layers };
}

/**
 * The first corner is repeated at the end, since a GeoJSON ring must be closed. square(115.1,
 * -8.9, 0.2) runs counter-clockwise from its south-west corner and reaches 115.3 east and -8.7
 * north.
 */
const square = (west: number, south: number, size: number): Ring => [
  [west, south],
  [west + size, south],
  [west + size, south + size],
  [west, south + size],
  [west, south],
];

/**
 * Made while the module loads: the describe body below calls sourceFile during collection, before
 * a beforeAll hook could run.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'sarwa-chart-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A source file as geo-maps writes them: one feature a line. */
function sourceFile(name: string, countries: Record<string, Ring[][]>): string {
  // The nesting is country, polygons, rings, positions, so one country can have several islands
  // and each island can have holes.
  const lines = Object.entries(countries).map(([code, polygons]) =>
    JSON.stringify({
      type: 'Feature',
      geometry: { type: 'MultiPolygon', coordinates: polygons },
      properties: { A3: code },
    }),
  );
  const file = path.join(folder, name);
  writeFileSync(file, `{"type":"FeatureCollection", "features": [\n${lines.join(',\n')}\n]}\n`);
  return file;
}

describe('building a chart', () => {
  // A home island in the detail box and a neighbour's island to its east, each with its waters.
  const land = sourceFile('land.geo.json', {
    HOM: [[square(115.1, -8.9, 0.2)]],
    MYS: [[square(116.5, -8.9, 0.1)]],
    FAR: [[square(10, 10, 1)]],
  });
  const maritime = sourceFile('maritime.geo.json', {
    HOM: [[square(115.0, -9.0, 0.4)]],
    MYS: [[square(116.4, -9.0, 0.3)]],
    FAR: [[square(9, 9, 3)]],
  });
  // The zoom ranges meet without overlapping: the overview serves 0 to 6 and the detail 7 to 12.
  // FAR touches neither box, so it must leave no trace in the results.
  const plan: ChartPlan = {
    name: 'test',
    title: 'Test',
    overview: { box: [114, -10, 118, -7], maxZoom: 6 },
    detail: { box: [115.0, -9.0, 115.5, -8.5], maxZoom: 12 },
    home: 'HOM',
  };

  it('draws land at low zoom everywhere, harbour detail inside its box, and sea elsewhere', async () => {
    const built = await buildChart(plan, { land, maritime });
    const archive = open(built.archive);
    const header = await archive.getHeader();
    expect(header).toMatchObject({ minZoom: 0, maxZoom: 12, tileType: 1, clustered: true });
    expect([header.minLon, header.minLat, header.maxLon, header.maxLat]).toEqual([
      114, -10, 118, -7,
    ]);
    const metadata = (await archive.getMetadata()) as { attribution: string; chart: unknown };
    expect(metadata.attribution).toContain('OpenStreetMap contributors');
    expect(metadata.chart).toEqual({
      overview: { bounds: [114, -10, 118, -7], minzoom: 0, maxzoom: 6 },
      detail: { bounds: [115.0, -9.0, 115.5, -8.5], minzoom: 7, maxzoom: 12 },
    });

    // Both islands at the overview's zooms, with the waters' lines.
    const low = await layersAt(archive, 6, 115.2, -8.8);
    // A zoom 6 tile is 5.625° wide, and this one spans 112.5 to 118.125 east, so a single tile
    // holds both islands. The names are sorted so that layer order does not matter.
    expect(Object.keys(low!.layers).sort()).toEqual(['border', 'land']);
    // Inside the detail box: its sea cover, the land and the waters down to the last zoom.
    const high = await layersAt(archive, 12, 115.2, -8.8);
    expect(Object.keys(high!.layers).sort()).toEqual(['border', 'cover', 'land']);
    const island = high!.layers.land!.feature(0).toGeoJSON(high!.x, high!.y, 12);
    expect(island.geometry.type).toBe('Polygon');
    // The neighbour's island lies outside the detail box: nothing past the overview there.
    expect(await layersAt(archive, 12, 116.55, -8.85)).toBeUndefined();
    // The all-sea and all-land tiles inside the box are stored once each.
    expect(header.numTileContents).toBeLessThan(header.numAddressedTiles);
    // An entry can cover a run of consecutive tile ids with the same content, so there are fewer
    // entries than tiles addressed.
    expect(header.numTileEntries).toBeLessThan(header.numAddressedTiles);
  });

  it('makes the waters of every other country in the overview a restricted zone', async () => {
    const { neighbours } = await buildChart(plan, { land, maritime });
    // HOM is left out as the plan's home and FAR as outside the overview, which leaves MYS alone.
    // The ring's points are left open, but there must be exactly one polygon with one ring.
    expect(neighbours.features).toEqual([
      {
        type: 'Feature',
        properties: { name: 'Perairan Malaysia', kind: 'restricted', warn_nm: 3 },
        geometry: { type: 'MultiPolygon', coordinates: [[expect.any(Array)]] },
      },
    ]);
    const zones = readZoneDocument(JSON.stringify(neighbours));
    expect(zones.map((zone) => zone.name)).toEqual(['Perairan Malaysia']);
  });
});

describe('the archive', () => {
  it('moves the directory into leaves when the root would pass 16 KiB, and finds every tile', async () => {
    // Tiles of uneven sizes at scattered places, so that the directory does not pack small.
    const tiles: TileAt[] = [];
    const contents = Array.from({ length: 300 }, (_, i) => gzipSync(new Uint8Array(i + 1)));
    let seed = 1;
    // A fixed seed gives the same sequence on every run. The first value is 1,103,527,590, which
    // modulo 300 picks contents[90], a tile of 91 zero bytes.
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31);
    // This makes 512 columns of 171 rows, or 87,552 tiles. Consecutive ids in a zoom belong to
    // tiles sharing an edge, and these steps leave no such pair, so runs cannot shorten the
    // directory.
    for (let x = 0; x < 1024; x += 2) {
      for (let y = 0; y < 512; y += 3) tiles.push({ z: 10, x, y, data: contents[next() % 300]! });
    }
    const bytes = writeArchive(tiles, {
      minZoom: 10,
      maxZoom: 10,
      bounds: [-180, -85, 180, 85],
      center: [0, 0, 10],
      metadata: {},
    });
    const archive = open(bytes);
    const header = await archive.getHeader();
    expect(header.leafDirectoryLength).toBeGreaterThan(0);
    // PMTiles readers fetch the header and root directory in a first request of 16 KiB, so the
    // root has to end within it.
    expect(header.rootDirectoryOffset + header.rootDirectoryLength).toBeLessThanOrEqual(16_384);
    for (const { x, y, data } of [tiles[0]!, tiles[tiles.length - 1]!, tiles[40_000]!]) {
      const tile = await archive.getZxy(10, x, y);
      // getZxy returns the tile already decompressed, hence the gunzip on the expected side.
      expect(new Uint8Array(tile!.data)).toEqual(new Uint8Array(gunzipSync(data)));
    }
    // Only even columns were written, so column 1 must be reported as absent, not answered with a
    // neighbour's data.
    expect(await archive.getZxy(10, 1, 0)).toBeUndefined();
  });
});

describe('simplifying', () => {
  it('simplifies a ring within its tolerance and keeps it closed', () => {
    // A square with a point every 10 m along its edges (0.0001° is about 11 m) and a bump of 2 m.
    const ring: Ring = [];
    // The bump at i = 50 sits at [0.005, 0.00002], between the two tolerances tried below: 5 m
    // drops it and 1 m keeps it.
    for (let i = 0; i < 100; i++) ring.push([i * 0.0001, i === 50 ? 0.00002 : 0]);
    for (let i = 0; i < 100; i++) ring.push([0.01, i * 0.0001]);
    for (let i = 0; i < 100; i++) ring.push([0.01 - i * 0.0001, 0.01]);
    // Runs to 100 inclusive, unlike the other sides, to return to the starting corner and close
    // the ring.
    for (let i = 0; i <= 100; i++) ring.push([0, 0.01 - i * 0.0001]);
    const simple = simplifyRing(ring, 5);
    expect(simple).toEqual([
      [0, 0],
      [0.01, 0],
      [0.01, 0.01],
      [0, 0.01],
      [0, 0],
    ]);
    const finer = simplifyRing(ring, 1);
    expect(finer).toContainEqual([0.005, 0.00002]);
    expect(finer[finer.length - 1]).toEqual([0, 0]);
  });
});

describe('the committed chart', () => {
  const charts = path.join(repository, 'charts');

  it('has Benoa harbour at zoom 14 and the neighbours’ waters as valid zones', async () => {
    const archive = open(readFileSync(path.join(charts, 'bali.pmtiles')));
    const header = await archive.getHeader();
    expect([header.minZoom, header.maxZoom]).toEqual([0, 14]);
    const benoa = await layersAt(archive, 14, 115.215, -8.745);
    expect(Object.keys(benoa!.layers).sort()).toEqual(['border', 'cover', 'land']);

    const text = readFileSync(path.join(charts, 'zones/neighbours.geojson'), 'utf8');
    const zones = readZoneDocument(text);
    expect(zones.map((zone) => zone.name)).toEqual(
      expect.arrayContaining([
        'Perairan Malaysia',
        'Perairan Australia',
        'Perairan Timor-Leste',
        'Perairan Papua Nugini',
        'Perairan Filipina',
        'Perairan Singapura',
      ]),
    );
    expect(zones.map((zone) => zone.name)).not.toContainEqual(expect.stringMatching(/Indonesia/));
    // Read as the server seeds them: closed rings that cross nowhere, each kind and distance.
    for (const zone of zones) expect(zone).toMatchObject({ kind: 'restricted', warnNm: 3 });
    const malaysia = zones.find((zone) => zone.name === 'Perairan Malaysia')!;
    // flat(2) removes the polygon and ring levels and leaves longitude and latitude pairs, so this
    // counts points. A heavily simplified outline would fall below the bound.
    expect(malaysia.geometry.coordinates.flat(2).length).toBeGreaterThan(15_000);
  });
});
