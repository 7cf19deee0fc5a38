import { memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FleetDirectory, type BoatOwner } from '../../../service/map/fleetDirectory';
import type { FishermanMarker } from '../../../service/map/mapService';
import { formatClock } from '../../../utils/coordinates';
import { coverageText } from './SeaStatus';
import './FleetList.css';

export const KAPAL_BERLAYAR = 'Kapal Berlayar';
export const BELUM_ADA_KAPAL = 'Belum ada kapal berlayar';
/** Shown until the boat's account has been read. */
const UNKNOWN = '…';

export interface FleetRow {
  id: string;
  name: string | undefined;
  group: string | undefined;
  /** When its last fix was taken, ms; absent from servers of earlier versions. */
  fixedAt: number | undefined;
  /** "Di luar jangkauan sejak HH:MM" or "Posisi belum diperbarui sejak HH:MM" (see `coverageText`). */
  coverage: string | undefined;
  /** Out of coverage, not only at anchor: listed first, and marked. */
  silent: boolean;
}

const byName = new Intl.Collator('id', { sensitivity: 'base', numeric: true });

/**
 * One row per boat at sea. Boats out of coverage come first: they are the ones the harbour
 * office must look after (a boat connected at anchor is not among them). Within each part by name, so a boat keeps its place as fixes come;
 * boats whose account is not read yet at the end.
 */
export function fleetRows(
  markers: readonly FishermanMarker[],
  owner: (id: string) => BoatOwner | undefined,
): FleetRow[] {
  const rows = markers.map((marker): FleetRow => {
    const known = owner(marker.id);
    const fixedAt =
      marker.entry.fixed_at === undefined ? undefined : Date.parse(marker.entry.fixed_at);
    return {
      id: marker.id,
      name: known?.name?.trim() ? known.name : undefined,
      group: known?.group?.trim() ? known.group : undefined,
      fixedAt: Number.isFinite(fixedAt) ? fixedAt : undefined,
      coverage: coverageText(marker.entry),
      silent: marker.entry.out_of_coverage === true,
    };
  });
  return rows.sort(
    (a, b) =>
      Number(b.silent) - Number(a.silent) ||
      Number(a.name === undefined) - Number(b.name === undefined) ||
      byName.compare(a.name ?? '', b.name ?? '') ||
      byName.compare(a.id, b.id),
  );
}

const dayMonth = new Intl.DateTimeFormat('id-ID', { day: 'numeric', month: 'short' });

/** "HH:MM" for a fix of today, with the day before it otherwise ("19 Des 14:05"). */
export function lastFixText(time: number, now = Date.now()): string {
  const day = new Date(time).toDateString() === new Date(now).toDateString();
  return day ? formatClock(time) : `${dayMonth.format(time)} ${formatClock(time)}`;
}

export interface FleetListProps {
  rows: readonly FleetRow[];
  onSelect: (id: string) => void;
}

const sameRow = (a: FleetRow, b: FleetRow) =>
  a.id === b.id &&
  a.name === b.name &&
  a.group === b.group &&
  a.fixedAt === b.fixedAt &&
  a.coverage === b.coverage &&
  a.silent === b.silent;

/** One boat's row; drawn again only when what it shows changed, not with every fleet. */
const FleetRowItem = memo(
  function FleetRowItem({ row, onSelect }: { row: FleetRow; onSelect: (id: string) => void }) {
    return (
      <li>
        <button
          type="button"
          className={`st-fleet-list__row${row.silent ? ' st-fleet-list__row--silent' : ''}`}
          onClick={() => onSelect(row.id)}
          data-testid="home.fleet.row"
          data-boat-id={row.id}
        >
          <span className="st-fleet-list__line">
            <span className="st-fleet-list__name" data-testid="home.fleet.row.name">
              {row.name ?? UNKNOWN}
            </span>
            {row.fixedAt !== undefined && (
              <time
                className="st-fleet-list__time"
                dateTime={new Date(row.fixedAt).toISOString()}
                data-testid="home.fleet.row.time"
              >
                {lastFixText(row.fixedAt)}
              </time>
            )}
          </span>
          <span className="st-fleet-list__group" data-testid="home.fleet.row.group">
            {row.group ?? UNKNOWN}
          </span>
          {row.coverage && (
            <span className="st-fleet-list__coverage" data-testid="home.fleet.row.coverage">
              {row.coverage}
            </span>
          )}
        </button>
      </li>
    );
  },
  (before, after) => before.onSelect === after.onSelect && sameRow(before.row, after.row),
);

/** The boats at sea as a list; a tap on a row shows that boat. */
export function FleetList({ rows, onSelect }: FleetListProps) {
  if (rows.length === 0) {
    return (
      <div className="st-fleet-list__empty" data-testid="home.fleet.empty">
        {BELUM_ADA_KAPAL}
      </div>
    );
  }
  return (
    <ul className="st-fleet-list" aria-label={KAPAL_BERLAYAR} data-testid="home.fleet.list">
      {rows.map((row) => (
        <FleetRowItem key={row.id} row={row} onSelect={onSelect} />
      ))}
    </ul>
  );
}

/** The list as Home shows it: the fleet of the live map, with each boat's account read once. */
export function FleetPane({
  markers,
  onSelect,
  shown,
}: {
  markers: readonly FishermanMarker[];
  onSelect: (id: string) => void;
  /** Hidden under the map's tab, it reads accounts but builds no rows. */
  shown: boolean;
}) {
  const [directory] = useState(() => new FleetDirectory());
  const known = useSyncExternalStore(directory.subscribe, directory.getSnapshot);

  useEffect(() => {
    directory.open();
    return () => directory.close();
  }, [directory]);

  useEffect(() => {
    directory.want(markers.map((marker) => marker.id));
  }, [directory, markers]);

  const rows = useMemo(
    () => (shown ? fleetRows(markers, (id) => directory.owner(id)) : undefined),
    // `known` changes with every account read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [shown, markers, directory, known],
  );
  return rows ? <FleetList rows={rows} onSelect={onSelect} /> : null;
}
