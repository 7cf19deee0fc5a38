import { IonIcon, IonItem, IonToggle } from '@ionic/react';
import type { Ref } from 'react';
import './SwitchRow.css';

export interface SwitchRowProps {
  /** The row's text, which is also the switch's accessible name. */
  label: string;
  checked: boolean;
  onChange: () => void;
  /** An ionicons icon shown before the label. */
  icon?: string;
  className?: string;
  toggleRef?: Ref<HTMLIonToggleElement>;
  /** Test id of the row; the switch gets the one in `switchTestId`. */
  testId?: string;
  switchTestId?: string;
}

/**
 * An on/off setting whose whole row is the control: a tap anywhere on it, or Space on the
 * focused switch, flips it. Rows are at least 48 px high so they can be hit with wet hands.
 */
export function SwitchRow({
  label,
  checked,
  onChange,
  icon,
  className,
  toggleRef,
  testId,
  switchTestId,
}: SwitchRowProps) {
  return (
    <IonItem
      lines="none"
      className={className ? `st-switch-row ${className}` : 'st-switch-row'}
      data-testid={testId}
    >
      {icon !== undefined && (
        <IonIcon slot="start" className="st-switch-row__icon" icon={icon} aria-hidden="true" />
      )}
      <IonToggle
        ref={toggleRef}
        className="st-switch-row__toggle"
        justify="space-between"
        checked={checked}
        onIonChange={() => onChange()}
        data-testid={switchTestId}
      >
        {label}
      </IonToggle>
    </IonItem>
  );
}
