/*
 * Checks which adapters are assembled on a device and in a browser by faking Capacitor's answer,
 * and that repeated calls return the same set.
 */
import { Capacitor } from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The choice lives in a variable of the index module, so without a reset the second case would be
// handed the first case's adapters.
beforeEach(() => vi.resetModules());

// Each case imports afresh, because the choice is made once per process.
describe('platform', () => {
  it.each([
    [
      false,
      {
        storeBackend: 'LocalStorageBackend',
        protectedStorage: 'WebProtectedStorage',
        orientation: 'ScreenOrientationLock',
        location: 'BrowserLocationService',
        background: 'WebBackgroundExecution',
        appControl: 'HistoryAppControl',
        alarm: 'WebAlarm',
        documents: 'IndexedDbDocumentStore',
        warning: 'WebWarningSignal',
      },
    ],
    [
      true,
      {
        storeBackend: 'PreferencesBackend',
        protectedStorage: 'SecureStorageProtectedStorage',
        orientation: 'ManifestOrientationLock',
        location: 'PluginLocationService',
        background: 'PluginBackgroundExecution',
        appControl: 'PluginAppControl',
        alarm: 'NativeAlarm',
        documents: 'FileDocumentStore',
        warning: 'NativeWarningSignal',
      },
    ],
  ])('native %s assembles its own adapters', async (native, expected) => {
    // Must come before the first `platform()` call, which asks this once and keeps the result.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const { platform } = await import('./index');
    const adapters = platform();
    expect(adapters).toBe(platform());
    // Comparing class names spares the test from importing each adapter class.
    const names = Object.fromEntries(
      Object.keys(expected).map((kind) => [
        kind,
        (adapters[kind as keyof typeof adapters] as object).constructor.name,
      ]),
    );
    expect(names).toEqual(expected);
    // Kept out of the table because both cases expect the same class.
    expect(adapters.hostLookup.constructor.name).toBe('FetchHostLookup');
  });
});
