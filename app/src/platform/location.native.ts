import type { PermissionState } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin, type PermissionStatus } from '@capacitor/geolocation';
import {
  AndroidSettings,
  IOSSettings,
  NativeSettings,
  type NativeSettingsPlugin,
} from 'capacitor-native-settings';
import {
  knownMotion,
  type LocationFix,
  type LocationPermission,
  type LocationService,
} from './location';
import { log } from '../log';

export type GeolocationApi = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;

function fromPluginState({ location, coarseLocation }: PermissionStatus): LocationPermission {
  if (location === 'granted') return 'granted';
  // Android lets the user grant the approximate position only.
  if (coarseLocation === 'granted') return 'grantedLimited';
  return fromState(location);
}

function fromState(state: PermissionState): LocationPermission {
  switch (state) {
    // Not asked yet, or refused once: Android still shows the dialogue.
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    // Refused for good: Android no longer shows the dialogue.
    case 'denied':
      return 'deniedForever';
    default:
      return 'other';
  }
}

/** Location through @capacitor/geolocation. */
export class PluginLocationService implements LocationService {
  readonly #geolocation: GeolocationApi;

  readonly #settings: Pick<NativeSettingsPlugin, 'open'>;
  readonly opensSettings = true;

  constructor(
    geolocation: GeolocationApi = Geolocation,
    settings: Pick<NativeSettingsPlugin, 'open'> = NativeSettings,
  ) {
    this.#geolocation = geolocation;
    this.#settings = settings;
  }

  // Android's "don't ask again" is undone only on the app's own page of the system settings.
  async openSettings(): Promise<void> {
    await this.#settings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  }

  async serviceEnabled(): Promise<boolean> {
    try {
      await this.#geolocation.checkPermissions();
      return true;
    } catch {
      // The plugin refuses to check permissions while location services are switched off.
      return false;
    }
  }

  async requestService(): Promise<boolean> {
    try {
      // Asking for a position is what makes Android offer to switch location on.
      await this.#geolocation.getCurrentPosition();
    } catch {
      // Refused, or no fix in time: the check below tells which.
    }
    return this.serviceEnabled();
  }

  async hasPermission(): Promise<LocationPermission> {
    return fromPluginState(await this.#geolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return fromPluginState(await this.#geolocation.requestPermissions());
  }

  // The foreground service of background execution keeps the watch alive; the plugin has no
  // switch of its own, so background mode is as available as the permission itself.
  async enableBackgroundMode(enable: boolean): Promise<boolean> {
    if (!enable) return true;
    try {
      const permission = await this.hasPermission();
      return permission === 'granted' || permission === 'grantedLimited';
    } catch {
      return false;
    }
  }

  watch(onFix: (fix: LocationFix) => void, onTrouble: () => void = () => {}): () => void {
    let stopped = false;
    const id = this.#geolocation
      .watchPosition({}, (position, error) => {
        if (stopped) return;
        if (!position) {
          // The plugin keeps the watch after a failed fix (no signal, refused, timed out).
          if (error) onTrouble();
          return;
        }
        const { coords, timestamp } = position;
        onFix({
          latitude: coords.latitude,
          longitude: coords.longitude,
          // The plugin's heading prefers the compass; a boat's heading is where it goes.
          ...knownMotion(timestamp, coords.speed, coords.course ?? coords.heading, coords.accuracy),
        });
      })
      .catch((error: unknown) => {
        log.info(`Location watch refused: ${String(error)}`);
        if (!stopped) onTrouble();
        return undefined;
      });
    return () => {
      if (stopped) return;
      stopped = true;
      id.then((watchId) =>
        watchId === undefined ? undefined : this.#geolocation.clearWatch({ id: watchId }),
      ).catch(() => {
        // A watch the plugin no longer knows is stopped already.
      });
    };
  }
}
