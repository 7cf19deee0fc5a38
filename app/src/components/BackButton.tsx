import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../navigation';
import { PRIMARY_HEX } from '../utils/helper';
import { useBackButton } from '../utils/useBackButton';

/**
 * The back arrow of a screen opened on top of another: for `AppHeader`'s start slot.
 * Ionic's own back button follows Ionic's router, which our navigator is not, so this one pops
 * the navigator. While its screen is the visible one, the platform's back action does the same.
 */
export function BackButton() {
  const navigator = useNavigator();
  useBackButton(() => navigator.pop());
  return (
    <IonButton
      fill="clear"
      aria-label="Kembali"
      onClick={() => navigator.pop()}
      data-testid="header.back"
    >
      <IonIcon
        slot="icon-only"
        icon={arrowBack}
        style={{ color: PRIMARY_HEX }}
        aria-hidden="true"
      />
    </IonButton>
  );
}
