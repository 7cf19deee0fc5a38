import {
  IonContent,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ListLoading, ListNotice } from './ListNotice';
import type { PagedListController } from './pagedListController';
import './PagedListView.css';

export const FIRST_ERROR_TITLE = 'Something went wrong';
export const FIRST_ERROR_TEXT =
  'The application has encountered an unknown error.\nPlease try again later.';
export const RETRY_TEXT = 'Try Again';
export const MORE_ERROR_TEXT = 'Something went wrong. Tap to try again.';
export const EMPTY_TITLE = 'No items found';
export const EMPTY_TEXT = 'The list is currently empty.';
export const END_TEXT = 'Semua data sudah ditampilkan';

export interface PagedListViewProps<T> {
  controller: PagedListController<T>;
  renderItem: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => string;
  testId: string;
  /** Space between rows, in CSS pixels. */
  gap?: number;
}

/**
 * A scrolling list over a paged-list controller: the next page loads as the end nears,
 * pulling down reloads from page 0, and the standard progress, failure and empty views.
 */
export function PagedListView<T>({
  controller,
  renderItem,
  itemKey,
  testId,
  gap = 0,
}: PagedListViewProps<T>) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const content = useRef<HTMLIonContentElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  const status = controller.status;
  const items = controller.items;

  // The first page is asked for when the list is first shown.
  useEffect(() => {
    if (controller.status === 'loadingFirst' && !controller.isLoading)
      void controller.loadNextPage();
  }, [controller]);

  // Infinite scroll only fires on scrolling: when the last row is already in view, a
  // scroll may never come (the scroll's own space below the rows is all there is to
  // scroll), so the next page is asked for straight away.
  useEffect(() => {
    if (status !== 'ongoing') return undefined;
    let live = true;
    void content.current
      ?.getScrollElement?.()
      .then((element) => {
        const last = rows.current;
        if (!live || !last || element.clientHeight === 0) return;
        if (last.getBoundingClientRect().bottom <= element.getBoundingClientRect().bottom)
          void controller.loadNextPage();
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [controller, status, items.length]);

  let body: ReactNode;
  switch (status) {
    case 'loadingFirst':
      body = <ListLoading testId={`${testId}.loading`} />;
      break;
    case 'firstError':
      body = (
        <ListNotice
          title={FIRST_ERROR_TITLE}
          text={FIRST_ERROR_TEXT}
          retry={{
            text: RETRY_TEXT,
            onPress: () => void controller.retry(),
            testId: `${testId}.retry`,
          }}
          testId={`${testId}.error`}
        />
      );
      break;
    case 'empty':
      body = <ListNotice title={EMPTY_TITLE} text={EMPTY_TEXT} testId={`${testId}.empty`} />;
      break;
    default:
      body = (
        <div ref={rows} className="st-paged-list__rows" style={{ gap: `${gap}px` }}>
          {items.map((item, index) => (
            <div key={itemKey(item, index)} data-testid={`${testId}.item`}>
              {renderItem(item, index)}
            </div>
          ))}
          {status === 'loadingMore' && (
            <div className="st-paged-list__more">
              <IonSpinner
                name="circular"
                aria-label="Memuat"
                className="st-paged-list__small"
                data-testid={`${testId}.loading-more`}
              />
            </div>
          )}
          {status === 'moreError' && (
            <button
              type="button"
              className="st-paged-list__more-error"
              onClick={() => void controller.retry()}
              data-testid={`${testId}.more-error`}
            >
              {MORE_ERROR_TEXT}
            </button>
          )}
          {status === 'completed' && (
            <p className="st-paged-list__end" data-testid={`${testId}.end`}>
              {END_TEXT}
            </p>
          )}
        </div>
      );
  }

  return (
    <IonContent ref={content} className="st-paged-list" data-testid={testId}>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          // The gesture ends at once; the first-page progress shows the reload instead.
          event.detail.complete();
          void controller.refresh();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {body}
      {/* Mounted only while more pages may come, and never disabled in between: once it
          has fired, Ionic re-arms it only through complete(), which does nothing once
          disabled has been set meanwhile. A fresh element starts armed. */}
      {(status === 'ongoing' || status === 'loadingMore') && (
        <IonInfiniteScroll
          onIonInfinite={(event) => {
            const scroll = event.target;
            void controller.loadNextPage().finally(() => void scroll.complete());
          }}
        >
          {/* The list draws its own progress row, so the scroll's own stays empty. */}
          <IonInfiniteScrollContent loadingSpinner={null} />
        </IonInfiniteScroll>
      )}
    </IonContent>
  );
}
