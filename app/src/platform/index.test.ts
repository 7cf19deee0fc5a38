import { Capacitor } from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => vi.resetModules());

// Each case imports afresh, because the choice is made once per process.
describe('platform', () => {
  it.each([
    [false, 'LocalStorageBackend', 'WebProtectedStorage', 'ScreenOrientationLock'],
    [true, 'PreferencesBackend', 'SecureStorageProtectedStorage', 'PluginOrientationLock'],
  ])('native %s assembles %s, %s and %s', async (native, backend, secure, orientation) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const { platform } = await import('./index');
    const adapters = platform();
    expect(adapters).toBe(platform());
    expect(adapters.storeBackend.constructor.name).toBe(backend);
    expect(adapters.protectedStorage.constructor.name).toBe(secure);
    expect(adapters.orientation.constructor.name).toBe(orientation);
    expect(adapters.hostLookup.constructor.name).toBe('FetchHostLookup');
  });
});
