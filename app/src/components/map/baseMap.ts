import type { StyleSpecification } from 'maplibre-gl';

export const SEA_COLOUR = '#a8d4ec';
export const LAND_COLOUR = '#efe4c4';
export const COAST_COLOUR = '#8a7a55';

let bundled: Promise<StyleSpecification> | undefined;

/**
 * The style drawn without any network: sea-blue background and the Natural Earth coastline
 * shipped inside the app, so the map is never blank at sea. Loaded on first use to keep the
 * first screen light, then kept for every later map.
 */
export function bundledStyle(): Promise<StyleSpecification> {
  bundled ??= buildBundledStyle().catch((error: unknown) => {
    bundled = undefined;
    throw error;
  });
  return bundled;
}

async function buildBundledStyle(): Promise<StyleSpecification> {
  const [{ default: topology }, { feature }] = await Promise.all([
    import('world-atlas/land-50m.json'),
    import('topojson-client'),
  ]);
  const land = feature(
    topology as unknown as Parameters<typeof feature>[0],
    topology.objects.land as unknown as Parameters<typeof feature>[1],
  );
  return {
    version: 8,
    name: 'bundled coastline',
    sources: { land: { type: 'geojson', data: land } },
    // No text layers, so no glyphs or sprite: nothing is fetched.
    layers: [
      { id: 'sea', type: 'background', paint: { 'background-color': SEA_COLOUR } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': LAND_COLOUR } },
      {
        id: 'coast',
        type: 'line',
        source: 'land',
        paint: { 'line-color': COAST_COLOUR, 'line-width': 0.8 },
      },
    ],
  };
}

/**
 * The configured style address when there is one and the network is up; otherwise the
 * bundled coastline.
 */
export function baseMapStyle(
  styleUrl: string,
  online: boolean,
): Promise<StyleSpecification | string> {
  return styleUrl && online ? Promise.resolve(styleUrl) : bundledStyle();
}
