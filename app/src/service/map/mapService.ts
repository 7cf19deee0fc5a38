import { realtimeServerAddress } from '../../config';
import { describeError, log } from '../../log';
import { sessionEndReason } from '@sarwa-tirtala/protocol';
import { isJsonObject } from '../../model/json';
import type { Position } from '../../model/position';
import { platform } from '../../platform';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { LocationService } from '../../platform/location';
import { startBackgroundService, stopBackgroundService } from '../../utils/background_service';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { obtainStore, StoreKey } from '../accountStore';
import { currentSession } from '../auth/session';
import { UserService } from '../userService/userService';
import type { DetailFisherman, FishermanMarker } from './fleet';
import { FleetView } from './fleetView';
import {
  FixDelivery,
  type DeliveryOptions,
  type DeliveryState,
  type SendingAccount,
} from './fixDelivery';
import { KeepAlive } from './keepAlive';
import { LocationTracker, type LocationState, type OwnFix } from './locationTracker';
import { RealtimeConnection, type RealtimeChannel } from './realtimeConnection';

export {
  buildMarkers,
  type DetailFisherman,
  type FishermanEntry,
  type FishermanMarker,
} from './fleet';
export { BOAT_PICTURE, BOAT_PICTURE_WIDTH } from './fleetView';
export type { DeliveryState } from './fixDelivery';
export type { LocationState, OwnFix } from './locationTracker';
export type { RealtimeChannel } from './realtimeConnection';

/** Hears every fix the phone takes: the zone warnings (`ZoneService.check`). */
export interface FixWatch {
  check(fix: { latitude: number; longitude: number; time: number }): unknown;
}

/** What the login says when the server gave no reason of its own. */
export const SESSION_ENDED = 'Sesi Anda telah berakhir, silakan masuk kembali';

/**
 * Live tracking, as the screens see it: while sharing is on each fix is kept in the device's
 * outbox and sent (`FixDelivery`), over the one realtime channel (`RealtimeConnection`); the
 * own position comes from `LocationTracker`, the other boats, a tapped boat and the camera of
 * the live map from `FleetView`. This holder keeps what the screens read and decides when
 * each part runs: sharing switched on or off, the live map started, the session ended.
 */
export class MapService extends ChangeNotifier {
  readonly locationService: LocationService;
  myPosition: Position | undefined;
  /** The raw latest own fix; `myPosition` is the same, normalised. */
  myFix: OwnFix | undefined;
  /** Where the own boat goes, degrees true; undefined while nobody can tell. */
  myHeading: number | undefined;
  /** Why the server ended the session, for the login; cleared by the next sign-in. */
  signedOutReason: string | undefined;
  markers: FishermanMarker[] = [];
  fleetUpdatedAt: number | undefined;
  detailFisherman: DetailFisherman | undefined;
  isActive = true;
  locationState: LocationState = 'checking';
  zoom = 11.0;
  focusCamera = false;
  /** The realtime channel as other holders use it; this service stays its only owner. */
  readonly realtime: RealtimeChannel;

  #store: KeyValueStore | undefined;
  /** The channel has been open once: a closed one since is a lost connection. */
  #everConnected = false;
  #online = typeof navigator === 'undefined' || navigator.onLine !== false;
  readonly #connection: RealtimeConnection;
  readonly #delivery: FixDelivery;
  readonly #keepAlive: KeepAlive;
  readonly #tracker: LocationTracker;
  readonly #fleet: FleetView;

  constructor(
    options: {
      realtimeAddress?: string;
      userService?: UserService;
      delivery?: DeliveryOptions;
      /** Checks every fix, shared or not, in coverage or not. */
      zones?: FixWatch;
      /** How long a sharing phone without a fix waits before saying it is still there. */
      keepAliveMs?: number;
    } = {},
  ) {
    super();
    this.locationService = platform().location;
    const changed = () => this.notifyListeners();
    const connection = new RealtimeConnection({
      address: options.realtimeAddress ?? realtimeServerAddress,
      refused: (message) => this.#onUnauthorized(message),
    });
    this.#connection = connection;
    // Told only when the line over the map comes or goes.
    const linkChange = (change: () => void) => () => {
      const before = this.connectionLost;
      change();
      if (this.connectionLost !== before) changed();
    };
    connection.on(
      'connect',
      linkChange(() => (this.#everConnected = true)),
    );
    connection.on(
      'disconnect',
      linkChange(() => {}),
    );
    // A socket that lost its network may take a ping timeout to notice; the browser knows at once.
    if (typeof window !== 'undefined') {
      const network = linkChange(() => (this.#online = navigator.onLine !== false));
      window.addEventListener('online', network);
      window.addEventListener('offline', network);
    }
    this.realtime = {
      get connected() {
        return connection.connected;
      },
      on: (event, handler) => connection.on(event, handler),
      emit: (event, text, ack) => connection.emit(event, text, ack),
      hold: () => connection.hold(),
    };
    this.#delivery = new FixDelivery({
      outbox: platform().outbox,
      channel: connection,
      account: sendingAccount,
      changed,
      delivery: options.delivery,
    });
    this.#keepAlive = new KeepAlive({
      channel: connection,
      account: sendingAccount,
      everyMs: options.keepAliveMs,
    });
    this.#tracker = new LocationTracker({
      location: this.locationService,
      shown: this,
      fixed: (fix) => {
        this.#onFix(fix);
        options.zones?.check({
          latitude: fix.latitude,
          longitude: fix.longitude,
          time: fix.fixedAt,
        });
      },
      changed,
    });
    this.#fleet = new FleetView({
      channel: connection,
      shown: this,
      changed,
      userService: options.userService ?? new UserService(),
    });
    currentSession().subscribe(() => this.#onSessionChange());
    void this.#start();
  }

  /** The phone's own link to the server is down: what the map shows may be old. */
  get connectionLost(): boolean {
    const connection = this.#connection;
    return !this.#online || (this.#everConnected && connection.wanted && !connection.connected);
  }

  /** The outbox of the signed-in account: waiting, last stored, dropped. */
  get delivery(): DeliveryState {
    return this.#delivery.state;
  }

  /** Fixes of an account still waiting for the server (asked before a sign-out). */
  pendingFor(accountId: string): Promise<number> {
    return this.#delivery.pendingFor(accountId);
  }

  /** The user has been told how many fixes were dropped. */
  acknowledgeDropped(): void {
    this.#delivery.acknowledgeDropped();
  }

  get popUp(): boolean {
    return this.#fleet.popUp;
  }

  /** The live map takes the detail record to show it; nobody else needs telling. */
  set popUp(value: false) {
    this.#fleet.popUp = value;
  }

  getBytesFromAsset(): Promise<Uint8Array> {
    return this.#fleet.picture();
  }

  initalization(): void {
    this.#connection.wake();
    void this.#storeReady().then((store) => {
      // While sharing is off the map still takes one fix, to place itself and the own dot.
      this.#tracker.track(store.getBool(StoreKey.activeLocation) === false ? 'once' : 'on');
    });
    void this.#checkActiveLocation();
    // After a logout and a new login the channel is closed: the new shell's map opens it again.
    void this.#storeReady().then((store) => {
      if (!this.#connection.sharing && mayShare(store)) this.#connection.share();
    });
    this.#delivery.refresh().then(() => this.#connection.reconcile(), logError);
  }

  /**
   * Looks for the own position again after it could not be had: asks to switch location on,
   * or for the permission, where the platform still asks. Nothing while a look is under way.
   */
  retryLocation(): Promise<void> {
    return this.#tracker.retry();
  }

  /** Whether a permission refused for good can be given back from here (the app's settings). */
  get opensLocationSettings(): boolean {
    return this.locationService.opensSettings;
  }

  /** Opens the app's settings page; `retryLocation` when the user is back reads the outcome. */
  openLocationSettings(): Promise<void> {
    return this.locationService.openSettings();
  }

  switchCamera(): void {
    this.#fleet.switchCamera();
  }

  async activeLocation(): Promise<void> {
    const store = await this.#storeReady();
    this.isActive = !this.isActive;
    if (this.isActive) {
      this.#connection.share();
      this.#tracker.track('on');
      startBackgroundService().catch(logError);
    } else {
      stopBackgroundService().catch(logError);
      // The goodbye takes the boat off the map at once; what waits still goes out.
      this.#connection.stopSharing();
      // The GPS rests while nothing is shared: the own dot stays at the last fix.
      this.#tracker.track('off');
    }
    store.setBool(StoreKey.activeLocation, this.isActive);
    this.notifyListeners();
  }

  /** Closes the channel for sign-out; the GPS stops until the next map starts it again. */
  socketDisconnect(): void {
    this.#connection.sleep();
    this.#tracker.track('off');
    this.notifyListeners();
  }

  onMarkerTap(marker: FishermanMarker): Promise<void> {
    return this.#fleet.onMarkerTap(marker);
  }

  async #start(): Promise<void> {
    const store = await this.#storeReady();
    // A device that had sharing off shares nothing from its first moment, after a restart too;
    // it only opens the channel for fixes taken before.
    if (mayShare(store)) this.#connection.share();
    this.#delivery.refresh().then(() => this.#connection.reconcile(), logError);
  }

  async #storeReady(): Promise<KeyValueStore> {
    this.#store ??= await obtainStore();
    return this.#store;
  }

  #onSessionChange(): void {
    if (currentSession().isLogin) this.signedOutReason = undefined;
    // Another account's numbers, and its fixes only.
    void this.#delivery.refresh().then(() => {
      this.#connection.reconcile();
      this.#delivery.send();
    }, logError);
  }

  /** As a REST 401: the session ends, the outbox keeps its fixes for the next sign-in. */
  #onUnauthorized(message: unknown): void {
    const session = currentSession();
    const text = isJsonObject(message) ? message.message : undefined;
    this.signedOutReason = typeof text === 'string' && text !== '' ? text : SESSION_ENDED;
    const reason = sessionEndReason(isJsonObject(message) ? message.reason : undefined);
    session.tokenRejected(session.generation, reason);
    this.socketDisconnect();
  }

  /** Whoever is signed in now: a fix never goes out under an account that has left. */
  #onFix(fix: OwnFix): void {
    const account = sendingAccount();
    if (!this.#connection.sharing || !account) return;
    const fixedAt = new Date(fix.fixedAt).toISOString();
    this.#keepAlive.fixSent();
    const { latitude, longitude, speed, heading: course, accuracy } = fix;
    void this.#delivery.take(
      {
        accountId: account.userId,
        latitude,
        longitude,
        fixedAt,
        ...(speed !== undefined ? { speed } : {}),
        ...(course !== undefined ? { course } : {}),
        ...(accuracy !== undefined ? { accuracy } : {}),
      },
      account,
    );
  }

  async #checkActiveLocation(): Promise<void> {
    const store = await this.#storeReady();
    const active = store.getBool(StoreKey.activeLocation);
    if (active === undefined) return;
    this.isActive = active;
    this.#fleet.frame(currentSession().isAdmin);
    this.notifyListeners();
  }
}

/** Sharing is on unless it was switched off, and only a signed-in account has anything to share. */
function mayShare(store: KeyValueStore): boolean {
  return store.getBool(StoreKey.activeLocation) !== false && currentSession().token !== undefined;
}

/** The signed-in fisherman, whose fixes are taken and sent; never an administrator. */
function sendingAccount(): SendingAccount | undefined {
  const session = currentSession();
  const { userId, token, generation } = session;
  if (userId === undefined || token === undefined || session.isAdmin) return undefined;
  return { userId, token, generation };
}

function logError(error: unknown): void {
  log.warn(describeError(error));
}
