/*
 * Draws a fisherman's row with an arrow that pushes the date screen for that fisherman's id onto
 * the navigator. A user without an id still gets a row, but its arrow is disabled.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { FishermanRow, fishermanFields } from '../../../components/FishermanRow';
import type { User } from '../../../model/user';
import { useNavigator } from '../../../navigation';
import { SelectDate } from '../selectDate';
import './Item.css';

/** One fisherman in the history list; only the arrow opens the fisherman's date screen. */
export function Item({ user }: { user: User }) {
  const navigator = useNavigator();
  const { id } = user;
  return (
    <FishermanRow {...fishermanFields(user)}>
      <IonButton
        className="st-history-item__open"
        aria-label="Buka"
        disabled={id === undefined}
        onClick={() => {
          // The disabled attribute does not narrow the type, so this check is what lets id be
          // passed on as defined.
          if (id !== undefined) navigator.push(<SelectDate id={id} />);
        }}
        data-testid={`history.item.${id ?? ''}`}
      >
        <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
      </IonButton>
    </FishermanRow>
  );
}
