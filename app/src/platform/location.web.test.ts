/*
 * Checks BrowserLocationService against a navigator whose geolocation and Permissions API are
 * stubs. The tests choose the permission state, play the user's answer to the prompt through the
 * success and failure callbacks, and compare what the service reports. The stubs sit on the shared
 * navigator object, so they are removed after each test; otherwise a case that relies on an API
 * being absent would find the previous one's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/wait';
import { BrowserLocationService } from './location.web';

/** A permission status whose state the test moves, announcing each change as a browser does. */
class PermissionStatusStub extends EventTarget {
  readonly name = 'geolocation';
  onchange = null;
  constructor(public state: PermissionState) {
    super();
  }
  /**
   * The state is set before the event goes out, so a listener that reads it sees the new value.
   */
  change(state: PermissionState) {
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

type Success = PositionCallback;
type Failure = PositionErrorCallback;

function positionError(code: number): GeolocationPositionError {
  return { code, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}

function position(
  latitude: number,
  longitude: number,
  motion: Partial<Pick<GeolocationCoordinates, 'speed' | 'heading' | 'accuracy'>> = {},
  timestamp = 0,
): GeolocationPosition {
  const coords = { latitude, longitude, accuracy: 5, speed: null, heading: null, ...motion };
  return { coords, timestamp } as GeolocationPosition;
}

/** Puts a geolocation and, unless `state` is absent, a Permissions API on navigator. */
function stubNavigator(state?: PermissionState | 'throws') {
  // With `state` absent or 'throws' this 'prompt' is only a placeholder: no query hands the status
  // out in those cases.
  const status = new PermissionStatusStub(state === 'throws' || !state ? 'prompt' : state);
  const geolocation = {
    getCurrentPosition:
      vi.fn<(ok: Success, fail?: Failure | null, options?: PositionOptions) => void>(),
    watchPosition: vi.fn<(ok: Success, fail?: Failure | null, options?: PositionOptions) => number>(
      () => 7,
    ),
    clearWatch: vi.fn<(id: number) => void>(),
  };
  // Without `configurable` the property could be neither deleted after the test nor defined again
  // by the next one.
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  // An absent state leaves navigator.permissions undefined, while 'throws' gives an API whose
  // query rejects; the service has to cope with both.
  if (state) {
    const query = vi.fn(async ({ name }: PermissionDescriptor) => {
      if (state === 'throws' || name !== 'geolocation') throw new TypeError('unsupported');
      return status;
    });
    Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true });
  }
  return { status, geolocation };
}

afterEach(() => {
  // jsdom has neither; take the stubs away again.
  Reflect.deleteProperty(navigator, 'geolocation');
  Reflect.deleteProperty(navigator, 'permissions');
});

describe('BrowserLocationService', () => {
  it('has a service exactly when the browser has geolocation; a page cannot switch it on', async () => {
    // The same instance is used before and after the stub is installed, so geolocation must be
    // looked up at each call and not kept from construction.
    const location = new BrowserLocationService();
    expect([await location.serviceEnabled(), await location.requestService()]).toEqual([
      false,
      false,
    ]);

    stubNavigator('granted');
    expect([await location.serviceEnabled(), await location.requestService()]).toEqual([
      true,
      true,
    ]);
  });

  it.each([
    ['granted', 'granted'],
    // A refusal in a browser is final for the page.
    ['denied', 'deniedForever'],
    // Not asked yet: reported as denied, so the caller asks.
    ['prompt', 'denied'],
    ['throws', 'denied'],
    [undefined, 'denied'],
  ] as const)('permission state %s is reported as %s', async (state, expected) => {
    stubNavigator(state);
    expect(await new BrowserLocationService().hasPermission()).toBe(expected);
  });

  describe('requestPermission shows the prompt and reports the state after it', () => {
    it.each([
      ['allows', 'granted', (ok: Success) => ok(position(1, 2)), 'granted'],
      [
        'blocks',
        'denied',
        (_: Success, fail?: Failure | null) => fail?.(positionError(1)),
        'deniedForever',
      ],
      // Closing the prompt is reported as a refusal, but the page may ask again.
      [
        'dismisses',
        'prompt',
        (_: Success, fail?: Failure | null) => fail?.(positionError(1)),
        'denied',
      ],
    ] as const)('the user %s', async (_, after, answer, expected) => {
      const { status, geolocation } = stubNavigator('prompt');
      geolocation.getCurrentPosition.mockImplementation((ok, fail) => {
        // Assigned directly, without a change event, so the service has to read the state again
        // after the callback. Blocking and dismissing both fail with code 1; only this state,
        // 'denied' or 'prompt', separates deniedForever from denied.
        status.state = after;
        answer(ok, fail);
      });

      expect(await new BrowserLocationService().requestPermission()).toBe(expected);
      expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    });

    it('answers once the permission changes, without waiting for a fix that may never come', async () => {
      const { status, geolocation } = stubNavigator('prompt');
      const answer = new BrowserLocationService().requestPermission();
      // The change must come after the prompt was requested. getCurrentPosition has no
      // implementation here and calls neither callback, so only the change event can settle the
      // answer.
      await until(() => expect(geolocation.getCurrentPosition).toHaveBeenCalled());

      status.change('granted');

      expect(await answer).toBe('granted');
    });

    it.each([
      [(ok: Success) => ok(position(1, 2)), 'granted'],
      [(_: Success, fail?: Failure | null) => fail?.(positionError(1)), 'deniedForever'],
      // Only a granted permission gets as far as a timeout.
      [(_: Success, fail?: Failure | null) => fail?.(positionError(3)), 'granted'],
    ] as const)(
      "without the Permissions API the prompt's outcome decides (%#)",
      async (answer, expected) => {
        // No state is passed, so there is no permission status to read and the callback is the
        // only evidence: code 1 means deniedForever, while a fix or code 3 means granted.
        const { geolocation } = stubNavigator();
        geolocation.getCurrentPosition.mockImplementation((ok, fail) => answer(ok, fail));

        expect(await new BrowserLocationService().requestPermission()).toBe(expected);
      },
    );
  });

  it('watches with a bound on each fix, passes the fix and its own time on, reports failed fixes and stops', () => {
    const { geolocation } = stubNavigator('granted');
    const fixes: unknown[] = [];
    const trouble = vi.fn();

    const stop = new BrowserLocationService().watch((fix) => fixes.push(fix), trouble);
    // If watchPosition was never called, these are undefined and the optional calls below do
    // nothing; the expectations on options and fixes then fail.
    const [ok, fail, options] = geolocation.watchPosition.mock.calls[0] ?? [];
    ok?.(position(-6.2, 106.8, { speed: 3.5, heading: 270 }, 1_766_192_400_123));
    // Counts as one trouble and must not end the watch: the two fixes after it are still expected.
    fail?.(positionError(2));
    // Standing still: the browser knows no heading.
    ok?.(position(-6.3, 106.9, { speed: 0, heading: Number.NaN }, 1_766_192_410_123));
    // A browser that knows no accuracy says null.
    ok?.(position(-6.4, 107, { accuracy: null as unknown as number }, 1_766_192_420_123));
    stop();

    expect(options).toEqual({ timeout: 60_000 });
    expect(trouble).toHaveBeenCalledTimes(1);
    // Accuracy 5 is the helper's default. In the second fix speed 0 is a known value and stays,
    // while the NaN heading goes; in the third, speed, heading and accuracy are all null, leaving
    // position and time.
    expect(fixes).toEqual([
      {
        latitude: -6.2,
        longitude: 106.8,
        timestamp: 1_766_192_400_123,
        speed: 3.5,
        heading: 270,
        accuracy: 5,
      },
      { latitude: -6.3, longitude: 106.9, timestamp: 1_766_192_410_123, speed: 0, accuracy: 5 },
      { latitude: -6.4, longitude: 107, timestamp: 1_766_192_420_123 },
    ]);
    // 7 is the id the watchPosition stub returns. No waiting is needed, as the browser hands out
    // the id synchronously.
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
  });

  it('without geolocation a watch reports trouble at once; no settings page can be opened', async () => {
    const trouble = vi.fn();
    // The constructor takes a function that supplies the navigator, so an empty object imitates a
    // browser without geolocation.
    const service = new BrowserLocationService(() => ({}));
    service.watch(() => {}, trouble);
    expect(trouble).toHaveBeenCalledTimes(1);
    expect(service.opensSettings).toBe(false);
    // Opening the settings is harmless where it cannot work: the promise resolves instead of
    // rejecting.
    await expect(service.openSettings()).resolves.toBeUndefined();
  });
});
