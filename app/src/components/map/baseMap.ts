import type {
  LayerSpecification,
  StyleSpecification,
  VectorSourceSpecification,
} from 'maplibre-gl';
import { chart } from 'virtual:chart';
import { BORDER_COLOUR, COAST_COLOUR, LAND_COLOUR, SEA_COLOUR } from './chartColours';
import { chartTiles } from './chartSource';
import { GLYPHS_URL } from './glyphs';

export { SEA_COLOUR };

type Part = 'overview' | 'detail';

function source(part: Part): VectorSourceSpecification {
  const { bounds, minzoom, maxzoom } = chart[part];
  return {
    type: 'vector',
    tiles: [chartTiles(chart.url)],
    bounds,
    minzoom,
    maxzoom,
    ...(part === 'overview' ? { attribution: chart.attribution } : {}),
  };
}

/** Land, coastline and the waters' limits of one part of the chart. */
function partLayers(part: Part): LayerSpecification[] {
  const from = { source: part } as const;
  return [
    // The detail's own sea hides the coarser overview beneath it.
    ...(part === 'detail'
      ? [
          {
            id: 'detail-cover',
            type: 'fill',
            ...from,
            'source-layer': 'cover',
            paint: { 'fill-color': SEA_COLOUR, 'fill-antialias': false },
          } satisfies LayerSpecification,
        ]
      : []),
    {
      id: `${part}-land`,
      type: 'fill',
      ...from,
      'source-layer': 'land',
      paint: { 'fill-color': LAND_COLOUR },
    },
    {
      id: `${part}-coast`,
      type: 'line',
      ...from,
      'source-layer': 'land',
      paint: {
        'line-color': COAST_COLOUR,
        'line-width': ['interpolate', ['linear'], ['zoom'], 4, 0.6, 14, 1.4],
      },
    },
    {
      id: `${part}-border`,
      type: 'line',
      ...from,
      'source-layer': 'border',
      paint: {
        'line-color': BORDER_COLOUR,
        'line-width': ['interpolate', ['linear'], ['zoom'], 4, 0.8, 14, 1.6],
        'line-dasharray': [4, 3],
      },
    },
  ];
}

let bundled: StyleSpecification | undefined;

/**
 * The style drawn without any network: the sea, and the chart the app carries (land, coastline
 * and countries' waters, at harbour detail in the fleet's own waters). Its tiles are read from
 * the chart file as they are drawn, so nothing is fetched before the map appears.
 */
export function bundledStyle(): Promise<StyleSpecification> {
  bundled ??= {
    version: 8,
    name: chart.name,
    sources: { overview: source('overview'), detail: source('detail') },
    // The screens' text (boats' names) is drawn with the glyphs the app carries; no sprite.
    glyphs: GLYPHS_URL,
    layers: [
      { id: 'sea', type: 'background', paint: { 'background-color': SEA_COLOUR } },
      ...partLayers('overview'),
      ...partLayers('detail'),
    ],
  };
  return Promise.resolve(bundled);
}

/**
 * The configured style address when there is one and the network is up; otherwise the
 * bundled chart.
 */
export function baseMapStyle(
  styleUrl: string,
  online: boolean,
): Promise<StyleSpecification | string> {
  return styleUrl && online ? Promise.resolve(styleUrl) : bundledStyle();
}
