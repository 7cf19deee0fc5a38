import { IonButton, IonIcon } from '@ionic/react';
import { pencil, trash } from 'ionicons/icons';
import { useState } from 'react';
import type { User } from '../../../model/user';
import './Item.css';

export interface ItemProps {
  name: string;
  phone: string;
  group: string;
  avatar: string;
  onEdit: () => void;
  onDelete: () => void;
  /** Base of the buttons' test ids: `.edit`, `.delete`. */
  testId?: string;
}

const MISSING = '-';

function shown(value: string | undefined): string {
  return value?.trim() ? value : MISSING;
}

/** The texts of a row for one account; a record lacking a value shows "-" in its place. */
export function itemFields(user: User): Pick<ItemProps, 'name' | 'phone' | 'group' | 'avatar'> {
  return {
    name: shown(user.name),
    phone: shown(user.phone),
    group: shown(user.group_name),
    avatar: user.avatar ?? '',
  };
}

function Avatar({ address }: { address: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="st-user-item__frame">
      {/* A picture that cannot be loaded leaves the frame empty. */}
      {address !== '' && !failed && (
        <img
          className="st-user-item__avatar"
          src={address}
          alt=""
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}

/** One fisherman account with its edit and delete buttons. */
export function Item({ name, phone, group, avatar, onEdit, onDelete, testId }: ItemProps) {
  return (
    <div className="st-user-item">
      <Avatar key={avatar} address={avatar} />
      <div className="st-user-item__text">
        <div className="st-user-item__name">{name}</div>
        <div className="st-user-item__detail">{`Phone : ${phone}`}</div>
        <div className="st-user-item__detail">{`Kelompok : ${group}`}</div>
      </div>
      <IonButton
        className="st-user-item__action"
        aria-label="Edit"
        onClick={onEdit}
        {...(testId ? { 'data-testid': `${testId}.edit` } : {})}
      >
        <IonIcon slot="icon-only" icon={pencil} />
      </IonButton>
      <IonButton
        className="st-user-item__action st-user-item__action--delete"
        aria-label="Hapus"
        onClick={onDelete}
        {...(testId ? { 'data-testid': `${testId}.delete` } : {})}
      >
        <IonIcon slot="icon-only" icon={trash} />
      </IonButton>
    </div>
  );
}
