import { IonButton, IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { useState } from 'react';
import type { User } from '../../../model/user';
import { useNavigator } from '../../../navigation';
import { SelectDate } from '../selectDate';
import './Item.css';

const MISSING = '-';

function shown(value: string | undefined): string {
  return value?.trim() ? value : MISSING;
}

function Avatar({ address }: { address: string | undefined }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="st-history-item__frame">
      {/* A picture that cannot be loaded leaves the frame empty. */}
      {address && !failed && (
        <img
          className="st-history-item__avatar"
          src={address}
          alt=""
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}

/** One fisherman in the history list; only the arrow opens the fisherman's date screen. */
export function Item({ user }: { user: User }) {
  const navigator = useNavigator();
  const { id } = user;
  return (
    <div className="st-history-item">
      <Avatar key={user.avatar ?? ''} address={user.avatar} />
      <div className="st-history-item__text">
        <div className="st-history-item__name">{shown(user.name)}</div>
        <div className="st-history-item__detail">{`Phone : ${shown(user.phone)}`}</div>
        <div className="st-history-item__detail">{`Kelompok : ${shown(user.group_name)}`}</div>
      </div>
      <IonButton
        className="st-history-item__open"
        aria-label="Buka"
        disabled={id === undefined}
        onClick={() => {
          if (id !== undefined) navigator.push(<SelectDate id={id} />);
        }}
        data-testid={`history.item.${id ?? ''}`}
      >
        <IonIcon slot="icon-only" icon={arrowForward} />
      </IonButton>
    </div>
  );
}
