import { afterEach, describe, expect, it, vi } from 'vitest';
import { PluginAppControl, type AppApi } from './appControl.native';

// An overlay left in the body would swallow the presses of a later test.
afterEach(() => document.body.replaceChildren());

function app() {
  let backButton: (() => void) | undefined;
  const api = {
    addListener: vi.fn(async (_event: string, listener: () => void) => {
      // Runs before the mock's promise settles, so press() works right after onBackButton without
      // awaiting anything.
      backButton = listener;
      return { remove: async () => {} };
    }),
    exitApp: vi.fn(async () => {}),
  };
  return { api: api as unknown as AppApi & typeof api, press: () => backButton?.() };
}

describe('PluginAppControl', () => {
  it('the back button runs the newest handler, once listened to for all of them', async () => {
    const { api, press } = app();
    const control = new PluginAppControl(api);
    const older = vi.fn();
    const newest = vi.fn();
    control.onBackButton(older);
    const unregister = control.onBackButton(newest);

    press();
    unregister();
    press();

    expect(newest).toHaveBeenCalledTimes(1);
    expect(older).toHaveBeenCalledTimes(1);
    expect(api.addListener).toHaveBeenCalledTimes(1);
    expect(api.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
  });

  it('leaves the press to an open Ionic overlay, which closes itself on it', () => {
    const { api, press } = app();
    const control = new PluginAppControl(api);
    const handler = vi.fn();
    control.onBackButton(handler);
    document.body.append(Object.assign(document.createElement('ion-alert'), { overlayIndex: 1 }));

    press();

    expect(handler).not.toHaveBeenCalled();
  });
});
