import { describe, expect, it } from 'vitest';
import { bundledStyle, SEA_COLOUR } from './baseMap';

describe('baseMap', () => {
  it('draws the chart the app carries, over the sea, with nothing else from the network', async () => {
    const style = await bundledStyle();
    // The screens' text is drawn with the glyphs the app carries, through its own protocol.
    expect(style.glyphs).toBe('glyphs://{fontstack}/{range}');
    expect(style.sprite).toBeUndefined();
    expect(style.layers.some((layer) => layer.type === 'symbol')).toBe(false);
    expect(style.layers[0]).toMatchObject({
      type: 'background',
      paint: { 'background-color': SEA_COLOUR },
    });

    // One file, read as two parts: the overview from zoom 0, the harbour detail over it.
    const { overview, detail } = style.sources as Record<string, Record<string, unknown>>;
    expect(overview).toMatchObject({ type: 'vector', minzoom: 0, maxzoom: 10 });
    expect(detail).toMatchObject({ type: 'vector', minzoom: 11, maxzoom: 14 });
    expect(overview!.tiles).toEqual(detail!.tiles);
    expect(overview!.tiles).toEqual([
      expect.stringMatching(/^pmtiles:\/\/http.*\/bali\.pmtiles\/\{z\}\/\{x\}\/\{y\}$/),
    ]);
    expect(overview!.attribution).toContain('© OpenStreetMap contributors');
    // Benoa lies in the detail.
    const [west, south, east, north] = detail!.bounds as number[];
    expect(115.215).toBeGreaterThan(west!);
    expect(115.215).toBeLessThan(east!);
    expect(-8.745).toBeGreaterThan(south!);
    expect(-8.745).toBeLessThan(north!);

    // The detail's sea hides the overview's coarser land beneath it.
    const ids = style.layers.map((layer) => layer.id);
    expect(ids.indexOf('detail-cover')).toBeGreaterThan(ids.indexOf('overview-border'));
    expect(ids.slice(ids.indexOf('detail-cover'))).toEqual([
      'detail-cover',
      'detail-land',
      'detail-coast',
      'detail-border',
    ]);
  });
});
