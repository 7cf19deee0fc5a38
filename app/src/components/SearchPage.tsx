import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, close } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { describeError, log } from '../log';
import { useIsTopScreen } from '../navigation';
import { platform } from '../platform';
import {
  EMPTY_TITLE,
  FIRST_ERROR_TEXT,
  FIRST_ERROR_TITLE,
  ListLoading,
  ListNotice,
  MORE_ERROR_TEXT,
  RETRY_TEXT,
} from './pagedList';
import './SearchPage.css';

/** Said in place of rows when a typed query matched nobody. */
export function noMatchText(query: string): string {
  return `Tidak ditemukan: “${query}”`;
}

/** Where the latest search is: the rows shown are those of the last one that came in. */
type SearchState = 'loading' | 'done' | 'failed';

export interface SearchPageProps<T> {
  isOpen: boolean;
  /** The back action (the arrow or the platform's): set isOpen false. */
  onClose: () => void;
  /** Shown in the empty query field. */
  hint?: string;
  /**
   * Starts a server search; called on opening, on each change of the query and on submit.
   * It settles when the results are in (or rejects when they could not be had).
   */
  search: (query: string) => Promise<void>;
  /** The latest completed search. */
  results: readonly T[];
  filter: (item: T, query: string) => boolean;
  renderRow: (item: T) => ReactNode;
  rowKey: (item: T, index: number) => string;
  /** Base of the test ids: `.page`, `.input`, `.clear`, `.back`, `.row`. */
  testId: string;
}

/** A full-screen search: the query field in the header, the rows that match below it. */
export function SearchPage<T>({
  isOpen,
  onClose,
  hint = 'Cari',
  search,
  results,
  filter,
  renderRow,
  rowKey,
  testId,
}: SearchPageProps<T>) {
  const [query, setQuery] = useState('');
  // Bumped by each submit: submitting rebuilds the page, and so starts one more search.
  const [submits, setSubmits] = useState(0);
  // A page opened from a row sits below this overlay in the navigator, so the overlay steps
  // aside while its screen is covered and comes back, query kept, when that page closes.
  const top = useIsTopScreen();
  const open = isOpen && top;
  const latestSearch = useRef(search);
  latestSearch.current = search;
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  const [state, setState] = useState<SearchState>('loading');
  // Only the latest search may say how searching went; an older one settles unheard.
  const searchCount = useRef(0);

  useEffect(() => {
    if (!open) return;
    searchCount.current += 1;
    const count = searchCount.current;
    setState('loading');
    latestSearch.current(query).then(
      () => {
        if (count === searchCount.current) setState('done');
      },
      (error: unknown) => {
        log.info(describeError(error));
        if (count === searchCount.current) setState('failed');
      },
    );
  }, [open, query, submits]);

  useEffect(() => {
    if (!open) return undefined;
    return platform().appControl.onBackButton(() => latestClose.current());
  }, [open]);

  // Each opening starts from an empty query.
  useEffect(() => {
    if (!isOpen) setQuery('');
  }, [isOpen]);

  const rows = results.filter((item) => filter(item, query));
  const retry = () => setSubmits((count) => count + 1);

  let notice: ReactNode = null;
  if (rows.length === 0) {
    if (state === 'loading') notice = <ListLoading testId={`${testId}.loading`} />;
    else if (state === 'failed')
      notice = (
        <ListNotice
          title={FIRST_ERROR_TITLE}
          text={FIRST_ERROR_TEXT}
          retry={{ text: RETRY_TEXT, onPress: retry, testId: `${testId}.retry` }}
          testId={`${testId}.error`}
        />
      );
    else
      notice = (
        <ListNotice
          title={query.trim() === '' ? EMPTY_TITLE : noMatchText(query)}
          testId={`${testId}.empty`}
        />
      );
  } else if (state === 'failed') {
    // The rows are those of an earlier search; say that this one failed above them.
    notice = (
      <button
        type="button"
        className="st-paged-list__more-error"
        onClick={retry}
        data-testid={`${testId}.error`}
      >
        {MORE_ERROR_TEXT}
      </button>
    );
  }

  return (
    <IonModal
      isOpen={open}
      onDidDismiss={() => {
        if (top) onClose();
      }}
      className="st-search-page"
      data-testid={`${testId}.page`}
    >
      <IonHeader className="ion-no-border">
        <IonToolbar className="st-search-page__bar">
          <IonButtons slot="start">
            <IonButton aria-label="Kembali" onClick={onClose} data-testid={`${testId}.back`}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <form
            className="st-search-page__form"
            onSubmit={(event) => {
              event.preventDefault();
              retry();
            }}
          >
            <input
              className="st-search-page__input"
              type="search"
              enterKeyHint="search"
              autoFocus
              placeholder={hint}
              value={query}
              onChange={(event) => setQuery(event.target.value)}
              data-testid={`${testId}.input`}
            />
          </form>
          <IonButtons slot="end">
            <IonButton
              aria-label="Hapus"
              onClick={() => setQuery('')}
              data-testid={`${testId}.clear`}
            >
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {notice}
        {rows.map((item, index) => (
          <div
            key={rowKey(item, index)}
            className="st-search-page__row"
            data-testid={`${testId}.row`}
          >
            {renderRow(item)}
          </div>
        ))}
      </IonContent>
    </IonModal>
  );
}
