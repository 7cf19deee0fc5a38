import { IonIcon, IonPage } from '@ionic/react';
import type { SessionEndReason } from '@sarwa-tirtala/protocol';
import { map, person, settings, time } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../navigation';
import { useRead, useWatch } from '../registry';
import { ENDED_TEXTS, Login } from '../screens/auth/login';
import { NamePrompt } from '../screens/auth/namePrompt';
import { History } from '../screens/history/history';
import { AlarmBell, OfficeAlarm } from '../screens/home/components/OfficeAlarm';
import { useSharesPosition } from '../screens/home/components/SeaStatus';
import { Home } from '../screens/home/home';
import { Settings } from '../screens/setting/setting';
import { UserScreen } from '../screens/user/userScreen';
import { AlertService } from '../service/alerts/alertService';
import { Session } from '../service/auth/session';
import { CheckInternetService } from '../service/http/checkInternetService';
import { MapService, SESSION_ENDED } from '../service/map/mapService';
import { formatCount } from '../utils/coordinates';
import { showMessage } from '../utils/helper';
import { showExitPopup } from '../utils/popup_exit';
import { useBackButton } from '../utils/useBackButton';
import './BottomNavigatioBar.css';

export function droppedMessage(count: number): string {
  return `${formatCount(count)} posisi terlama dihapus karena penyimpanan penuh`;
}

/** The login screen, leading to a fresh shell once signed in. */
/** What the login opened after a session that ended says, and keeps. */
export interface SessionEndNotice {
  reason: string;
  phone?: string | undefined;
  pending?: (() => Promise<number>) | undefined;
}

export function loginScreen(ended?: SessionEndNotice): ReactNode {
  return (
    <Login
      shell={() => <BottomNavigatioBar />}
      reason={ended?.reason}
      phone={ended?.phone}
      pending={ended?.pending}
    />
  );
}

/**
 * What the live tracking has to tell the shell, watched apart so that a fix redraws this and
 * not the tab: a refused token (the login opens at once) and fixes dropped from a full outbox
 * (said once, wherever the fisherman is).
 */
function TrackingNotices({ onSignedOut }: { onSignedOut: () => void }) {
  const mapService = useWatch(MapService);
  const shares = useSharesPosition();
  const reason = mapService.signedOutReason;
  // Only a reason that appears while this shell is up: one left from an earlier session must
  // not open a second login over the one a sign-out from the settings opened.
  const seen = useRef(reason);
  const { dropped } = mapService.delivery;

  useEffect(() => {
    const before = seen.current;
    seen.current = reason;
    if (before === undefined && reason !== undefined) onSignedOut();
  }, [reason, onSignedOut]);

  useEffect(() => {
    if (!shares || dropped <= 0) return;
    mapService.acknowledgeDropped();
    void showMessage(droppedMessage(dropped));
  }, [mapService, shares, dropped]);

  return null;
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

/** Why, in the system's words where the server said why; else the server's text, or ours. */
function endedReason(reason: SessionEndReason | undefined, serverMessage: string | undefined) {
  const known = reason && ENDED_TEXTS[reason];
  if (known) return known;
  return serverMessage?.trim() ? serverMessage : SESSION_ENDED;
}

const ADMIN_TABS = [HOME, USER, HISTORY, SETTING];

/** A mark on Home while any alert is not closed, so an office on another tab sees it. */
function OpenAlertsBadge() {
  const open = useWatch(AlertService).alerts.filter((alert) => alert.state !== 'closed').length;
  if (open === 0) return null;
  return (
    <span
      className="st-shell__badge"
      data-testid="shell.alerts.badge"
      aria-label={`${open} peringatan`}
    >
      {formatCount(open)}
    </span>
  );
}
const FISHERMAN_TABS = [HOME, HISTORY, SETTING];

/** The main screen after sign-in: the chosen tab's screen above a bottom tab bar. */
export function BottomNavigatioBar() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [isAdmin, setIsAdmin] = useState(false);
  const [isLogin, setIsLogin] = useState(true);
  // Each visit of a tab builds its screen anew.
  const [visit, setVisit] = useState(0);
  const internet = useRead(CheckInternetService);
  // Read, not watched: a REST 401 shows at the next tab tap, as the shell has always done; a
  // token the realtime channel refused opens the login at once (TrackingNotices).
  const session = useRead(Session);
  const mapService = useRead(MapService);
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
      // Not signed out from the settings (that opens its own login): say why.
      const account = session.userId;
      navigator.push(
        loginScreen({
          reason: endedReason(session.endReason, mapService.signedOutReason),
          phone: session.phone,
          pending: account === undefined ? undefined : () => mapService.pendingFor(account),
        }),
      );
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
      <TrackingNotices onSignedOut={checkAuth} />
      {isAdmin && <AlarmBell />}
      {isAdmin && <NamePrompt />}
      {/* Home holds its own, beside the map it flies to; elsewhere the shell shows it. */}
      {isAdmin && current !== HOME && <OfficeAlarm onShowOnMap={() => onTappedBar(0)} />}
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
            {isAdmin && tab === HOME && <OpenAlertsBadge />}
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
