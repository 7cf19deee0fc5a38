import { IonButton, IonSpinner } from '@ionic/react';
import './button.css';
import { layoutProps, type ButtonLayout } from './ButtonPrimary';

/**
 * Stands in for a ButtonPrimary while its request runs. It is not disabled, so it keeps the
 * primary look, but a press has nothing to start.
 */
export function ButtonLoading(layout: ButtonLayout) {
  return (
    <IonButton
      {...layoutProps('st-button st-button--loading', layout)}
      aria-busy="true"
      aria-label="Memuat"
    >
      <IonSpinner name="circular" aria-hidden="true" />
    </IonButton>
  );
}
