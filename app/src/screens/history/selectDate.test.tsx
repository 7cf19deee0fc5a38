import '../../../test/ionic';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../../../test/account';
import { NavigatorHost } from '../../navigation';
import type { FakePlatform } from '../../platform/platform.fake';
import { HistoryService, type HistoryResult } from '../../service/map/historyService';
import { bundledStyle } from '../home/components/baseMap';
import { installMapFactory } from '../home/components/mapView';
import { fakeMapFactory } from '../home/components/mapView.fake';
import {
  DOT_LAYER,
  HISTORY_ZOOM,
  MARKER_SOURCE,
  PIN_LAYER,
  ROUTE_LAYER,
  START_LAYER,
} from './historyMap';
import { HistoryMap } from './historyMap';
import { SelectDate } from './selectDate';

// The first map of a file waits for the bundled coastline, a cold import that takes most of a
// second on a loaded machine: it is loaded once here, outside any test's waits.
beforeAll(() => bundledStyle());

let device: FakePlatform;
let getHistory: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  ({ device } = await freshDevice());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  getHistory = vi.spyOn(HistoryService.prototype, 'getHistory').mockResolvedValue([]);
});
afterEach(() => vi.useRealTimers());

/** A real day of three positions, built by the service over a stubbed repository. */
async function threePositions(): Promise<HistoryResult> {
  getHistory.mockRestore();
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

describe('SelectDate', () => {
  it('shows 9/7/2024, offers 2010-01-01 to today and asks for 2024-7-9', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 6, 9, 15, 30));
    render(<NavigatorHost initial={<SelectDate id="12" />} />);
    expect(screen.getByText('Pilih Tanggal')).toBeInTheDocument();
    expect(screen.getByTestId('select-date.field.input')).toHaveAttribute(
      'placeholder',
      '9/7/2024',
    );
    const picker = screen.getByTestId('select-date.picker');
    expect(picker).toHaveAttribute('min', '2010-01-01');
    expect(picker).toHaveAttribute('max', '2024-07-09');
    await userEvent.click(screen.getByTestId('select-date.show'));
    expect(getHistory).toHaveBeenCalledWith('12', '2024-7-9');
    expect(await screen.findByTestId('history-map.empty')).toHaveTextContent(
      'Tidak memiliki history',
    );
  });

  it('takes a picked day, and is embedded without a header', async () => {
    render(<NavigatorHost initial={<SelectDate id="7" embedded />} />);
    expect(screen.queryByText('Pilih Tanggal')).toBeNull();
    await userEvent.click(screen.getByTestId('select-date.change'));
    const picker = screen.getByTestId('select-date.picker');
    act(() => {
      picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2023-03-05' } }));
    });
    expect(screen.getByTestId('select-date.field.input')).toHaveAttribute(
      'placeholder',
      '5/3/2023',
    );
    await userEvent.click(screen.getByTestId('select-date.show'));
    expect(getHistory).toHaveBeenCalledWith('7', '2023-3-5');
  });
});

describe('HistoryMap', () => {
  it('draws the route, the markers as layers and answers a tap with title and copy', async () => {
    const result = await threePositions();
    const { factory, maps } = fakeMapFactory();
    const restore = installMapFactory(factory);
    try {
      render(<NavigatorHost initial={<HistoryMap id="12" date="d" />} />);
      await waitFor(() => expect(maps).toHaveLength(1));
      const map = maps[0]!;
      expect(screen.getByTestId('history-map.map')).toHaveAttribute('data-marker-count', '3');
      expect(map.options.camera).toEqual({
        center: [115.1, -8.1],
        zoom: HISTORY_ZOOM,
        bearing: 0,
        pitch: 0,
      });
      await waitFor(() => expect(map.layers.map((l) => l.id)).toContain(START_LAYER));
      expect(map.layers.map((l) => l.type)).toEqual([
        'line',
        'circle',
        'symbol',
        'symbol',
        'symbol',
      ]);
      expect(map.layers.find((l) => l.id === ROUTE_LAYER)).toMatchObject({
        paint: { 'line-color': '#f44336', 'line-width': 10 },
      });
      expect(map.dataOf(MARKER_SOURCE)?.features).toHaveLength(result.length && 3);
      // One tap hitting the dot and the pin of point 2 answers once.
      map.click(DOT_LAYER, [{ index: 1 }]);
      map.click(PIN_LAYER, [{ index: 1 }]);
      await waitFor(() => expect(device.clipboard.copies).toEqual(['-8.2,115.2']));
      await waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe('Titik 2'));
    } finally {
      restore();
    }
  });
});
