// One chart: the land and the countries' waters of a wide box at low zoom, and of a smaller box
// (the fleet's own waters) down to harbour detail, in one PMTiles file; and the neighbours' waters
// within the wide box as zones.
import type { Feature } from 'geojson';
import { intersection, type Geom } from 'polyclip-ts';
import { validateGeometry } from '@sarwa-tirtala/geo';
import {
  boxOf,
  boxPolygon,
  overlaps,
  roundRing,
  simplifyRing,
  type Box,
  type Polygon,
} from './geometry.js';
import { writeArchive } from './pmtiles.js';
import { countriesIn, type Country } from './source.js';
import { cutTiles, type TileLayer } from './tiles.js';

export const ATTRIBUTION =
  '<a href="https://www.openstreetmap.org/copyright">© OpenStreetMap contributors</a> (ODbL), ' +
  'via geo-maps';

export interface ChartPlan {
  /** File name without its extension. */
  name: string;
  /** What the chart shows, in words. */
  title: string;
  /** Drawn from zoom 0 to `maxZoom`. */
  overview: { box: Box; maxZoom: number };
  /** Drawn from the zoom after the overview's to `maxZoom`, over the overview. */
  detail: { box: Box; maxZoom: number };
  /** The country whose waters are home: every other country's in the overview is a neighbour. */
  home: string;
}

export interface ChartSources {
  /** GeoJSON of countries' land, one feature per line (geo-maps' countries-land). */
  land: string;
  /** GeoJSON of countries' land plus territorial waters (geo-maps' countries-maritime). */
  maritime: string;
}

export interface NeighbourZone {
  type: 'Feature';
  properties: { name: string; kind: 'restricted'; warn_nm: number };
  geometry: { type: 'MultiPolygon'; coordinates: Polygon[] };
}

export interface BuiltChart {
  archive: Uint8Array;
  tiles: number;
  neighbours: { type: 'FeatureCollection'; features: NeighbourZone[] };
}

/** Indonesian names of the neighbours' waters; overseas territories under their country's. */
const WATERS: Record<string, string> = {
  AUS: 'Perairan Australia',
  CXR: 'Perairan Australia',
  CCK: 'Perairan Australia',
  BRN: 'Perairan Brunei',
  CHN: 'Perairan Tiongkok',
  FSM: 'Perairan Mikronesia',
  IND: 'Perairan India',
  KHM: 'Perairan Kamboja',
  MMR: 'Perairan Myanmar',
  MYS: 'Perairan Malaysia',
  PHL: 'Perairan Filipina',
  PLW: 'Perairan Palau',
  PNG: 'Perairan Papua Nugini',
  SGP: 'Perairan Singapura',
  THA: 'Perairan Thailand',
  TLS: 'Perairan Timor-Leste',
  VNM: 'Perairan Vietnam',
};

export const watersName = (code: string): string => WATERS[code] ?? `Perairan ${code}`;

/** The warning distance of a neighbour's waters, in nautical miles. */
const NEIGHBOUR_WARN_NM = 3;
/** Below what the chart shows at harbour zoom, and what a phone's fix can tell apart. */
const ZONE_TOLERANCE_M = 5;

async function collect(file: string, box: Box): Promise<Country[]> {
  const countries: Country[] = [];
  for await (const country of countriesIn(file, box)) countries.push(country);
  return countries;
}

const polygonFeatures = (countries: readonly Country[], box: Box): Feature[] =>
  countries.flatMap((country) =>
    country.polygons
      .filter((polygon) => overlaps(boxOf([polygon[0]!]), box))
      .map((polygon): Feature => ({
        type: 'Feature',
        properties: {},
        geometry: { type: 'Polygon', coordinates: polygon },
      })),
  );

export async function buildChart(
  plan: ChartPlan,
  sources: ChartSources,
  onProgress: (what: string) => void = () => {},
): Promise<BuiltChart> {
  const { overview, detail } = plan;
  if (detail.maxZoom <= overview.maxZoom) {
    throw new Error(
      `the detail zoom (${detail.maxZoom}) must be above the overview's (${overview.maxZoom})`,
    );
  }
  onProgress('reading land');
  const land = await collect(sources.land, overview.box);
  onProgress('reading maritime borders');
  const maritime = await collect(sources.maritime, overview.box);

  const layersFor = (box: Box): TileLayer[] => [
    { name: 'land', features: polygonFeatures(land, box) },
    { name: 'border', features: polygonFeatures(maritime, box) },
  ];
  const detailMinZoom = overview.maxZoom + 1;
  onProgress(`cutting zoom 0–${overview.maxZoom}`);
  const tiles = [...cutTiles(layersFor(overview.box), overview.box, 0, overview.maxZoom)];
  onProgress(`cutting zoom ${detailMinZoom}–${detail.maxZoom}`);
  // The detail's own sea covers the overview's land beneath it, which is coarser.
  const cover: TileLayer = {
    name: 'cover',
    features: [
      {
        type: 'Feature',
        properties: {},
        geometry: { type: 'Polygon', coordinates: boxPolygon(detail.box) },
      },
    ],
  };
  tiles.push(
    ...cutTiles([cover, ...layersFor(detail.box)], detail.box, detailMinZoom, detail.maxZoom),
  );

  const bounds = (box: Box) => [...box];
  const archive = writeArchive(tiles, {
    minZoom: 0,
    maxZoom: detail.maxZoom,
    bounds: overview.box,
    center: [
      (detail.box[0] + detail.box[2]) / 2,
      (detail.box[1] + detail.box[3]) / 2,
      detailMinZoom + 1,
    ],
    metadata: {
      name: plan.title,
      description: `Land, coastline and countries' waters; harbour detail in ${detail.box.join(',')}`,
      attribution: ATTRIBUTION,
      version: '1',
      type: 'baselayer',
      format: 'pbf',
      vector_layers: [
        { id: 'land', fields: {}, minzoom: 0, maxzoom: detail.maxZoom },
        { id: 'border', fields: {}, minzoom: 0, maxzoom: detail.maxZoom },
        { id: 'cover', fields: {}, minzoom: detailMinZoom, maxzoom: detail.maxZoom },
      ],
      chart: {
        overview: { bounds: bounds(overview.box), minzoom: 0, maxzoom: overview.maxZoom },
        detail: { bounds: bounds(detail.box), minzoom: detailMinZoom, maxzoom: detail.maxZoom },
      },
    },
  });

  onProgress('neighbours’ waters');
  return {
    archive,
    tiles: tiles.length,
    neighbours: neighbourZones(maritime, plan.home, overview.box),
  };
}

/** Each neighbour's waters within `box`, one valid MultiPolygon per name. */
export function neighbourZones(
  maritime: readonly Country[],
  home: string,
  box: Box,
): BuiltChart['neighbours'] {
  const byName = new Map<string, Polygon[]>();
  for (const country of maritime) {
    if (country.code === home) continue;
    const name = watersName(country.code);
    byName.set(name, [...(byName.get(name) ?? []), ...country.polygons]);
  }
  const features: NeighbourZone[] = [];
  for (const [name, polygons] of [...byName].sort(([a], [b]) => a.localeCompare(b))) {
    const clipped = intersection(polygons as Geom, boxPolygon(box) as Geom) as Polygon[];
    if (clipped.length === 0) continue;
    const shaped = (tolerance: number) =>
      clipped.map((polygon) => polygon.map((ring) => roundRing(simplifyRing(ring, tolerance), 6)));
    // As the server and the phone will check it; unsimplified when simplifying made it cross.
    const valid = (coordinates: Polygon[]) => {
      try {
        validateGeometry({ type: 'MultiPolygon', coordinates });
        return undefined;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    };
    let coordinates = shaped(ZONE_TOLERANCE_M);
    if (valid(coordinates)) coordinates = shaped(0);
    const problem = valid(coordinates);
    if (problem) throw new Error(`${name}: ${problem}`);
    features.push({
      type: 'Feature',
      properties: { name, kind: 'restricted', warn_nm: NEIGHBOUR_WARN_NM },
      geometry: { type: 'MultiPolygon', coordinates },
    });
  }
  return { type: 'FeatureCollection', features };
}
