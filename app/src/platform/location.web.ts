import {
  knownMotion,
  type LocationFix,
  type LocationPermission,
  type LocationService,
} from './location';

/** The parts of `navigator` this adapter uses; a browser may lack either. */
interface LocationNavigator {
  geolocation?: Geolocation;
  permissions?: Permissions;
}

// A one-shot fix only shows the browser's prompt; any cached position will do, and a granted
// permission without a fix must not hold the caller for ever.
const PROMPT_FIX_OPTIONS: PositionOptions = { maximumAge: Infinity, timeout: 10_000 };
// Without a bound the browser waits for ever when no position can be had; after one it says so
// and keeps watching.
const WATCH_OPTIONS: PositionOptions = { timeout: 60_000 };

function fromBrowserState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    // A page cannot ask again once the user has refused; only the browser's settings undo it.
    case 'denied':
      return 'deniedForever';
    // Not asked yet: "denied" is the state that makes the caller request it.
    case 'prompt':
      return 'denied';
    default:
      return 'other';
  }
}

/** Location through navigator.geolocation, permission states through the Permissions API. */
export class BrowserLocationService implements LocationService {
  readonly #navigator: () => LocationNavigator | undefined;

  constructor(nav: () => LocationNavigator | undefined = () => globalThis.navigator) {
    this.#navigator = nav;
  }

  async serviceEnabled(): Promise<boolean> {
    return this.#navigator()?.geolocation !== undefined;
  }

  // A page cannot switch the device's location on; it only learns whether it is there.
  requestService(): Promise<boolean> {
    return this.serviceEnabled();
  }

  async hasPermission(): Promise<LocationPermission> {
    const status = await this.#query();
    // Without the Permissions API the only way to learn the state is to ask.
    return status ? fromBrowserState(status.state) : 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.#navigator()?.geolocation;
    if (!geolocation) return 'other';
    const status = await this.#query();
    const outcome = await new Promise<LocationPermission>((resolve) => {
      const settle = (permission: LocationPermission) => {
        status?.removeEventListener('change', onChange);
        resolve(permission);
      };
      // The answer to the prompt arrives here before any fix does.
      const onChange = () => settle(fromBrowserState(status?.state ?? 'prompt'));
      status?.addEventListener('change', onChange);
      geolocation.getCurrentPosition(
        () => settle('granted'),
        (error) => settle(error.code === error.PERMISSION_DENIED ? 'deniedForever' : 'granted'),
        PROMPT_FIX_OPTIONS,
      );
    });
    // Dismissing the prompt reports a refusal, yet the page may ask again: trust the state.
    const after = await this.#query();
    return after ? fromBrowserState(after.state) : outcome;
  }

  // A tab keeps its watch while it is open; there is nothing to switch.
  async enableBackgroundMode(_enable: boolean): Promise<boolean> {
    return true;
  }

  // Only the browser's own site settings give back a refused permission.
  readonly opensSettings = false;

  async openSettings(): Promise<void> {}

  watch(onFix: (fix: LocationFix) => void, onTrouble: () => void = () => {}): () => void {
    const geolocation = this.#navigator()?.geolocation;
    if (!geolocation) {
      onTrouble();
      return () => {};
    }
    const id = geolocation.watchPosition(
      ({ coords, timestamp }) =>
        onFix({
          latitude: coords.latitude,
          longitude: coords.longitude,
          ...knownMotion(timestamp, coords.speed, coords.heading, coords.accuracy),
        }),
      // The browser keeps watching after a failed fix; the next one may succeed.
      () => onTrouble(),
      WATCH_OPTIONS,
    );
    return () => geolocation.clearWatch(id);
  }

  async #query(): Promise<PermissionStatus | undefined> {
    try {
      return await this.#navigator()?.permissions?.query({ name: 'geolocation' });
    } catch {
      // Some browsers refuse to query this permission name.
      return undefined;
    }
  }
}
