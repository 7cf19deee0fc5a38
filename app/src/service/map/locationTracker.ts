import { describeError, log } from '../../log';
import { normalise, type Position } from '../../model/position';
import type { LocationFix, LocationPermission, LocationService } from '../../platform/location';
import { startPendingBackground } from '../../utils/background_service';
import { currentSession } from '../auth/session';
import { OwnHeading } from './ownHeading';

/** The latest own fix as the location service gave it. */
export interface OwnFix {
  latitude: number;
  longitude: number;
  /** Metres a second over ground. */
  speed?: number;
  /** Degrees clockwise from true north. */
  heading?: number;
  /** Horizontal accuracy in metres. */
  accuracy?: number;
  /** When it was taken, ms since the epoch. */
  fixedAt: number;
}

/**
 * Where the own position stands: being looked for ('checking' until the watch is open,
 * 'tracking' after), or why there is none: location switched off, permission refused (asked
 * again on request, or for good: only the settings give it back), or no fix to be had.
 */
export type LocationState =
  'checking' | 'tracking' | 'serviceOff' | 'denied' | 'deniedForever' | 'noFix';

/** What the location service is asked for: every fix, the next usable fix only, or none. */
export type Tracking = 'off' | 'once' | 'on';

/** The own position as the screens read it; the tracker writes it. */
export interface OwnLocation {
  /** The latest own fix, normalised. */
  myPosition: Position | undefined;
  /** The same fix, raw. */
  myFix: OwnFix | undefined;
  /** Where the own boat goes, degrees true: the device's heading, or the course of his fixes. */
  myHeading: number | undefined;
  locationState: LocationState;
}

/**
 * The device's one location subscription, as a small state machine: the service and
 * permission checks, the watch, and what went wrong when no position can be had.
 */
export class LocationTracker {
  readonly #location: LocationService;
  readonly #shown: OwnLocation;
  /** Each usable fix, after it is shown and before listeners are told. */
  readonly #fixed: (fix: OwnFix) => void;
  readonly #changed: () => void;
  /** What the location service is asked for now; see `track`. */
  #tracking: Tracking = 'off';
  /** Stops the one open location subscription; never a second. */
  #stopWatching: (() => void) | undefined;
  /** The subscription being opened (service and permission checks), if any. */
  #subscription: Promise<void> | undefined;
  readonly #heading = new OwnHeading();

  constructor(options: {
    location: LocationService;
    shown: OwnLocation;
    fixed: (fix: OwnFix) => void;
    changed: () => void;
  }) {
    this.#location = options.location;
    this.#shown = options.shown;
    this.#fixed = options.fixed;
    this.#changed = options.changed;
  }

  /**
   * Asks the location service for every fix ('on'), for the next usable fix only ('once'), or
   * for none ('off'). One subscription at most; 'off' stops it at once, also one still being
   * opened, which then never starts.
   */
  track(mode: Tracking): void {
    this.#tracking = mode;
    if (mode === 'off') {
      // With the GPS resting, nobody can tell where he goes any more.
      this.#shown.myHeading = undefined;
      this.#stopWatch();
      return;
    }
    if (this.#stopWatching || this.#subscription) return;
    this.#subscription = this.#subscribe()
      .catch((error: unknown) => {
        // A check that failed: no position to be had for now; a later call may try again.
        logError(error);
        this.#setState('noFix');
      })
      .finally(() => {
        this.#subscription = undefined;
      });
  }

  /** Looks again after no position could be had; nothing while a look is under way. */
  retry(): Promise<void> {
    if (this.#subscription) return this.#subscription;
    if (this.#tracking === 'off') return Promise.resolve();
    this.#stopWatch();
    this.track(this.#tracking);
    return this.#subscription ?? Promise.resolve();
  }

  #stopWatch(): void {
    const stop = this.#stopWatching;
    this.#stopWatching = undefined;
    stop?.();
  }

  #setState(state: LocationState): void {
    if (this.#shown.locationState === state) return;
    this.#shown.locationState = state;
    this.#changed();
  }

  /** A fix could not be had: refused meanwhile, or no signal. */
  async #onTrouble(): Promise<void> {
    let permission: LocationPermission | undefined;
    try {
      permission = await this.#location.hasPermission();
    } catch (error) {
      logError(error);
    }
    if (this.#tracking === 'off' || !this.#stopWatching) return;
    if (permission === 'denied' || permission === 'deniedForever') {
      // A refused watch gives nothing more; asking again opens a new one.
      this.#stopWatch();
      this.#setState(permission);
    } else {
      this.#setState('noFix');
    }
  }

  async #subscribe(): Promise<void> {
    await currentSession().ready();
    // Nobody to track for: not a position that could not be had.
    if (currentSession().userId === undefined) {
      logError(new Error('no account to track'));
      return;
    }
    const location = this.#location;
    this.#setState('checking');
    if (!(await location.serviceEnabled()) && !(await location.requestService())) {
      this.#setState('serviceOff');
      return;
    }
    let permission = await location.hasPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    // The approximate position only is still a position.
    if (permission === 'denied' || permission === 'deniedForever') {
      this.#setState(permission);
      return;
    }
    // A start that waited for this permission, at launch or from the switch, goes ahead now.
    startPendingBackground().catch(logError);
    // Switched off, or signed out, while the checks ran.
    if (this.#tracking === 'off') return;
    location.enableBackgroundMode(true).catch(logError);
    this.#setState('tracking');
    this.#stopWatching = location.watch(
      (fix) => this.#onFix(fix),
      () => void this.#onTrouble(),
    );
    // A fix delivered during `watch` may already have asked for the stop.
    if ((this.#tracking as Tracking) === 'off') this.track('off');
  }

  #onFix(fix: LocationFix): void {
    const { latitude, longitude, speed, heading, accuracy, timestamp } = fix;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    const lat = latitude as number;
    const lon = longitude as number;
    // The location service's own time; only a fix without one is timed on arrival.
    const given = timestamp === undefined ? NaN : new Date(timestamp).getTime();
    const fixedAt = Number.isNaN(given) ? Date.now() : given;
    const own: OwnFix = {
      latitude: lat,
      longitude: lon,
      ...(speed !== undefined ? { speed } : {}),
      ...(heading !== undefined ? { heading } : {}),
      ...(accuracy !== undefined ? { accuracy } : {}),
      fixedAt,
    };
    this.#shown.myPosition = normalise(lat, lon);
    this.#shown.locationState = 'tracking';
    this.#shown.myFix = own;
    this.#shown.myHeading = this.#heading.next(own);
    this.#fixed(own);
    if (this.#tracking === 'once') this.track('off');
    this.#changed();
  }
}

function logError(error: unknown): void {
  log.warn(describeError(error));
}
