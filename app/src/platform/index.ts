import { Capacitor } from '@capacitor/core';
import type { AppControl } from './appControl';
import type { BackgroundExecution } from './background';
import type { Clipboard } from './clipboard';
import type { HostLookup } from './hostLookup';
import type { ProtectedStorage, StoreBackend } from './keyValueStore';
import type { LocationService } from './location';
import type { OrientationLock } from './orientation';
import type { Pictures } from './pictures';
import { nativePlatform } from './native';
import { webPlatform } from './web';

/** Everything the device provides, each behind an interface of our own. */
export interface Platform {
  storeBackend: StoreBackend;
  protectedStorage: ProtectedStorage;
  hostLookup: HostLookup;
  orientation: OrientationLock;
  location: LocationService;
  background: BackgroundExecution;
  appControl: AppControl;
  pictures: Pictures;
  clipboard: Clipboard;
}

let current: Platform | undefined;

/** The adapters of this device, chosen once on first use. */
export function platform(): Platform {
  current ??= Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
  return current;
}

const MEMBERS = [
  'storeBackend',
  'protectedStorage',
  'hostLookup',
  'orientation',
  'location',
  'background',
  'appControl',
  'pictures',
  'clipboard',
] as const satisfies readonly (keyof Platform)[];

/**
 * Replaces adapters (tests use the fakes beside each interface). A complete set is taken as
 * it is, so the device's own adapters are never built where there is no device.
 */
export function installPlatform(adapters: Partial<Platform>): void {
  const complete = MEMBERS.every((member) => adapters[member] !== undefined);
  current = complete ? (adapters as Platform) : { ...platform(), ...adapters };
}
