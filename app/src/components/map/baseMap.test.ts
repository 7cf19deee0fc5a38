/*
 * Builds the bundled map style with its real coastline data, nothing mocked, and checks both the
 * layer stack and that the land source holds actual geography.
 */
import { describe, expect, it } from 'vitest';
import { bundledStyle, SEA_COLOUR } from './baseMap';

describe('baseMap', () => {
  it('bundles a sea-blue coastline that needs nothing from the network', async () => {
    const style = await bundledStyle();
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    // MapLibre paints layers in array order, so the background has to come first, or it would hide
    // the land, and the coast line last, or the land fill would cover its inner half.
    expect(style.layers.map((layer) => layer.type)).toEqual(['background', 'fill', 'line']);
    expect(style.layers[0]).toMatchObject({ paint: { 'background-color': SEA_COLOUR } });

    const land = style.sources.land;
    expect(land?.type).toBe('geojson');
    const data = (land as { data: GeoJSON.FeatureCollection }).data;
    expect(data.type).toBe('FeatureCollection');
    // Natural Earth's land: a few thousand polygons at 1:50m; Bali is in it.
    const polygons = data.features.flatMap((feature) =>
      feature.geometry.type === 'MultiPolygon' ? feature.geometry.coordinates : [],
    );
    expect(polygons.length).toBeGreaterThan(1000);
    const nearBali = polygons.some((polygon) =>
      polygon[0]?.some(
        ([lon = 0, lat = 0]) => Math.abs(lon - 115.2) < 0.5 && Math.abs(lat + 8.5) < 0.5,
      ),
    );
    expect(nearBali).toBe(true);
  });
});
