import { IonIcon, IonPage } from '@ionic/react';
import { map, person, settings, time } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../navigation';
import { useRead } from '../registry';
import { Login } from '../screens/auth/login';
import { History } from '../screens/history/history';
import { Home } from '../screens/home/home';
import { Settings } from '../screens/setting/setting';
import { UserScreen } from '../screens/user/userScreen';
import { Session } from '../service/auth/session';
import { CheckInternetService } from '../service/http/checkInternetService';
import { showExitPopup } from '../utils/popup_exit';
import { useBackButton } from '../utils/useBackButton';
import './BottomNavigatioBar.css';

/** The login screen, leading to a fresh shell once signed in. */
export function loginScreen(): ReactNode {
  return <Login shell={() => <BottomNavigatioBar />} />;
}

interface Tab {
  label: string;
  icon: string;
  page: () => ReactNode;
}

const HOME: Tab = { label: 'Home', icon: map, page: () => <Home /> };
const USER: Tab = { label: 'User', icon: person, page: () => <UserScreen /> };
const HISTORY: Tab = { label: 'History', icon: time, page: () => <History /> };
const SETTING: Tab = {
  label: 'Setting',
  icon: settings,
  page: () => <Settings openLogin={loginScreen} />,
};

const ADMIN_TABS = [HOME, USER, HISTORY, SETTING];
const FISHERMAN_TABS = [HOME, HISTORY, SETTING];

/** The main screen after sign-in: the chosen tab's screen above a bottom tab bar. */
export function BottomNavigatioBar() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [isAdmin, setIsAdmin] = useState(false);
  const [isLogin, setIsLogin] = useState(true);
  // Each visit of a tab builds its screen anew.
  const [visit, setVisit] = useState(0);
  const internet = useRead(CheckInternetService);
  // Read, not watched: a 401 shows at the next tab tap, as the shell has always done.
  const session = useRead(Session);
  const navigator = useNavigator();
  const loginOpened = useRef(false);

  const checkAuth = useCallback(async () => {
    setIsLogin((await session.ready()).isLogin);
  }, [session]);

  // The session is the same for the life of the shell, so this runs once.
  useEffect(() => {
    void (async () => {
      setIsAdmin((await session.ready()).isAdmin);
    })();
    void checkAuth();
  }, [session, checkAuth]);

  // After every build: a connectivity check, and the login screen once "login" went false.
  useEffect(() => {
    void internet.check();
    if (isLogin) {
      loginOpened.current = false;
    } else if (!loginOpened.current) {
      loginOpened.current = true;
      navigator.push(loginScreen());
    }
  });

  useBackButton(() => void showExitPopup());

  const onTappedBar = (index: number) => {
    void checkAuth();
    setSelectedIndex(index);
    setVisit((count) => count + 1);
  };

  const tabs = isAdmin ? ADMIN_TABS : FISHERMAN_TABS;
  const current = tabs[selectedIndex] ?? tabs[0]!;

  return (
    <IonPage className="st-shell" data-testid="shell">
      <div className="st-shell__page" key={`${current.label}-${visit}`}>
        {current.page()}
      </div>
      <nav className="st-shell__bar" role="tablist" data-testid="shell.tabs">
        {tabs.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={index === selectedIndex}
            className={
              index === selectedIndex ? 'st-shell__tab st-shell__tab--selected' : 'st-shell__tab'
            }
            onClick={() => onTappedBar(index)}
            data-testid={`shell.tab.${tab.label.toLowerCase()}`}
          >
            <IonIcon icon={tab.icon} aria-hidden="true" />
            <span>{tab.label}</span>
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
