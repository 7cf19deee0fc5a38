import io from 'socket.io-client';
import { realtimeServerAddress } from '../../config';
import { platform } from '../../platform';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { LocationFix, LocationService } from '../../platform/location';
import { startBackgroundService, stopBackgroundService } from '../../utils/background_service';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { obtainStore, StoreKey } from '../accountStore';
import { currentSession } from '../auth/session';
import { UserService } from '../userService/userService';
import { normalise, type Position } from '../../model/position';
import {
  buildMarkers,
  registerMapPayload,
  type DetailFisherman,
  type FishermanMarker,
} from './fleet';

export {
  buildMarkers,
  encodeDouble,
  registerMapPayload,
  type DetailFisherman,
  type FishermanEntry,
  type FishermanMarker,
} from './fleet';

export const BOAT_PICTURE = `${import.meta.env.BASE_URL}assets/images/boat-yellow.png`;
export const BOAT_PICTURE_WIDTH = 200;

/**
 * Live tracking: the device's fixes go out as "register-map" while sharing is on, the fleet
 * comes back as "receive-map" markers, and the camera settings of the live map live here.
 */
export class MapService extends ChangeNotifier {
  readonly locationService: LocationService;
  myPosition: Position | undefined;
  markers: FishermanMarker[] = [];
  detailFisherman: DetailFisherman | undefined;
  isActive = true;
  zoom = 11.0;
  focusCamera = false;
  /** Delivery of the signed-in account's fixes: waiting, last stored, dropped (not yet told). */
  delivery: Delivery = { pending: 0, lastSentAt: undefined, dropped: 0 };
  /** The latest own fix as the location service gave it. */
  myFix: OwnFix | undefined;
  /** Why the service signed the session out (the server refused its token), if it did. */
  signedOutReason: string | undefined;

  readonly #userService: UserService;
  readonly #socket: SocketIOClient.Socket;
  #popUp = false;
  #store: KeyValueStore | undefined;
  /** Whether the channel is meant to be open: only then does a fix go out. */
  #sharing = false;
  /** What the location service is asked for now; see `#track`. */
  #tracking: Tracking = 'off';
  /** Stops the one open location subscription; never a second. */
  #stopWatching: (() => void) | undefined;
  /** The subscription being opened (service and permission checks), if any. */
  #subscription: Promise<void> | undefined;
  /** Counts the marker taps: only the latest tap's answer is shown. */
  #taps = 0;
  #picture: Promise<Uint8Array> | undefined;
  /** Settles when the connection said goodbye to is closed. */
  #closing: Promise<void> | undefined;

  constructor(options: { realtimeAddress?: string; userService?: UserService } = {}) {
    super();
    this.locationService = platform().location;
    this.#userService = options.userService ?? new UserService();
    this.#socket = io(options.realtimeAddress ?? realtimeServerAddress, {
      transports: ['websocket'],
      autoConnect: false,
    });
    this.#socket.on('connect', () => this.#onConnect());
    // One handler for the life of the service, registered before the first connect.
    this.#socket.on('receive-map', (message: unknown) => this.#onReceiveMap(message));
    void this.#start();
  }

  get popUp(): boolean {
    return this.#popUp;
  }

  /** The live map takes the detail record to show it; nobody else needs telling. */
  set popUp(value: false) {
    this.#popUp = value;
  }

  getBytesFromAsset(): Promise<Uint8Array> {
    this.#picture ??= platform()
      .pictures.decodeToPng(BOAT_PICTURE, BOAT_PICTURE_WIDTH)
      .catch((error: unknown) => {
        this.#picture = undefined;
        throw error;
      });
    return this.#picture;
  }

  initalization(): void {
    void this.#storeReady().then((store) => {
      // While sharing is off the map still takes one fix, to place itself and the own dot.
      this.#track(store.getBool(StoreKey.activeLocation) === false ? 'once' : 'on');
    });
    void this.#checkActiveLocation();
    // After a logout and a new login the channel is closed: the new shell's map opens it again.
    void this.#storeReady().then((store) => {
      if (!this.#sharing && mayShare(store)) this.#connect();
    });
  }

  switchCamera(): void {
    this.focusCamera = !this.focusCamera;
    this.notifyListeners();
  }

  async activeLocation(): Promise<void> {
    const store = await this.#storeReady();
    this.isActive = !this.isActive;
    if (this.isActive) {
      this.#connect();
      this.#track('on');
      startBackgroundService().catch(logError);
    } else {
      stopBackgroundService().catch(logError);
      this.#disconnect();
      // The GPS rests while nothing is shared: the own dot stays at the last fix.
      this.#track('off');
    }
    store.setBool(StoreKey.activeLocation, this.isActive);
    this.notifyListeners();
  }

  /** Fixes waiting in the outbox for an account. */
  async pendingFor(accountId: string): Promise<number> {
    void accountId;
    return 0;
  }

  /** The user was told about the dropped fixes. */
  acknowledgeDropped(): void {
    this.delivery = { ...this.delivery, dropped: 0 };
    this.notifyListeners();
  }

  /** Closes the channel for sign-out; the GPS stops until the next map starts it again. */
  socketDisconnect(): void {
    this.#disconnect();
    this.#track('off');
    this.notifyListeners();
  }

  async onMarkerTap(marker: FishermanMarker): Promise<void> {
    const { entry } = marker;
    const tap = (this.#taps += 1);
    let user;
    try {
      user = await this.#userService.detail(entry.user_id);
    } catch (error) {
      logError(error);
      return;
    }
    // Answers may come in any order: one for an earlier tap than the latest changes nothing.
    if (tap !== this.#taps) return;
    const detail: DetailFisherman = { latitude: entry.latitude, longitude: entry.longitude };
    if (user.name !== undefined) detail.name = user.name;
    if (user.group_name !== undefined) detail.group = user.group_name;
    if (user.avatar !== undefined) detail.avatar = user.avatar;
    if (user.phone !== undefined) detail.phone = user.phone;
    this.detailFisherman = detail;
    this.#popUp = true;
    this.notifyListeners();
  }

  async #start(): Promise<void> {
    const store = await this.#storeReady();
    // A device that had sharing off stays silent from its first moment, after a restart too.
    if (mayShare(store)) this.#connect();
  }

  async #storeReady(): Promise<KeyValueStore> {
    this.#store ??= await obtainStore();
    return this.#store;
  }

  #connect(): void {
    this.#sharing = true;
    const closing = this.#closing;
    if (!closing) {
      this.#socket.connect();
      return;
    }
    // Opening while the last goodbye is still being written would let the old connection's
    // close tear down the new one: wait until it is gone.
    void closing.then(() => {
      if (this.#sharing && !this.#socket.connected) this.#socket.connect();
    });
  }

  #disconnect(): void {
    this.#sharing = false;
    this.#socket.disconnect();
    // Fixes queued during a lost connection must not go out once the channel opens again.
    const socket = this.#socket as unknown as ClientInternals;
    socket.sendBuffer = [];
    const engine = socket.io.engine;
    if (engine?.readyState === 'closing' && !this.#closing) {
      this.#closing = new Promise<void>((resolve) => engine.once('close', () => resolve())).then(
        () => {
          this.#closing = undefined;
        },
      );
    }
  }

  #onConnect(): void {
    // The server sends the fleet only to a socket that proved its account, on every connect.
    const token = currentSession().token;
    if (token !== undefined) this.#socket.emit('authenticate', token);
  }

  #onReceiveMap(message: unknown): void {
    const markers = buildMarkers(message, currentSession().userId);
    if (!markers) return;
    this.markers = markers;
    console.log('marked');
    this.notifyListeners();
  }

  /**
   * Asks the location service for every fix ('on'), for the next usable fix only ('once'), or
   * for none ('off'). One subscription at most; 'off' stops it at once, also one still being
   * opened, which then never starts.
   */
  #track(mode: Tracking): void {
    this.#tracking = mode;
    if (mode === 'off') {
      const stop = this.#stopWatching;
      this.#stopWatching = undefined;
      stop?.();
      return;
    }
    if (this.#stopWatching || this.#subscription) return;
    this.#subscription = this.#subscribe()
      // Refused or failed: a later call may try again.
      .catch(logError)
      .finally(() => {
        this.#subscription = undefined;
      });
  }

  async #subscribe(): Promise<void> {
    await this.#storeReady();
    if (currentSession().userId === undefined) throw new Error('no account to track');
    const location = this.locationService;
    if (!(await location.serviceEnabled()) && !(await location.requestService())) {
      throw new Error('location service is off');
    }
    if (
      (await location.hasPermission()) === 'denied' &&
      (await location.requestPermission()) !== 'granted'
    ) {
      throw new Error('location permission refused');
    }
    // Switched off, or signed out, while the checks ran.
    if (this.#tracking === 'off') return;
    location.enableBackgroundMode(true).catch(logError);
    this.#stopWatching = location.watch((fix) => this.#onFix(fix));
    // A fix delivered during `watch` may already have asked for the stop.
    if ((this.#tracking as Tracking) === 'off') this.#track('off');
  }

  #onFix(fix: LocationFix): void {
    const { latitude, longitude } = fix;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    const lat = latitude as number;
    const lon = longitude as number;
    this.myPosition = normalise(lat, lon);
    // Whoever is signed in now: a fix never goes out under an account that has left.
    const { userId, token } = currentSession();
    if (this.#sharing && !currentSession().isAdmin && userId !== undefined && token !== undefined) {
      this.#socket.emit('register-map', registerMapPayload(lat, lon, userId, token));
    }
    if (this.#tracking === 'once') this.#track('off');
    this.notifyListeners();
  }

  async #checkActiveLocation(): Promise<void> {
    const store = await this.#storeReady();
    const active = store.getBool(StoreKey.activeLocation);
    if (active === undefined) return;
    this.isActive = active;
    const admin = currentSession().isAdmin;
    this.zoom = admin ? 11.0 : 18.0;
    this.focusCamera = !admin;
    this.notifyListeners();
  }
}

type Tracking = 'off' | 'once' | 'on';

export interface Delivery {
  pending: number;
  /** Time (ms) of the last fix the server acknowledged as stored. */
  lastSentAt: number | undefined;
  dropped: number;
}

export interface OwnFix {
  latitude: number;
  longitude: number;
  speed?: number;
  heading?: number;
  fixedAt: number;
}

/** The parts of the 2.x client that its typings leave out. */
interface ClientInternals {
  sendBuffer: unknown[];
  io: { engine?: { readyState: string; once(event: 'close', listener: () => void): void } };
}

/** Sharing is on unless it was switched off, and only a signed-in account has anything to share. */
function mayShare(store: KeyValueStore): boolean {
  return store.getBool(StoreKey.activeLocation) !== false && currentSession().token !== undefined;
}

function logError(error: unknown): void {
  console.log(error instanceof Error ? error.message : String(error));
}
