import { bearingDeg, distanceNm, formatAge, formatPosition } from '@sarwa-tirtala/geo';
import { ALERT_NATURE_LABELS } from '@sarwa-tirtala/protocol';
import type { AlertRecord, Fix, Id, LatestFix, VesselRecord } from '../storage/storage.js';

/** Another boat's latest stored fix, with who to call. */
export type BoatFix = LatestFix;

export interface NearBoat {
  userId: Id;
  name: string;
  phone: string;
  distanceNm: number;
  bearing: number;
  fixedAt: number;
}

/** A boat whose latest fix is older than this is not counted as nearby: it may be anywhere. */
export const NEAR_BOAT_MAX_AGE_MS = 2 * 3600_000;
export const NEAR_BOAT_COUNT = 5;
export const TRACK_WINDOW_MS = 6 * 3600_000;
export const SAR_NUMBER = '115';

const KINDS: Record<string, string> = {
  sos: 'SOS',
  overdue: 'Terlambat kembali',
  zone: 'Lintas zona',
};

const STATES: Record<string, string> = {
  open: 'belum diterima',
  acknowledged: 'diterima',
  closed: 'ditutup',
};

/**
 * The nearest boats to a point, nearest first: other accounts only, each by its latest fix no
 * older than the bound. Equal distances keep a fixed order (name, then id) so two offices read
 * the same list.
 */
export function nearestBoats(
  latitude: number,
  longitude: number,
  boats: readonly BoatFix[],
  options: { now: number; exclude: Id | null; count?: number; maxAgeMs?: number },
): NearBoat[] {
  const oldest = options.now - (options.maxAgeMs ?? NEAR_BOAT_MAX_AGE_MS);
  const latest = new Map<Id, BoatFix>();
  for (const boat of boats) {
    if (boat.userId === options.exclude || boat.fixedAt < oldest) continue;
    const known = latest.get(boat.userId);
    if (!known || boat.fixedAt > known.fixedAt) latest.set(boat.userId, boat);
  }
  return [...latest.values()]
    .map((boat) => ({
      userId: boat.userId,
      name: boat.name,
      phone: boat.phone,
      distanceNm: distanceNm(latitude, longitude, boat.latitude, boat.longitude),
      bearing: bearingDeg(latitude, longitude, boat.latitude, boat.longitude),
      fixedAt: boat.fixedAt,
    }))
    .sort(
      (a, b) =>
        a.distanceNm - b.distanceNm ||
        a.name.localeCompare(b.name) ||
        (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0),
    )
    .slice(0, options.count ?? NEAR_BOAT_COUNT);
}

const POINTS = ['U', 'TL', 'T', 'TG', 'S', 'BD', 'B', 'BL'];

/** "045° (TL)": whole degrees and the Indonesian compass point. */
export function bearingText(degrees: number): string {
  const whole = ((Math.round(degrees) % 360) + 360) % 360;
  return `${String(whole).padStart(3, '0')}° (${POINTS[Math.round(whole / 45) % 8]})`;
}

const decimal = (value: number, digits: number) => value.toFixed(digits).replace('.', ',');

/**
 * Both ways a coordinator may type it: degrees and minutes as the phones show it and as it is
 * read over the radio, and decimal degrees.
 */
function positionText(latitude: number, longitude: number): string {
  return `${formatPosition(latitude, longitude)} (${latitude.toFixed(5)}, ${longitude.toFixed(5)})`;
}

/** UTC, so the text means the same wherever it is forwarded. */
function timeText(at: number): string {
  return `${new Date(at).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

function vesselText(vessel: VesselRecord): string | undefined {
  const parts = [
    vessel.name,
    vessel.registration && `reg. ${vessel.registration}`,
    vessel.grossTonnage !== null && `${decimal(vessel.grossTonnage, 1)} GT`,
    vessel.lengthM !== null && `panjang ${decimal(vessel.lengthM, 1)} m`,
    vessel.hullColour && `lambung ${vessel.hullColour}`,
    vessel.engine && `mesin ${vessel.engine}`,
    vessel.mmsi && `MMSI ${vessel.mmsi}`,
  ].filter((part): part is string => typeof part === 'string' && part !== '');
  return parts.length > 0 ? parts.join(', ') : undefined;
}

const KNOTS_PER_NM_PER_MS = 3600_000;

function trackLines(track: readonly Fix[]): string[] {
  const fixes = [...track].sort((a, b) => a.fixedAt - b.fixedAt);
  const first = fixes[0];
  const last = fixes.at(-1);
  if (!first || !last || fixes.length < 2) {
    return ['6 jam terakhir: tidak ada jejak'];
  }
  let distance = 0;
  for (let i = 1; i < fixes.length; i += 1) {
    const a = fixes[i - 1]!;
    const b = fixes[i]!;
    distance += distanceNm(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  const elapsed = last.fixedAt - first.fixedAt;
  const lines = [
    '6 jam terakhir:',
    `  Awal: ${positionText(first.latitude, first.longitude)}, ${timeText(first.fixedAt)}`,
    `  Akhir: ${positionText(last.latitude, last.longitude)}, ${timeText(last.fixedAt)}`,
    `  Jarak tempuh: ${decimal(distance, 1)} nm`,
  ];
  const made = distanceNm(first.latitude, first.longitude, last.latitude, last.longitude);
  // A boat that stayed put has no course to speak of.
  if (made >= 0.05) {
    lines.push(
      `  Haluan rata-rata: ${bearingText(bearingDeg(first.latitude, first.longitude, last.latitude, last.longitude))}`,
    );
  }
  if (elapsed > 0) {
    lines.push(
      `  Kecepatan rata-rata: ${decimal((distance / elapsed) * KNOTS_PER_NM_PER_MS, 1)} knot`,
    );
  }
  return lines;
}

export interface ReportInput {
  alert: AlertRecord;
  /** The alerted boat's fixes of the six hours up to its last fix. */
  track: readonly Fix[];
  /** Other boats' latest fixes (any age: stale ones are left out here). */
  boats: readonly BoatFix[];
  now: number;
}

/** The plain text a rescue coordinator needs first, in the order they ask for it. */
export function sarReport({ alert, track, boats, now }: ReportInput): string {
  const lines = [
    'Laporan SAR',
    `Peringatan: ${KINDS[alert.kind] ?? alert.kind} (${STATES[alert.state] ?? alert.state}), ${timeText(alert.raisedAt)}`,
    `Nama: ${alert.name}`,
    `Telepon: ${alert.phone}`,
  ];
  if (alert.groupName) lines.push(`Kelompok: ${alert.groupName}`);
  const vessel = alert.vessel ? vesselText(alert.vessel) : undefined;
  if (vessel) lines.push(`Kapal: ${vessel}`);
  if (alert.personsOnBoard !== null) lines.push(`Orang di kapal: ${alert.personsOnBoard}`);
  if (alert.nature) lines.push(`Keadaan: ${ALERT_NATURE_LABELS[alert.nature]}`);
  if (alert.acknowledgedBy && alert.acknowledgedAt !== null) {
    lines.push(`Diterima: ${alert.acknowledgedBy}, ${timeText(alert.acknowledgedAt)}`);
  }
  if (alert.closedBy && alert.closedAt !== null) {
    lines.push(`Ditutup: ${alert.closedBy}, ${timeText(alert.closedAt)}`);
  }

  const { latitude, longitude, fixedAt } = alert;
  if (latitude === null || longitude === null || fixedAt === null) {
    lines.push('Posisi terakhir: tidak diketahui');
  } else {
    lines.push(
      `Posisi terakhir: ${positionText(latitude, longitude)}`,
      `Waktu posisi: ${timeText(fixedAt)} (${formatAge(now - fixedAt)})`,
      ...trackLines(track),
    );
    const near = nearestBoats(latitude, longitude, boats, { now, exclude: alert.userId });
    if (near.length === 0) {
      lines.push('Kapal terdekat: tidak ada');
    } else {
      lines.push('Kapal terdekat:');
      near.forEach((boat, index) => {
        lines.push(
          `  ${index + 1}. ${boat.name}: ${decimal(boat.distanceNm, 1)} nm, arah ${bearingText(boat.bearing)}, ${boat.phone} (posisi ${formatAge(now - boat.fixedAt)})`,
        );
      });
    }
  }
  lines.push(`Basarnas (SAR nasional): ${SAR_NUMBER}`);
  return `${lines.join('\n')}\n`;
}
