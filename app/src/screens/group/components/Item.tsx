import { IonButton, IonIcon } from '@ionic/react';
import { pencil, trash } from 'ionicons/icons';
import './Item.css';

export interface ItemProps {
  name: string;
  onEdit: () => void;
  onDelete: () => void;
  /** Base of the button test ids: `.edit`, `.delete`. */
  testId: string;
}

/** One group: its name, then the edit and delete buttons at the right end. */
export function Item({ name, onEdit, onDelete, testId }: ItemProps) {
  return (
    <div className="st-group-item">
      <div className="st-group-item__name">{name}</div>
      <IonButton
        className="st-group-item__action"
        aria-label="Edit"
        onClick={onEdit}
        data-testid={`${testId}.edit`}
      >
        <IonIcon slot="icon-only" icon={pencil} aria-hidden="true" />
      </IonButton>
      <IonButton
        className="st-group-item__action st-group-item__action--delete"
        aria-label="Hapus"
        onClick={onDelete}
        data-testid={`${testId}.delete`}
      >
        <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
