/** The permission states the app tells apart; the rest of a platform's states are "other". */
export type LocationPermission =
  'granted' | 'grantedLimited' | 'denied' | 'deniedForever' | 'other';

/** One position fix; a platform may leave out anything it does not know. */
export interface LocationFix {
  latitude?: number;
  longitude?: number;
  /** When the location service took the fix, in ms since the epoch (not when it arrived). */
  timestamp?: number;
  /** Speed over ground in m/s. */
  speed?: number;
  /** Course over ground in degrees clockwise from true north. */
  heading?: number;
  /** Horizontal accuracy in metres. */
  accuracy?: number;
}

/**
 * The optional parts of a fix that are known. Services report "unknown" as null, NaN (a
 * browser's heading when standing still) or a negative number (some devices); all are left out.
 */
export function knownMotion(
  timestamp: number | null | undefined,
  speed: number | null | undefined,
  heading: number | null | undefined,
  accuracy?: number | null,
): Pick<LocationFix, 'timestamp' | 'speed' | 'heading' | 'accuracy'> {
  const known = (value: number | null | undefined): value is number =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0;
  return {
    ...(known(timestamp) ? { timestamp } : {}),
    ...(known(speed) ? { speed } : {}),
    ...(known(heading) && heading < 360 ? { heading } : {}),
    ...(known(accuracy) ? { accuracy } : {}),
  };
}

export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  /** Asks the user to switch location on; whether it is on afterwards. */
  requestService(): Promise<boolean>;
  hasPermission(): Promise<LocationPermission>;
  /** Asks the user; the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** Keeps fixes coming while the app is in the background. */
  enableBackgroundMode(enable: boolean): Promise<boolean>;
  /**
   * Starts delivering fixes; the returned function stops this subscription. `onTrouble` hears
   * of a fix the platform could not give (refused, no signal, timed out); the watch stays open.
   */
  watch(onFix: (fix: LocationFix) => void, onTrouble?: () => void): () => void;
  /** Whether `openSettings` can show the app's own settings page (a browser page cannot). */
  readonly opensSettings: boolean;
  /** Opens the app's settings page, where a permission refused for good is given back. */
  openSettings(): Promise<void>;
}
