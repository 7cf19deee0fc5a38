/*
 * Renders the app's frame around a plain paragraph, on a fake device and with the real registry,
 * and checks what the frame does by itself at launch. `launch` hands back the device, to script
 * host lookups, and the registry, to read the same holders the frame watches. Connectivity is
 * driven by calling `check` by hand, and its outcome is read from the toasts in the document.
 */
import '../test/ionic';
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installPlatform } from './platform';
import { fakePlatform } from './platform/platform.fake';
import { createRegistry, MyApp, OFFLINE_MESSAGE } from './main';
import { RegistryProvider } from './registry';
import { AlertService } from './service/alerts/alertService';
import { AuthService } from './service/auth/authService';
import { Session } from './service/auth/session';
import { GroupService } from './service/group/groupService';
import { CheckInternetService } from './service/http/checkInternetService';
import { MapService } from './service/map/mapService';
import { UserService } from './service/userService/userService';
import { ZoneService } from './service/zones/zoneService';

function launch() {
  const device = fakePlatform();
  // The device goes in before the render, because the frame's effect asks `platform()` for the
  // orientation lock as soon as it mounts.
  installPlatform(device);
  const registry = createRegistry();
  render(
    <RegistryProvider registry={registry}>
      <MyApp firstScreen={<p>first screen</p>} />
    </RegistryProvider>,
  );
  return { device, registry };
}

const offlineToasts = () =>
  [...document.querySelectorAll('ion-toast')].filter((toast) => toast.message === OFFLINE_MESSAGE);

describe('MyApp', () => {
  it('registers the five shared holders in order, the alerts, the session, then the zones, and makes only the connectivity monitor and the zones at launch', () => {
    const { registry } = launch();
    expect(registry.types).toEqual([
      AuthService,
      CheckInternetService,
      UserService,
      GroupService,
      MapService,
      AlertService,
      Session,
      ZoneService,
    ]);
    // The banner watches this holder, so the first render already makes it.
    expect(registry.isCreated(CheckInternetService)).toBe(true);
    // Its warnings lie over every screen, the splash and the login too.
    expect(registry.isCreated(ZoneService)).toBe(true);
    // The frame itself reads no session; the splash screen is its first reader.
    for (const type of [
      AuthService,
      UserService,
      GroupService,
      MapService,
      AlertService,
      Session,
    ]) {
      expect(registry.isCreated(type), type.name).toBe(false);
    }
    expect(screen.getByText('first screen')).toBeInTheDocument();
  });

  it('sets the title, locks portrait and applies the palette with a white background', () => {
    const { device } = launch();
    expect(document.title).toBe('Sarwa Tirtala');
    // The effect that locks has no dependency list and runs after every render of the frame, so
    // the exact count is not fixed.
    expect(device.orientation.locks).toBeGreaterThan(0);
    const app = document.querySelector('ion-app') as HTMLElement;
    expect(app.style.getPropertyValue('--ion-color-primary')).toBe('#06113c');
    expect(app.style.getPropertyValue('--palette-50')).toBe('#e6e7ec');
    expect(app.style.getPropertyValue('--ion-background-color')).toBe('#ffffff');
  });

  it('says nothing while online, and shows the offline message on each announcement while offline', async () => {
    const { device, registry } = launch();
    const internet = registry.read(CheckInternetService);
    await act(() => internet.check());
    expect(offlineToasts()).toHaveLength(0);

    device.hostLookup.answer({ networkError: true }, { networkError: true });
    await act(() => internet.check());
    await waitFor(() => expect(offlineToasts()).toHaveLength(1));
    // Kept by identity: the next announcement may replace this toast instead of adding one, so the
    // test looks for a different element rather than for a count of two.
    const first = offlineToasts()[0];
    await act(() => internet.check());
    await waitFor(() => expect(offlineToasts().some((toast) => toast !== first)).toBe(true));

    device.hostLookup.answer({ addresses: [Uint8Array.of(1)] });
    // Counted before the check that succeeds. Toasts still up may leave in the meantime, so the
    // count may fall but must not rise.
    const shown = document.querySelectorAll('ion-toast').length;
    await act(() => internet.check());
    expect(internet.status).toBe(true);
    expect(document.querySelectorAll('ion-toast').length).toBeLessThanOrEqual(shown);
  });
});
