/** The permission states the app tells apart; the rest of a platform's states are "other". */
export type LocationPermission =
  'granted' | 'grantedLimited' | 'denied' | 'deniedForever' | 'other';

/** One position fix; a platform may leave either coordinate out. */
export interface LocationFix {
  latitude?: number;
  longitude?: number;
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
  /** Starts delivering fixes; the returned function stops this subscription. */
  watch(onFix: (fix: LocationFix) => void): () => void;
}
