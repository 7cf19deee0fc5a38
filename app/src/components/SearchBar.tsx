import { IonButton, IonIcon } from '@ionic/react';
import { search as searchIcon } from 'ionicons/icons';
import './SearchBar.css';

/**
 * The bar above a list that opens its full-screen search page; the query is typed there.
 * `testId` names the bar, its field is `<testId>.field`.
 */
export function SearchBar({
  hint,
  onOpen,
  testId,
}: {
  hint: string;
  onOpen: () => void;
  testId: string;
}) {
  return (
    <div className="st-search-bar" data-testid={testId}>
      {/* The icon is only a picture of what the bar does. */}
      <IonButton fill="clear" className="st-search-bar__icon" aria-label="Cari">
        <IonIcon slot="icon-only" icon={searchIcon} aria-hidden="true" />
      </IonButton>
      <input
        className="st-search-bar__field"
        readOnly
        placeholder={hint}
        onClick={onOpen}
        data-testid={`${testId}.field`}
      />
    </div>
  );
}
