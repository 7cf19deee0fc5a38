import { useEffect } from 'react';
import { useNavigator } from '../navigation';
import { platform } from '../platform';
import type { LocationService } from '../platform/location';
import { useRead } from '../registry';
import { Session } from '../service/auth/session';
import { startBackgroundService } from '../utils/background_service';
import { log } from '../log';
import './SplashScreen.css';

export const SPLASH_MS = 3000;

const picture = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

/** The session's "login" flag, once the store is read; absent counts as false. */
export async function statusLogin(session: Session): Promise<boolean> {
  return (await session.ready()).isLogin;
}

/**
 * Asks for what live tracking needs; ends when the dialogues have, whatever was chosen.
 * A request that fails counts as ended.
 */
export async function checkPermission(location: LocationService): Promise<void> {
  try {
    if (!(await location.serviceEnabled()) && !(await location.requestService())) return;
    if ((await location.hasPermission()) === 'denied') await location.requestPermission();
  } catch {
    // The flow goes on without location; live tracking finds no permission later.
  }
}

// The login, the signed-in screens and Ionic itself are not needed to paint the splash: they
// load while it shows, Ionic set up before any screen is drawn.
const loadScreens = () =>
  Promise.all([import('../utils/ionic'), import('./BottomNavigatioBar')]).then(
    ([, screens]) => screens,
  );

export function SplashScreen() {
  const navigator = useNavigator();
  const session = useRead(Session);
  useEffect(() => {
    let cancelled = false;
    const screens = loadScreens();
    const timer = setTimeout(async () => {
      await checkPermission(platform().location);
      // Only after the location answer, and not waited for: a refusal changes nothing here.
      startBackgroundService().catch((error: unknown) => {
        log.warn(`Background execution is not available: ${String(error)}`);
      });
      const signedIn = await statusLogin(session);
      const { BottomNavigatioBar, loginScreen } = await screens;
      if (!cancelled) navigator.replace(signedIn ? <BottomNavigatioBar /> : loginScreen());
    }, SPLASH_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [navigator, session]);

  return (
    // The same pictures in the same places as the page's own splash (index.html), which this
    // one replaces when React first draws, so the handover cannot be seen.
    <div className="ion-page st-splash" data-testid="splash">
      <div className="st-splash__box">
        <img src={picture('splash_screen_1.png')} alt="" />
        <img src={picture('splash_screen_2.png')} alt="Sarwa Tirtala" fetchPriority="high" />
        <img src={picture('splash_screen_3.png')} alt="" />
      </div>
    </div>
  );
}
