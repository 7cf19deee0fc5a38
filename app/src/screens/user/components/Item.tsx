import { IonButton, IonIcon } from '@ionic/react';
import { pencil, trash } from 'ionicons/icons';
import { FishermanRow, type FishermanFields } from '../../../components/FishermanRow';
import './Item.css';

/** Under an account whose password is shorter than new ones may be: ask for a new one. */
export const SHORT_PASSWORD_NOTE = 'Password kurang dari 8 karakter';

export interface ItemProps extends FishermanFields {
  shortPassword?: boolean;
  onEdit: () => void;
  onDelete: () => void;
  /** Base of the buttons' test ids: `.edit`, `.delete`. */
  testId?: string;
}

/** One fisherman account with its edit and delete buttons. */
export function Item({
  name,
  phone,
  group,
  avatar,
  shortPassword = false,
  onEdit,
  onDelete,
  testId,
}: ItemProps) {
  return (
    <FishermanRow
      name={name}
      phone={phone}
      group={group}
      avatar={avatar}
      note={shortPassword ? SHORT_PASSWORD_NOTE : undefined}
    >
      <IonButton
        className="st-user-item__action"
        aria-label="Edit"
        onClick={onEdit}
        {...(testId ? { 'data-testid': `${testId}.edit` } : {})}
      >
        <IonIcon slot="icon-only" icon={pencil} aria-hidden="true" />
      </IonButton>
      <IonButton
        className="st-user-item__action st-user-item__action--delete"
        aria-label="Hapus"
        onClick={onDelete}
        {...(testId ? { 'data-testid': `${testId}.delete` } : {})}
      >
        <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
      </IonButton>
    </FishermanRow>
  );
}
