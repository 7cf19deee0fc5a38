import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { logOut, person, personAdd, power, time } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { DialogConfirmation } from '../../components/DialogConfirmation';
import { MenuItem } from '../../components/MenuItem';
import { SwitchRow } from '../../components/SwitchRow';
import { defaultAvatarAddress } from '../../config';
import { useNavigator } from '../../navigation';
import { useRead, useWatch } from '../../registry';
import { AuthService } from '../../service/auth/authService';
import { AlertService } from '../../service/alerts/alertService';
import { currentSession, Session } from '../../service/auth/session';
import { MapService } from '../../service/map/mapService';
import { formatCount } from '../../utils/coordinates';
import { AlertHistory, RIWAYAT_PERINGATAN } from '../alerts/alertHistory';
import { GroupScreen } from '../group/groupScreen';
import { DeliveryStatus } from '../home/components/SeaStatus';
import { LOKASI_TIDAK_AKTIF } from '../home/home';
import { Profile } from '../profile/profile';
import { SettingAppBar } from './components/appBar';
import { ExpectedReturnSetting } from './components/ExpectedReturn';
import { TripDeclaration } from './components/TripDeclaration';
import type { Trip } from '../../repositories/alertRepository';
import { describeError, log } from '../../log';
import './setting.css';

/** Who is signed in, as the settings screen shows it. */
export interface RoleRecord {
  admin: boolean;
  username: string;
  role: string;
  avatar: string;
  /** Absent when the store holds no id: then there is no profile to open. */
  userid: string | undefined;
}

/** The question before a sign-out that leaves fixes waiting for this account. */
export function unsentQuestion(count: number): string {
  return (
    `Masih ada ${formatCount(count)} posisi yang belum terkirim. ` +
    'Posisi ini akan dikirim saat akun ini masuk lagi. Keluar sekarang?'
  );
}

/** Under the office's sharing switch: what sharing does for an office phone. */
export const OFFICE_SHARING_NOTE =
  'Untuk kantor: menampilkan posisi kantor sendiri di peta; alarm tetap berjalan, aktif atau tidak.';

/** Shown in place of a stored text that is missing, so the screen never waits for it. */
export const MISSING = '-';

export async function checkRole(session: Session): Promise<RoleRecord> {
  const { roleId, isAdmin, name, avatar, userId } = await session.ready();
  return {
    admin: isAdmin,
    username: name ?? MISSING,
    role: roleId === undefined ? MISSING : isAdmin ? 'Admin' : 'Nelayan',
    avatar: avatar ?? defaultAvatarAddress,
    userid: userId,
  };
}

/** The location-sharing row; it follows MapService, whatever changed it. */
function LocationSwitch() {
  const mapService = useWatch(MapService);
  const alerts = useRead(AlertService);
  const toggle = useRef<HTMLIonToggleElement>(null);
  // The trip declaration, open once sharing has started; undefined when closed.
  const [declaring, setDeclaring] = useState<{ last: Trip | undefined } | undefined>();
  const startedSharing = () => {
    if (currentSession().isAdmin) return;
    // Shown at once; the last trip fills it in when it arrives. Sharing runs meanwhile.
    setDeclaring({ last: undefined });
    void alerts.lastTrip().then((last) => last && setDeclaring((open) => open && { last }));
  };
  // The toggle flips itself when tapped; put it back to the service's state in case the
  // service did not flip (a failed or refused change).
  const sync = () => {
    if (toggle.current) toggle.current.checked = mapService.isActive;
  };
  return (
    <>
      <SwitchRow
        className="st-setting__location"
        label="Aktifkan Lokasi"
        icon={power}
        checked={mapService.isActive}
        toggleRef={toggle}
        onChange={() => {
          mapService
            .activeLocation()
            // Sharing off: he is back, so no boat is overdue.
            .then(() => (mapService.isActive ? startedSharing() : alerts.sharingStopped()))
            .catch((error: unknown) => {
              log.warn(describeError(error));
            })
            .finally(sync);
        }}
        testId="settings.location"
        switchTestId="settings.location.switch"
      />
      {declaring && (
        <TripDeclaration
          last={declaring.last}
          onDeclare={(trip) => alerts.declareTrip(trip)}
          onDone={() => setDeclaring(undefined)}
        />
      )}
    </>
  );
}

export interface SettingsProps {
  /**
   * The login screen opened after logout. The shell hands it down: the login opens the shell,
   * which holds this screen, so importing it here would close a circle.
   */
  openLogin: () => ReactNode;
}

/** The last tab: the signed-in account, location sharing, the own profile and logout. */
export function Settings({ openLogin }: SettingsProps) {
  const [record, setRecord] = useState<RoleRecord | null>(null);
  const auth = useRead(AuthService);
  const mapService = useRead(MapService);
  // Watched: a sign-in or sign-out elsewhere, or a saved profile, reads the record again.
  const session = useWatch(Session);
  const navigator = useNavigator();
  const { generation, name, avatar } = session;
  // Fixes still waiting while the sign-out question is open; 0 when it is closed.
  const [unsent, setUnsent] = useState(0);
  // A second tap while the outbox is being counted must not sign out twice.
  const counting = useRef(false);

  useEffect(() => {
    let live = true;
    void checkRole(session).then((next) => live && setRecord(next));
    return () => {
      live = false;
    };
  }, [session, generation, name, avatar]);

  const signOut = () => {
    void auth.logout();
    mapService.socketDisconnect();
    navigator.push(openLogin());
  };

  // The waiting fixes stay in the outbox for this account's next sign-in: ask before leaving.
  const logout = async (account: string | undefined) => {
    if (counting.current) return;
    counting.current = true;
    let waiting = 0;
    try {
      if (account !== undefined) waiting = await mapService.pendingFor(account);
    } catch (error) {
      // An outbox that cannot be read keeps its fixes all the same: sign out as usual.
      log.warn(describeError(error));
    } finally {
      counting.current = false;
    }
    if (waiting > 0) setUnsent(waiting);
    else signOut();
  };

  if (record === null) {
    return (
      <IonPage className="st-setting" data-testid="settings">
        {SettingAppBar('....', '.....', defaultAvatarAddress)}
        <IonContent>
          <div className="st-setting__waiting">
            <IonSpinner name="circular" aria-label="Memuat" data-testid="settings.loading" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const { userid } = record;
  return (
    <IonPage className="st-setting" data-testid="settings">
      {SettingAppBar(record.username, record.role, record.avatar)}
      <IonContent>
        <div className="st-setting__list">
          <div className="st-setting__gap" />
          <h2 className="st-setting__heading">Pengaturan</h2>
          <LocationSwitch />
          {record.admin && (
            <p className="st-setting__note" data-testid="settings.location.note">
              {OFFICE_SHARING_NOTE}
            </p>
          )}
          <DeliveryStatus
            testId="settings.delivery"
            className="st-setting__delivery"
            offText={LOKASI_TIDAK_AKTIF}
          />
          {!record.admin && <ExpectedReturnSetting />}
          {record.admin && (
            <MenuItem
              title="Kelompok Nelayan"
              icon={personAdd}
              onPressed={() => navigator.push(<GroupScreen />)}
              testId="settings.groups"
            />
          )}
          {record.admin && (
            <MenuItem
              title={RIWAYAT_PERINGATAN}
              icon={time}
              onPressed={() => navigator.push(<AlertHistory />)}
              testId="settings.alerts"
            />
          )}
          <MenuItem
            title="Profil Saya"
            icon={person}
            onPressed={() => {
              if (userid !== undefined) navigator.push(<Profile id={userid} />);
            }}
            testId="settings.profile"
          />
          <MenuItem
            title="Logout"
            icon={logOut}
            onPressed={() => void logout(userid)}
            testId="settings.logout"
          />
        </div>
        <DialogConfirmation
          title="Logout"
          message={unsentQuestion(unsent)}
          isOpen={unsent > 0}
          onConfirm={() => {
            setUnsent(0);
            signOut();
          }}
          onDismiss={() => setUnsent(0)}
          testId="settings.logout.confirm"
        />
      </IonContent>
    </IonPage>
  );
}
