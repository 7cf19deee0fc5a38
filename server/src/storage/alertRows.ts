/*
 * Gives alert rows from SQLite and PostgreSQL one common shape. ALERT_COLUMNS and ALERTS are the
 * select list and FROM part that yield an AlertRow, and toAlert turns such a row into an
 * AlertRecord with text ids and numeric times. The column list, its table aliases and the row type
 * have to change together.
 */
import type { AlertKind, AlertRecord, AlertState } from './storage.js';

/** An alert row as either database returns it (PostgreSQL's BIGINT columns as text). */
export interface AlertRow {
  id: number | string;
  kind: string;
  user_id: number | string | null;
  name: string;
  phone: string;
  group_name: string | null;
  latitude: number | null;
  longitude: number | null;
  fixed_at: number | string | null;
  pressed_at: number | string | null;
  state: string;
  raised_at: number | string;
  acknowledged_by: string | null;
  acknowledged_at: number | string | null;
  closed_by: string | null;
  closed_at: number | string | null;
}

export const ALERT_COLUMNS = `a.id, a.kind, a.user_id, a.name, a.phone, g.name AS group_name,
  a.latitude, a.longitude, a.fixed_at, a.pressed_at, a.state, a.raised_at,
  a.acknowledged_by, a.acknowledged_at, a.closed_by, a.closed_at`;
/**
 * Left joins keep an alert without a user or group; group_name is then null. The group is the
 * user's present one, while name and phone come from the alert itself.
 */
export const ALERTS = `alerts a LEFT JOIN users u ON u.id = a.user_id LEFT JOIN groups g ON g.id = u.group_id`;
/** Newest first; the id breaks ties of one millisecond. */
export const NEWEST_FIRST = 'ORDER BY a.raised_at DESC, a.id DESC';

/**
 * Null is kept apart because Number(null) is 0, which would read as a time in 1970.
 */
const time = (value: number | string | null) => (value === null ? null : Number(value));

export function toAlert(row: AlertRow): AlertRecord {
  return {
    id: String(row.id),
    kind: row.kind as AlertKind,
    userId: row.user_id === null ? null : String(row.user_id),
    name: row.name,
    phone: row.phone,
    groupName: row.group_name,
    latitude: row.latitude === null ? null : Number(row.latitude),
    longitude: row.longitude === null ? null : Number(row.longitude),
    fixedAt: time(row.fixed_at),
    pressedAt: time(row.pressed_at),
    state: row.state as AlertState,
    raisedAt: Number(row.raised_at),
    acknowledgedBy: row.acknowledged_by,
    acknowledgedAt: time(row.acknowledged_at),
    closedBy: row.closed_by,
    closedAt: time(row.closed_at),
  };
}
