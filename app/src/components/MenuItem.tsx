/*
 * Draws a tappable settings row as a native button holding an icon, a title and a trailing arrow,
 * and forwards each click to the caller's callback without the event.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import './MenuItem.css';

export interface MenuItemProps {
  onPressed: () => void;
  title: string;
  /** An ionicons icon, shown before the title. */
  icon: string;
  testId?: string;
}

/** A full-width row of a settings list. */
export function MenuItem({ onPressed, title, icon, testId }: MenuItemProps) {
  // Ionic starts the ripple only inside an `ion-activatable` parent, and `type="button"` keeps a
  // tap from submitting a surrounding form.
  return (
    <button
      type="button"
      className="st-menu-item ion-activatable ion-focusable"
      onClick={() => onPressed()}
      data-testid={testId}
    >
      <IonIcon className="st-menu-item__icon" icon={icon} aria-hidden="true" />
      <span className="st-menu-item__title">{title}</span>
      <IonIcon className="st-menu-item__arrow" icon={arrowForward} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}
