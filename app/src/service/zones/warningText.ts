import type { ZoneWarning } from '@sarwa-tirtala/geo';
import { formatHeading } from '../../utils/coordinates';

/** What the fisherman reads, and what the device announces, for one warning. */
export interface WarningText {
  title: string;
  body: string;
}

/** "2,4": nautical miles with one decimal and the decimal comma, as the app writes numbers. */
export function milesText(nauticalMiles: number): string {
  return Math.max(0, nauticalMiles).toFixed(1).replace('.', ',');
}

const POINTS = [
  'Utara',
  'Timur Laut',
  'Timur',
  'Tenggara',
  'Selatan',
  'Barat Daya',
  'Barat',
  'Barat Laut',
] as const;

/** The nearest of the eight compass points, in Indonesian: 100° is "Timur". */
export function compassPoint(degrees: number): string {
  const turn = ((degrees % 360) + 360) % 360;
  return POINTS[Math.round(turn / 45) % POINTS.length] ?? POINTS[0];
}

/** "arah aman: Barat Laut (315°)": where safe water lies from the boat. */
export function safeWayText(bearing: number): string {
  return `arah aman: ${compassPoint(bearing)} (${formatHeading(bearing)})`;
}

export const SAFE_AGAIN = 'Anda kembali di perairan aman';

/** The notice of a warning, with the way to safe water from the fix that raised it. */
export function warningText(warning: ZoneWarning): WarningText {
  const name = warning.zone.name;
  switch (warning.type) {
    case 'approach':
      return {
        title: `Mendekati batas ${name}: ${milesText(warning.distanceNm)} mil`,
        body: safeWayText(warning.bearingToSafe),
      };
    case 'crossed':
      return {
        title:
          warning.crossing.kind === 'entered'
            ? `Anda memasuki ${name}`
            : `Anda keluar dari ${name}`,
        body: safeWayText(warning.bearingToSafe),
      };
    default:
      return { title: SAFE_AGAIN, body: name };
  }
}
