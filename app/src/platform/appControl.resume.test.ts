/*
 * Runs the same resume contract against both app controls, each on a substitute for its platform.
 * The browser case fakes page visibility on the real document, and the Android case passes in an
 * in-memory plugin that counts removals.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { PluginAppControl, type AppApi } from './appControl.native';
import { HistoryAppControl } from './appControl.web';

describe('coming back to the front', () => {
  it('in a browser is the page shown again, until the handler is stopped', () => {
    const control = new HistoryAppControl(window, () => undefined);
    let resumed = 0;
    const stop = control.onResume(() => (resumed += 1));
    const show = (state: DocumentVisibilityState) => {
      // An own property shadows the prototype's read-only getter; without `configurable` the
      // second call could not redefine it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show('hidden');
    show('visible');
    expect(resumed).toBe(1);
    stop();
    show('visible');
    expect(resumed).toBe(1);
  });

  it('on Android is the plugin’s resume event; a stop before the listener is up still holds', async () => {
    const listeners = new Map<string, () => void>();
    let removed = 0;
    const app = {
      addListener: (async (event: string, listener: () => void) => {
        listeners.set(event, listener);
        return {
          remove: async () => {
            removed += 1;
            listeners.delete(event);
          },
        } satisfies PluginListenerHandle;
      }) as AppApi['addListener'],
      exitApp: async () => undefined,
    } satisfies AppApi;
    const control = new PluginAppControl(app);
    let resumed = 0;
    const stop = control.onResume(() => (resumed += 1));
    // Lets the adapter's `then` store the listener's remove function, which the final `stop()`
    // needs.
    await Promise.resolve();
    listeners.get('resume')?.();
    expect(resumed).toBe(1);
    const early = control.onResume(() => (resumed += 10));
    // Runs before `addListener` has resolved, so there is nothing to remove yet; the adapter's
    // `then` sees the stop and removes the listener, taking `removed` to 1.
    early();
    await vi.waitFor(() => expect(removed).toBe(1));
    stop();
  });
});
