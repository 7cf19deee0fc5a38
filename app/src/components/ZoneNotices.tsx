/*
 * Draws the zone warnings as alert boxes and passes on each request to close one. `ZoneNotices`
 * hands the shared holder's notices to `ZoneNoticeList`, which keeps no state of its own; a tap on
 * a close button sends that notice's id back to the holder's `dismiss`.
 */
import { useWatch } from '../registry';
import { ZoneService, type ZoneNotice } from '../service/zones/zoneService';
import './ZoneNotices.css';

export const CLOSE_NOTICE = 'Tutup';

/**
 * Ids must be unique within `notices`: each is the React key and also builds the DOM id through
 * which `aria-labelledby` finds the title.
 */
export interface ZoneNoticeListProps {
  /** Newest first. */
  notices: readonly ZoneNotice[];
  /**
   * Gets the id of the notice to close. The list removes nothing itself, so the box stays until
   * `notices` comes without it.
   */
  onDismiss: (id: string) => void;
}

/** The zone warnings across the top of the screen, each until the fisherman closes it. */
export function ZoneNoticeList({ notices, onDismiss }: ZoneNoticeListProps) {
  // Without this an empty container would stay in the page.
  if (notices.length === 0) return null;
  return (
    <div className="st-zone-notices" data-testid="zone.notices">
      {notices.map((notice) => (
        <section
          key={notice.id}
          className={`st-zone-notice st-zone-notice--${notice.type}`}
          role="alert"
          aria-labelledby={`st-zone-notice-${notice.id}`}
          data-testid={`zone.notice.${notice.id}`}
          data-type={notice.type}
        >
          <div className="st-zone-notice__text">
            <p
              id={`st-zone-notice-${notice.id}`}
              className="st-zone-notice__title"
              data-testid="zone.notice.title"
            >
              {notice.title}
            </p>
            {notice.body !== '' && (
              <p className="st-zone-notice__body" data-testid="zone.notice.body">
                {notice.body}
              </p>
            )}
          </div>
          <button
            type="button"
            className="st-zone-notice__close"
            onClick={() => onDismiss(notice.id)}
            aria-label={`${CLOSE_NOTICE}: ${notice.title}`}
            data-testid="zone.notice.close"
          >
            {CLOSE_NOTICE}
          </button>
        </section>
      ))}
    </div>
  );
}

/** The warnings of the shared zone holder, over every screen. */
export function ZoneNotices() {
  const zones = useWatch(ZoneService);
  return <ZoneNoticeList notices={zones.notices} onDismiss={(id) => zones.dismiss(id)} />;
}
