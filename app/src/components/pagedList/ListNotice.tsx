import { IonButton, IonSpinner } from '@ionic/react';
import './PagedListView.css';

/** The spinner shown while a list's first rows are on their way. */
export function ListLoading({ testId }: { testId: string }) {
  return (
    <div className="st-paged-list__centre">
      <IonSpinner name="circular" aria-label="Memuat" data-testid={testId} />
    </div>
  );
}

/** A centred notice in place of a list's rows: empty, no match, or failed with a retry. */
export function ListNotice({
  title,
  text,
  retry,
  testId,
}: {
  title: string;
  text?: string;
  retry?: { text: string; onPress: () => void; testId: string };
  testId: string;
}) {
  return (
    <div className="st-paged-list__centre" data-testid={testId}>
      <div className="st-paged-list__notice">
        <h2 className="st-paged-list__title">{title}</h2>
        {text !== undefined && <p className="st-paged-list__text">{text}</p>}
        {retry && (
          <IonButton
            className="st-paged-list__retry"
            onClick={retry.onPress}
            data-testid={retry.testId}
          >
            {retry.text}
          </IonButton>
        )}
      </div>
    </div>
  );
}
