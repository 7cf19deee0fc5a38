import { createElement, useEffect, useMemo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme/global.css';

import { SplashScreen } from './main/SplashScreen';
import { NavigatorHost } from './navigation';
import { platform } from './platform';
import { Registry, RegistryProvider, useWatch } from './registry';
import { AuthService } from './service/auth/authService';
import { currentSession, Session } from './service/auth/session';
import { GroupService } from './service/group/groupService';
import { CheckInternetService } from './service/http/checkInternetService';
import { AlertService } from './service/alerts/alertService';
import { MapService } from './service/map/mapService';
import { UserService } from './service/userService/userService';
import { ZoneService } from './service/zones/zoneService';
import { ZoneNotices } from './components/ZoneNotices';
import { themeVariables } from './theme/theme';
import { generateMaterialColor, showMessage } from './utils/helper';

export const APP_TITLE = 'Sarwa Tirtala';
export const OFFLINE_MESSAGE = 'Koneksi internet terputus';

/**
 * The shared state holders: the five in the order the app relies on (the live map checking
 * every fix against the zones), the alerts (over the live map's channel), then the session, which screens read here and services made outside React
 * reach through `currentSession()`: one instance either way. None is made before its first read.
 */
export function createRegistry(): Registry {
  const registry: Registry = new Registry()
    .register(AuthService, () => new AuthService())
    .register(CheckInternetService, () => new CheckInternetService())
    .register(UserService, () => new UserService())
    .register(GroupService, () => new GroupService())
    .register(MapService, () => new MapService({ zones: registry.read(ZoneService) }))
    .register(AlertService, () => new AlertService(registry.read(MapService)))
    .register(Session, currentSession)
    .register(ZoneService, () => new ZoneService());
  return registry;
}

/** Lays the connectivity message over every screen; the screen itself is shown unchanged. */
export function ConnectivityBanner({ children }: { children: ReactNode }) {
  const internet = useWatch(CheckInternetService);
  // Runs after every build of this frame, so each announcement while offline shows it again.
  useEffect(() => {
    if (!internet.status) void showMessage(OFFLINE_MESSAGE);
  });
  return <>{children}</>;
}

export function MyApp({
  firstScreen = <NavigatorHost initial={<SplashScreen />} />,
}: {
  firstScreen?: ReactNode;
}) {
  const palette = useMemo(() => generateMaterialColor(), []);
  useEffect(() => {
    document.title = APP_TITLE;
    void platform().orientation.lockPortrait();
  });
  // The bare element rather than Ionic's React wrapper: Ionic is loaded while the splash shows
  // (utils/ionic.ts) and defines the element then, which upgrades it in place.
  return createElement(
    'ion-app',
    { style: themeVariables(palette) },
    <ConnectivityBanner>{firstScreen}</ConnectivityBanner>,
    // Over every screen, the login too: a warning at sea never waits for a tab.
    <ZoneNotices />,
  );
}

export function main(container: HTMLElement): void {
  // Background execution starts from the splash, once its location request has been answered.
  const registry = createRegistry();
  createRoot(container).render(
    <RegistryProvider registry={registry}>
      <MyApp />
    </RegistryProvider>,
  );
}

// Starts only inside the app's own page; tests import the pieces without starting anything.
const root = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (root) main(root);
