/*
 * Drives PluginLocationService with a hand-made plugin object in place of the Capacitor one, so
 * permission states, switched-off location services and failed fixes can be produced at will.
 * Tests override plugin calls where the defaults do not fit, then compare the service's answers or
 * the calls the plugin received. The watch test takes the callback handed to watchPosition and
 * calls it directly, playing the plugin's part.
 */
import type { PermissionState } from '@capacitor/core';
import type { Position, WatchPositionCallback } from '@capacitor/geolocation';
import { describe, expect, it, vi } from 'vitest';
import { until } from '../../test/wait';
import { PluginLocationService, type GeolocationApi } from './location.native';

const servicesOff = Object.assign(new Error('Location services are not enabled.'), {
  code: 'OS-PLUG-GLOC-0007',
});

/**
 * By default the permission is granted and a watch gets the id 'watch-1'. requestPermissions and
 * getCurrentPosition have no implementation and return undefined, so a test that needs their
 * result must override them; overrides are spread last and win.
 */
function plugin(overrides: Partial<GeolocationApi> = {}) {
  return {
    checkPermissions: vi.fn<GeolocationApi['checkPermissions']>(async () => ({
      location: 'granted',
      coarseLocation: 'granted',
    })),
    requestPermissions: vi.fn<GeolocationApi['requestPermissions']>(),
    getCurrentPosition: vi.fn<GeolocationApi['getCurrentPosition']>(),
    watchPosition: vi.fn<GeolocationApi['watchPosition']>(async () => 'watch-1'),
    clearWatch: vi.fn<GeolocationApi['clearWatch']>(async () => {}),
    ...overrides,
  };
}

/**
 * Accuracy is left out, hence the cast; knownMotion then omits it too, so the expected fixes carry
 * none.
 */
const fix = (
  latitude: number,
  longitude: number,
  motion: Partial<Pick<Position['coords'], 'speed' | 'heading' | 'course'>> = {},
  timestamp = 0,
) =>
  ({
    coords: { latitude, longitude, speed: null, heading: null, ...motion },
    timestamp,
  }) as Position;

describe('PluginLocationService', () => {
  it.each<[PermissionState, PermissionState, string]>([
    ['granted', 'granted', 'granted'],
    ['prompt', 'granted', 'grantedLimited'],
    // Android shows the dialogue again in both: the caller should ask.
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    // Android shows no dialogue any more.
    ['denied', 'denied', 'deniedForever'],
  ])(
    'location %s with coarse %s is %s, checked or requested',
    async (location, coarseLocation, expected) => {
      const api = plugin({
        checkPermissions: async () => ({ location, coarseLocation }),
        requestPermissions: async () => ({ location, coarseLocation }),
      });
      const service = new PluginLocationService(api);

      expect([await service.hasPermission(), await service.requestPermission()]).toEqual([
        expected,
        expected,
      ]);
    },
  );

  it('reads switched-off location services from the failing permission check', async () => {
    // serviceEnabled turns a rejection of any kind into false; it reads neither the message nor
    // the code.
    const api = plugin({ checkPermissions: vi.fn(() => Promise.reject(servicesOff)) });
    expect(await new PluginLocationService(api).serviceEnabled()).toBe(false);
    expect(await new PluginLocationService(plugin()).serviceEnabled()).toBe(true);
  });

  it.each([
    ['switches location on', true],
    ['refuses', false],
  ])('requesting the service asks for a position; the user %s', async (_, switchedOn) => {
    // Plays the device's location switch: the permission check fails while it is false, and the
    // position request sets it to the user's choice.
    let on = false;
    const api = plugin({
      checkPermissions: vi.fn(async () => {
        if (!on) throw servicesOff;
        return { location: 'granted', coarseLocation: 'granted' } as const;
      }),
      getCurrentPosition: vi.fn(async () => {
        on = switchedOn;
        if (!switchedOn) throw new Error('Request to enable location was denied.');
        return fix(1, 2);
      }),
    });

    // requestService swallows the refusal from getCurrentPosition and answers with a fresh
    // permission check, so the result follows `on` and not the error.
    expect(await new PluginLocationService(api).requestService()).toBe(switchedOn);
    expect(api.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('watches with the plugin defaults, passes the fix and its own time on, reports failed fixes and clears its own watch', async () => {
    const api = plugin();
    const fixes: unknown[] = [];
    const trouble = vi.fn();

    const stop = new PluginLocationService(api).watch((position) => fixes.push(position), trouble);
    const [options, callback] = vi.mocked(api.watchPosition).mock.calls[0] as [
      object,
      WatchPositionCallback,
    ];
    // The compass says where the bow points; the course is where the boat goes.
    callback(fix(-6.2, 106.8, { speed: 2.5, heading: 10, course: 95 }, 1_766_192_400_123));
    callback(null, new Error('no fix'));
    callback(fix(-6.25, 106.85, { speed: -1, heading: 180 }, 1_766_192_410_123));
    stop();
    // stop sets its flag synchronously, so late calls are dropped even before clearWatch has run.
    callback(fix(-6.3, 106.9));
    callback(null, new Error('no fix after the stop'));

    expect(options).toEqual({});
    expect(trouble).toHaveBeenCalledTimes(1);
    // The first heading is the course 95, not the compass 10. The second fix has no course, so its
    // heading 180 is used, and its speed of -1 counts as unknown and is left out.
    expect(fixes).toEqual([
      { latitude: -6.2, longitude: 106.8, timestamp: 1_766_192_400_123, speed: 2.5, heading: 95 },
      { latitude: -6.25, longitude: 106.85, timestamp: 1_766_192_410_123, heading: 180 },
    ]);
    // The watch id arrives through a promise, so clearWatch is called only some time after stop
    // returns.
    await until(() => expect(api.clearWatch).toHaveBeenCalledWith({ id: 'watch-1' }));
  });

  it("opens the app's own page of the system settings", async () => {
    const settings = { open: vi.fn(async () => ({ status: true })) };
    const service = new PluginLocationService(plugin(), settings);
    expect(service.opensSettings).toBe(true);
    await service.openSettings();
    expect(settings.open).toHaveBeenCalledWith({
      optionAndroid: 'application_details',
      optionIOS: 'app',
    });
  });
});
