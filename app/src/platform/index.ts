import { Capacitor } from '@capacitor/core';
import { nativePlatform } from './native';
import type { Platform } from './platform';
import { webPlatform } from './web';

export type { Platform } from './platform';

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
  'share',
  'outbox',
  'fileExport',
  'alarm',
  'documents',
  'warning',
] as const satisfies readonly (keyof Platform)[];

/**
 * Replaces adapters (tests use the fakes beside each interface). A complete set is taken as
 * it is, so the device's own adapters are never built where there is no device.
 */
export function installPlatform(adapters: Partial<Platform>): void {
  const complete = MEMBERS.every((member) => adapters[member] !== undefined);
  current = complete ? (adapters as Platform) : { ...platform(), ...adapters };
}
