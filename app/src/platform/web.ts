import { apiSchemeHostLookup } from './hostLookup.web';
import type { Platform } from './index';
import { LocalStorageBackend } from './keyValueStore.web';
import { ScreenOrientationLock } from './orientation.web';
import { WebProtectedStorage } from './protectedStorage.web';

/** The browser's adapters. */
export function webPlatform(): Platform {
  return {
    storeBackend: new LocalStorageBackend(),
    protectedStorage: new WebProtectedStorage(),
    hostLookup: apiSchemeHostLookup(),
    orientation: new ScreenOrientationLock(),
  };
}
