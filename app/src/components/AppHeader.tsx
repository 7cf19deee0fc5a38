import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';
import './AppHeader.css';

export interface AppHeaderOptions {
  /**
   * Start of the bar; null leaves it empty. Without it the bar has Ionic's back arrow, which
   * shows only when there is a page to go back to (or a `defaultHref`).
   */
  start?: ReactNode;
  /** Where the back arrow leads when there is no page to go back to. */
  defaultHref?: string;
  /** Buttons at the end of the bar. */
  end?: ReactNode;
  testId?: string;
}

/** The page header every screen uses: white, flat, with the title in the primary colour. */
export function AppHeader(title: string, options: AppHeaderOptions = {}): ReactElement {
  const { start, defaultHref, end, testId } = options;
  return (
    <IonHeader
      className="st-app-header ion-no-border"
      {...(testId ? { 'data-testid': testId } : {})}
    >
      <IonToolbar>
        <IonButtons slot="start">
          {start !== undefined ? (
            start
          ) : (
            <IonBackButton {...(defaultHref ? { defaultHref } : {})} />
          )}
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
