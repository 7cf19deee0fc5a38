import '../../../test/ionic';
import { render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../../../test/account';
import { MAP_WAIT, setUpFakeMaps } from '../../../test/map';
import { NavigatorHost } from '../../navigation';
import type { FakePlatform } from '../../platform/platform.fake';
import { Registry, RegistryProvider } from '../../registry';
import { CheckInternetService } from '../../service/http/checkInternetService';
import { HistoryService, type HistoryResult } from '../../service/map/historyService';
import {
  DOT_LAYER,
  FINISH_IMAGE,
  HISTORY_ZOOM,
  HistoryMap,
  MARKER_SOURCE,
  PIN_LAYER,
  ROUTE_LAYER,
  START_IMAGE,
  START_LAYER,
} from './historyMap';

const fakeMaps = setUpFakeMaps();
let device: FakePlatform;

beforeEach(async () => {
  ({ device } = await freshDevice());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** A real day of three positions, built by the service over a stubbed repository. */
async function threePositions(): Promise<HistoryResult> {
  const service = new HistoryService({
    repository: {
      getByUser: async () =>
        ['1', '2', '3'].map((n) => ({ userid: '12', latitude: `-8.${n}`, longitude: `115.${n}` })),
    } as never,
  });
  const result = await service.getHistory('12', 'd');
  vi.spyOn(HistoryService.prototype, 'getHistory').mockResolvedValue(result);
  return result;
}

function renderHistoryMap(options: { online?: boolean; styleUrl?: string } = {}) {
  const internet = new CheckInternetService('probe.invalid');
  internet.status = options.online ?? true;
  const registry = new Registry().register(CheckInternetService, () => internet);
  const wrap = (node: ReactNode) => <RegistryProvider registry={registry}>{node}</RegistryProvider>;
  return render(
    wrap(
      <NavigatorHost initial={<HistoryMap id="12" date="d" styleUrl={options.styleUrl ?? ''} />} />,
    ),
  );
}

describe('HistoryMap', () => {
  it('draws the route, the markers as layers and answers a tap with title and copy', async () => {
    const result = await threePositions();
    renderHistoryMap();
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1), MAP_WAIT);
    const map = fakeMaps.maps[0]!;
    expect(screen.getByTestId('history-map.map')).toHaveAttribute('data-marker-count', '3');
    expect(map.options.camera).toEqual({
      center: [115.1, -8.1],
      zoom: HISTORY_ZOOM,
      bearing: 0,
      pitch: 0,
    });
    await waitFor(() => expect(map.layers.map((l) => l.id)).toContain(START_LAYER), MAP_WAIT);
    expect(map.layers.map((l) => l.type)).toEqual(['line', 'circle', 'symbol', 'symbol', 'symbol']);
    expect(map.layers.find((l) => l.id === ROUTE_LAYER)).toMatchObject({
      paint: { 'line-color': '#f44336', 'line-width': 10 },
    });
    expect(map.dataOf(MARKER_SOURCE)?.features).toHaveLength(result.length && 3);
    await waitFor(
      () => expect(screen.getByTestId('history-map.map')).toHaveAttribute('data-state', 'idle'),
      MAP_WAIT,
    );
    // One tap hitting the dot and the pin of point 2 answers once.
    map.click(DOT_LAYER, [{ index: 1 }]);
    map.click(PIN_LAYER, [{ index: 1 }]);
    await waitFor(() => expect(device.clipboard.copies).toEqual(['-8.2,115.2']), MAP_WAIT);
    await waitFor(
      () => expect(document.querySelector('ion-toast')?.message).toBe('Titik 2'),
      MAP_WAIT,
    );
  });

  it.each([
    { case: 'online', online: true, url: true },
    { case: 'offline', online: false, url: false },
  ])('asks the connectivity monitor whether to use the configured style: $case', async (c) => {
    await threePositions();
    const styleUrl = 'https://tiles.example/style.json';
    renderHistoryMap({ online: c.online, styleUrl });
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1), MAP_WAIT);
    const style = fakeMaps.maps[0]!.options.style;
    if (c.url) expect(style).toBe(styleUrl);
    else expect(style).toMatchObject({ layers: [{ type: 'background' }, {}, {}] });
  });

  it('releases the start and finish pictures with the screen', async () => {
    await threePositions();
    const view = renderHistoryMap();
    await waitFor(() => expect(fakeMaps.maps).toHaveLength(1), MAP_WAIT);
    const map = fakeMaps.maps[0]!;
    await waitFor(() => expect(map.hasImage(START_IMAGE)).toBe(true), MAP_WAIT);
    await waitFor(() => expect(map.hasImage(FINISH_IMAGE)).toBe(true), MAP_WAIT);
    view.unmount();
    expect(map.removed).toBe(true);
    expect(fakeMaps.bitmaps.map((bitmap) => bitmap.closed)).toEqual([true, true]);
  });

  it('releases pictures decoded after the screen closed', async () => {
    await threePositions();
    const release = fakeMaps.holdDecoding();
    const view = renderHistoryMap();
    await waitFor(() => expect(globalThis.createImageBitmap).toHaveBeenCalledTimes(2), MAP_WAIT);
    const map = fakeMaps.maps[0]!;
    view.unmount();
    expect(map.removed).toBe(true);

    release();
    await waitFor(() => expect(fakeMaps.bitmaps).toHaveLength(2), MAP_WAIT);
    await waitFor(
      () => expect(fakeMaps.bitmaps.map((bitmap) => bitmap.closed)).toEqual([true, true]),
      MAP_WAIT,
    );
    expect(map.images.size).toBe(1);
  });
});
