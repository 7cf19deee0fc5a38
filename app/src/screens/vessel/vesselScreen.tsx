import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { boat } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AppHeader } from '../../components/AppHeader';
import { BackButton } from '../../components/BackButton';
import { MenuItem } from '../../components/MenuItem';
import type { User } from '../../model/user';
import type { Vessel } from '../../model/vessel';
import { useNavigator } from '../../navigation';
import { ADMIN_ROLE } from '../../service/accountStore';
import { VesselService } from '../../service/alerts/vesselService';
import { showMessage } from '../../utils/helper';
import { LoadFailed } from '../profile/components/LoadFailed';
import { VesselForm } from './components/VesselForm';
// The same page as the own account's form.
import '../profile/profile.css';

export const KAPAL_SAYA = 'Kapal saya';
export const DATA_KAPAL = 'Data kapal';
export const VESSEL_SAVED = 'Data kapal disimpan';

/** Only a fisherman's account has a boat; an administrator's has none to record. */
export const hasVessel = (user: User): boolean => user.role_id !== ADMIN_ROLE;

type Reading =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'loaded'; vessel: Vessel | undefined };

export interface VesselScreenProps {
  /** The fisherman whose boat it is. */
  userId: string;
  title: string;
}

/** A fisherman's boat record: read, then the form; opened by him or by an administrator. */
export function VesselScreen({ userId, title }: VesselScreenProps) {
  const [service] = useState(() => new VesselService());
  const [reading, setReading] = useState<Reading>({ kind: 'loading' });
  // Bumped by the retry button: each value is one more reading of the record.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    void service.load(userId).then((answer) => {
      if (!live) return;
      setReading(
        answer.ok
          ? { kind: 'loaded', vessel: answer.vessel }
          : { kind: 'failed', message: answer.message },
      );
    });
    return () => {
      live = false;
    };
  }, [service, userId, attempt]);

  let body;
  if (reading.kind === 'loading') {
    body = (
      <div className="st-profile__waiting">
        <IonSpinner name="circular" aria-label="Memuat" data-testid="vessel.loading" />
      </div>
    );
  } else if (reading.kind === 'failed') {
    body = (
      <LoadFailed
        message={reading.message}
        onRetry={() => {
          setReading({ kind: 'loading' });
          setAttempt((count) => count + 1);
        }}
        className="st-profile__waiting"
        testId="vessel"
      />
    );
  } else {
    body = (
      <VesselForm
        initial={reading.vessel}
        onSave={(vessel) => service.save(userId, vessel)}
        onSaved={() => void showMessage(VESSEL_SAVED)}
      />
    );
  }

  return (
    <IonPage className="st-profile" data-testid="vessel">
      {AppHeader(title, { start: <BackButton /> })}
      <IonContent>
        <div className="st-profile__body">{body}</div>
      </IonContent>
    </IonPage>
  );
}

/** The row that opens a fisherman's boat record, on his account's form. */
export function VesselEntry({
  userId,
  user,
  title,
  testId,
}: {
  userId: string;
  /** Nothing is shown for an administrator's account. */
  user: User;
  title: string;
  testId: string;
}) {
  const navigator = useNavigator();
  if (!hasVessel(user)) return null;
  return (
    <MenuItem
      title={title}
      icon={boat}
      onPressed={() => navigator.push(<VesselScreen userId={userId} title={title} />)}
      testId={testId}
    />
  );
}
