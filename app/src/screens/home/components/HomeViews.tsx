import { useId, type ReactNode } from 'react';
import { KAPAL_BERLAYAR } from './FleetList';
import './HomeViews.css';

export const PETA = 'Peta';

export type HomeView = 'map' | 'fleet';

export interface HomeViewsProps {
  view: HomeView;
  onView: (view: HomeView) => void;
  /** Boats at sea, counted on the list's tab. */
  boats: number;
  map: ReactNode;
  list: ReactNode;
}

/**
 * The office's Home: the map or the list of boats at sea, one tab each. The map stays made
 * while the list covers it, so going back to it costs nothing and keeps where it looked.
 */
export function HomeViews({ view, onView, boats, map, list }: HomeViewsProps) {
  const id = useId();
  const listShown = view === 'fleet';
  const tab = (value: HomeView, label: ReactNode) => (
    <button
      type="button"
      role="tab"
      id={`${id}-${value}-tab`}
      aria-selected={view === value}
      aria-controls={`${id}-${value}`}
      className={`st-home-views__tab${view === value ? ' st-home-views__tab--selected' : ''}`}
      onClick={() => onView(value)}
      data-testid={`home.views.${value}`}
    >
      {label}
    </button>
  );
  return (
    <>
      <div className="st-home-views__tabs" role="tablist" data-testid="home.views">
        {tab('map', PETA)}
        {tab(
          'fleet',
          <>
            {KAPAL_BERLAYAR}
            <span className="st-home-views__count" data-testid="home.views.count">
              {` (${boats})`}
            </span>
          </>,
        )}
      </div>
      <div className="st-home__map">
        <div
          className="st-home-views__pane"
          role="tabpanel"
          id={`${id}-map`}
          aria-labelledby={`${id}-map-tab`}
          inert={listShown}
        >
          {map}
        </div>
        {/* Kept while hidden: the tab names it, and its accounts are read before it opens. */}
        <div
          className="st-home-views__pane st-home-views__list"
          role="tabpanel"
          id={`${id}-fleet`}
          aria-labelledby={`${id}-fleet-tab`}
          hidden={!listShown}
          data-testid="home.fleet"
        >
          {list}
        </div>
      </div>
    </>
  );
}
