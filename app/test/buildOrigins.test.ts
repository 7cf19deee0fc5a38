// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buildOrigins } from '../buildOrigins';

describe('the origins a build writes down for its pages', () => {
  it('are none for the bundled deployment: everything is on the page origin', () => {
    expect(buildOrigins({})).toEqual({ connect: [], img: [] });
  });

  it('name the API, the realtime channel as a WebSocket, the probe, the avatar and the map style', () => {
    expect(
      buildOrigins({
        VITE_API_BASE_URL: 'https://api.example/api/v1/',
        VITE_REALTIME_URL: 'https://rt.example:8443',
        VITE_PROBE_HOST: 'probe.example',
        VITE_DEFAULT_AVATAR_URL: 'https://cdn.example/a.png',
        VITE_MAP_STYLE_URL: 'https://tiles.example/style.json',
      }),
    ).toEqual({
      connect: [
        'https://api.example',
        'wss://rt.example:8443',
        'https://probe.example',
        'https://tiles.example',
      ],
      img: ['https://api.example', 'https://cdn.example', 'https://tiles.example'],
    });
  });

  // A bare probe host gets both schemes when no API address is set, but only https beside the
  // https API above. An address that yields no web origin adds nothing and must not throw.
  it.each([
    [
      'a plain http realtime address',
      { VITE_REALTIME_URL: 'http://rt.example' },
      ['ws://rt.example'],
    ],
    [
      'a probe beside an API on the page origin',
      { VITE_PROBE_HOST: 'p.example' },
      ['http://p.example', 'https://p.example'],
    ],
    ['a relative or broken style address', { VITE_MAP_STYLE_URL: '/style.json' }, []],
    ['a style of another scheme', { VITE_MAP_STYLE_URL: 'javascript:alert(1)' }, []],
  ])('%s', (_case, env, connect) => {
    expect(buildOrigins(env).connect).toEqual(connect);
  });
});
