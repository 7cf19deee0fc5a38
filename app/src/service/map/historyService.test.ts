// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import {
  startFixtureServer,
  unreachableBaseUrl,
  type FixtureServer,
} from '../../../test/fixtureServer';
import type { FakePlatform } from '../../platform/platform.fake';
import { MapRepository } from '../../repositories/mapRepository';
import { HTTPService } from '../http/httpService';
import {
  FINISH_PICTURE,
  HistoryService,
  ROUTE_COLOR,
  START_PICTURE,
  type HistoryMarker,
  type RouteLine,
} from './historyService';

let server: FixtureServer;
let device: FakePlatform;
beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  ({ device } = await freshDevice(signedInEntries));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const record = (latitude: unknown, longitude: unknown, id: unknown = '12') => ({
  user: { id, name: 'Wayan' },
  latitude,
  longitude,
  fixed_at: '2024-07-09 06:00:00',
});
const answer = (...records: unknown[]) => {
  server.handle = () => ({ status: 200, body: { data: records } });
};
const service = () =>
  new HistoryService({ repository: new MapRepository(new HTTPService(server.baseUrl)) });

describe('MapRepository.getByUser', () => {
  const repository = () => new MapRepository(new HTTPService(server.baseUrl));

  it('asks for the day as given and passes the three values on unchanged, in order', async () => {
    answer(record('-8.7', '115.2'), record('-8.7', '115.2'), record(-8.5, '115', 'x'));
    expect(await repository().getByUser('12', '2024-7-9')).toEqual([
      { userid: '12', latitude: '-8.7', longitude: '115.2' },
      { userid: '12', latitude: '-8.7', longitude: '115.2' },
      { userid: 'x', latitude: -8.5, longitude: '115' },
    ]);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', 'locations/12?date=2024-7-9'],
    ]);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok-123');
  });

  it('gives an empty list for an empty day and for an error status', async () => {
    answer();
    expect(await repository().getByUser('12', '2024-1-1')).toEqual([]);
    server.handle = () => ({ status: 500, body: { message: 'boom' } });
    expect(await repository().getByUser('12', '2024-1-1')).toEqual([]);
  });

  it.each([
    ['no "data" list', { data: { a: 1 } }],
    ['a record without "user"', { data: [{ latitude: '1', longitude: '2' }] }],
  ])('rejects %s', async (_, body) => {
    server.handle = () => ({ status: 200, body });
    await expect(repository().getByUser('12', '2024-1-1')).rejects.toThrow();
  });

  it('rejects when no answer comes', async () => {
    const lost = new MapRepository(new HTTPService(await unreachableBaseUrl()));
    await expect(lost.getByUser('12', '2024-1-1')).rejects.toThrow();
  });
});

describe('HistoryService.getHistory', () => {
  const titles = (markers: HistoryMarker[]) => markers.map((marker) => marker.title);

  it.each([
    [1, ['Start Point']],
    [2, ['Start Point', 'Koneksi Terputus']],
    [5, ['Start Point', 'Titik 2', 'Titik 3', 'Titik 4', 'Koneksi Terputus']],
  ])('%i positions give markers %j and a line through every point', async (count, expected) => {
    device.pictures.bytes = Uint8Array.of(7);
    answer(...Array.from({ length: count }, (_, i) => record(`-8.${i}`, `115.${i}`)));
    const result = await service().getHistory('12', '2024-7-9');
    expect(result).toHaveLength(3);
    const [first, markers, polylines] = result as [
      unknown,
      HistoryMarker[],
      Map<string, RouteLine>,
    ];
    expect(first).toEqual({ latitude: -8, longitude: 115 });
    expect(titles(markers)).toEqual(expected);
    expect(markers.map((m) => m.picture === null)).toEqual(
      expected.map((title) => title.startsWith('Titik')),
    );
    const points = markers.map((marker) => marker.position);
    expect(polylines.get('12')).toEqual({ id: '12', points, color: ROUTE_COLOR, width: 10 });
    expect([...polylines.keys()]).toEqual(['12']);
  });

  it('gives an empty result for no positions, after loading both pictures', async () => {
    answer();
    const history = service();
    expect(await history.getHistory('12', '2024-7-9')).toEqual([]);
    expect(history.firstPosition).toBeUndefined();
    expect(device.pictures.requests).toEqual([
      { url: START_PICTURE, targetWidth: 200 },
      { url: FINISH_PICTURE, targetWidth: 200 },
    ]);
  });

  it('normalises positions, keeps duplicates and copies the texts as received', async () => {
    answer(record(' 95', '190'), record('1.50', '2.25e0'), record('1.50', '2.25e0'));
    const [first, markers, polylines] = (await service().getHistory('12', 'd')) as [
      unknown,
      HistoryMarker[],
      Map<string, RouteLine>,
    ];
    expect(first).toEqual({ latitude: 90, longitude: -170 });
    expect(polylines.get('12')?.points).toEqual([
      { latitude: 90, longitude: -170 },
      { latitude: 1.5, longitude: 2.25 },
      { latitude: 1.5, longitude: 2.25 },
    ]);
    await markers[1]?.onTap();
    await markers[0]?.onTap();
    expect(device.clipboard.copies).toEqual(['1.50,2.25e0', ' 95,190']);
  });

  it('draws 15-character ids from the alphabet, different for each marker', async () => {
    answer(...Array.from({ length: 50 }, () => record('1', '2')));
    const [, markers] = (await service().getHistory('12', 'd')) as [
      unknown,
      HistoryMarker[],
      unknown,
    ];
    const ids = markers.map((marker) => marker.id);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{15}$/);
    expect(new Set(ids).size).toBe(50);
    const history = new HistoryService({ random: () => 0.9999 });
    expect(history.getRandomString()).toBe('000000000000000');
  });

  it.each([
    ['a latitude sent as a number', [record('1', '2'), record(1.5, '2')]],
    ['a longitude text that is no number', [record('1', '2'), record('1', 'abc')]],
    ['an empty latitude text', [record('', '2')]],
    ['a userid sent as a number', [record('1', '2', 12)]],
  ])('gives an empty result for %s', async (_, records) => {
    answer(...records);
    expect(await service().getHistory('12', 'd')).toEqual([]);
  });

  it('gives an empty result when the request or a picture fails', async () => {
    const lost = new HistoryService({
      repository: new MapRepository(new HTTPService(await unreachableBaseUrl())),
    });
    expect(await lost.getHistory('12', 'd')).toEqual([]);
    answer(record('1', '2'));
    device.pictures.error = new Error('no decoder');
    expect(await service().getHistory('12', 'd')).toEqual([]);
  });
});
