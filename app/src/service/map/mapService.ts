import { COMPACT_FLEET_QUERY, EVENTS, registerMapText } from '@sarwa-tirtala/protocol';
import { realtimeServerAddress } from '../../config';
import { platform } from '../../platform';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { LocationFix, LocationPermission, LocationService } from '../../platform/location';
import {
  startBackgroundService,
  startPendingBackground,
  stopBackgroundService,
} from '../../utils/background_service';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { describeError, log } from '../../log';
import { obtainStore, StoreKey } from '../accountStore';
import { currentSession } from '../auth/session';
import { UserService } from '../userService/userService';
import { isJsonObject } from '../../model/json';
import { normalise, type Position } from '../../model/position';
import type { Fix } from '../../platform/outbox';
import { CompactFleet } from './compactFleet';
import { buildMarkers, type DetailFisherman, type FishermanMarker } from './fleet';
import {
  FixDelivery,
  type DeliveryOptions,
  type DeliveryState,
  type SendingAccount,
} from './fixDelivery';

export {
  buildMarkers,
  type DetailFisherman,
  type FishermanEntry,
  type FishermanMarker,
} from './fleet';
export type { DeliveryState } from './fixDelivery';

/**
 * The realtime channel as other holders use it; this service stays its only owner. `hold`
 * keeps it open (also with sharing off) until the returned release is called.
 */
export interface RealtimeChannel {
  readonly connected: boolean;
  on(event: string, handler: (...args: unknown[]) => void): void;
  emit(event: string, text: string, ack?: (answer: unknown) => void): void;
  hold(): () => void;
}

/** The latest own fix as the location service gave it. */
export interface OwnFix {
  latitude: number;
  longitude: number;
  /** Metres a second over ground. */
  speed?: number;
  /** Degrees clockwise from true north. */
  heading?: number;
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

/** What the login says when the server gave no reason of its own. */
export const SESSION_ENDED = 'Sesi Anda telah berakhir, silakan masuk kembali';

export const BOAT_PICTURE = `${import.meta.env.BASE_URL}assets/images/boat-yellow.png`;
export const BOAT_PICTURE_WIDTH = 200;
/** How long to wait before fetching the realtime client again after it could not be fetched. */
const CLIENT_RETRY_MS = 5000;

/**
 * Live tracking: while sharing is on each fix is kept in the device's outbox and sent, the
 * live one as "register-map" and the outbox in acknowledged "register-map-batch"es; the fleet
 * comes back as "receive-map" markers, and the camera settings of the live map live here.
 */
export class MapService extends ChangeNotifier {
  readonly locationService: LocationService;
  myPosition: Position | undefined;
  /** The raw latest own fix; `myPosition` is the same, normalised. */
  myFix: OwnFix | undefined;
  /** Why the server ended the session, for the login; cleared by the next sign-in. */
  signedOutReason: string | undefined;
  markers: FishermanMarker[] = [];
  detailFisherman: DetailFisherman | undefined;
  isActive = true;
  locationState: LocationState = 'checking';
  zoom = 11.0;
  focusCamera = false;

  readonly #userService: UserService;
  /** The channel's client, made on the first open: the splash and the login do without it. */
  #socket: SocketIOClient.Socket | undefined;
  #loadingSocket: Promise<SocketIOClient.Socket> | undefined;
  readonly #realtimeAddress: string;
  #popUp = false;
  #store: KeyValueStore | undefined;
  /** Whether the channel is meant to be open for sharing: only then is a fix taken. */
  #sharing = false;
  /** Open with sharing off, only until the outbox of the signed-in account is empty. */
  #draining = false;
  /** Signed out: nothing opens the channel until the next live map starts. */
  #idle = false;
  /** The session generation whose token went out last: "unauthorized" speaks of it. */
  #spokenGeneration: number | undefined;
  readonly #delivery: FixDelivery;
  /** What the location service is asked for now; see `#track`. */
  #tracking: Tracking = 'off';
  /** Stops the one open location subscription; never a second. */
  #stopWatching: (() => void) | undefined;
  /** The subscription being opened (service and permission checks), if any. */
  #subscription: Promise<void> | undefined;
  /** Counts the marker taps: only the latest tap's answer is shown. */
  #taps = 0;
  /** The fleet from "receive-fleet" messages, which servers send instead of "receive-map". */
  readonly #compactFleet = new CompactFleet();
  #picture: Promise<Uint8Array> | undefined;
  /** Settles when the connection said goodbye to is closed. */
  #closing: Promise<void> | undefined;
  /** Holders that need the channel open whether or not anything is shared (an SOS). */
  #holds = 0;
  /** Handlers of other holders, for the socket made when the channel first opens. */
  readonly #handlers: [string, (...args: unknown[]) => void][] = [];
  readonly realtime: RealtimeChannel;

  constructor(
    options: {
      realtimeAddress?: string;
      userService?: UserService;
      delivery?: DeliveryOptions;
    } = {},
  ) {
    super();
    this.locationService = platform().location;
    this.#userService = options.userService ?? new UserService();
    this.#realtimeAddress = options.realtimeAddress ?? realtimeServerAddress;
    const channel = () => this.#socket;
    this.realtime = {
      get connected() {
        return channel()?.connected ?? false;
      },
      on: (event, handler) => {
        // Kept for the socket made when the channel first opens, and put on the one there is.
        this.#handlers.push([event, handler]);
        channel()?.on(event, handler);
      },
      emit: (event, text, ack) => {
        const socket = channel();
        if (!socket) return;
        this.#spokenGeneration = currentSession().generation;
        if (ack) socket.emit(event, text, ack);
        else socket.emit(event, text);
      },
      hold: () => {
        this.#holds += 1;
        this.#reconcileChannel();
        let held = true;
        return () => {
          if (!held) return;
          held = false;
          this.#holds -= 1;
          this.#reconcileChannel();
        };
      },
    };
    this.#delivery = new FixDelivery({
      outbox: platform().outbox,
      channel: this.realtime,
      account: sendingAccount,
      changed: () => {
        this.#reconcileChannel();
        this.notifyListeners();
      },
      delivery: options.delivery,
    });
    currentSession().subscribe(() => this.#onSessionChange());
    void this.#start();
  }

  /** Loads the realtime client once and makes the one socket, its handlers on before any connect. */
  #loadSocket(): Promise<SocketIOClient.Socket> {
    this.#loadingSocket ??= import('socket.io-client').then(
      ({ default: io }) => {
        const socket = io(this.#realtimeAddress, {
          transports: ['websocket'],
          autoConnect: false,
          query: COMPACT_FLEET_QUERY,
        });
        this.#listen(socket);
        this.#socket = socket;
        return socket;
      },
      (error: unknown) => {
        // A chunk that could not be fetched: the next open tries again.
        this.#loadingSocket = undefined;
        throw error;
      },
    );
    return this.#loadingSocket;
  }

  #listen(socket: SocketIOClient.Socket): void {
    socket.on('connect', () => this.#onConnect());
    socket.on('disconnect', () => {
      // The client keeps each unanswered callback forever; no answer can come on a new
      // connection, so the lost batch's callback is let go.
      (socket as unknown as ClientInternals).acks = {};
      this.#compactFleet.reset();
      this.#delivery.connectionLost();
    });
    // One handler each for the life of the service, registered before the first connect.
    socket.on(EVENTS.receiveMap, (message: unknown) => this.#onReceiveMap(message));
    socket.on(EVENTS.receiveFleet, (message: unknown) => {
      const entries = this.#compactFleet.apply(message);
      if (entries) this.#onReceiveMap(entries);
    });
    socket.on(EVENTS.unauthorized, (message: unknown) => this.#onUnauthorized(message));
    for (const [event, handler] of this.#handlers) socket.on(event, handler);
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
    this.#idle = false;
    void this.#storeReady().then((store) => {
      // While sharing is off the map still takes one fix, to place itself and the own dot.
      this.#track(store.getBool(StoreKey.activeLocation) === false ? 'once' : 'on');
    });
    void this.#checkActiveLocation();
    // After a logout and a new login the channel is closed: the new shell's map opens it again.
    void this.#storeReady().then((store) => {
      if (!this.#sharing && mayShare(store)) this.#connect();
    });
    void this.#delivery.refresh().then(() => this.#reconcileChannel(), logError);
  }

  /**
   * Looks for the own position again after it could not be had: asks to switch location on,
   * or for the permission, where the platform still asks. Nothing while a look is under way.
   */
  retryLocation(): Promise<void> {
    if (this.#subscription) return this.#subscription;
    if (this.#tracking === 'off') return Promise.resolve();
    this.#stopWatch();
    this.#track(this.#tracking);
    return this.#subscription ?? Promise.resolve();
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
      // The goodbye takes the boat off the map at once; what waits still goes out.
      this.#disconnect();
      this.#reconcileChannel();
      // The GPS rests while nothing is shared: the own dot stays at the last fix.
      this.#track('off');
    }
    store.setBool(StoreKey.activeLocation, this.isActive);
    this.notifyListeners();
  }

  /** Closes the channel for sign-out; the GPS stops until the next map starts it again. */
  socketDisconnect(): void {
    this.#idle = true;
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
    // A device that had sharing off shares nothing from its first moment, after a restart too;
    // it only opens the channel for fixes taken before.
    if (mayShare(store)) this.#connect();
    this.#delivery.refresh().then(() => this.#reconcileChannel(), logError);
  }

  async #storeReady(): Promise<KeyValueStore> {
    this.#store ??= await obtainStore();
    return this.#store;
  }

  #connect(): void {
    this.#sharing = true;
    this.#draining = false;
    this.#open();
  }

  /**
   * With sharing off the channel stays open (or opens) while fixes of the signed-in account
   * wait or a holder needs it, and closes once neither is the case.
   */
  #reconcileChannel(): void {
    if (this.#sharing || this.#idle) return;
    const waiting =
      (this.#delivery.state.pending > 0 && sendingAccount() !== undefined) ||
      (this.#holds > 0 && currentSession().token !== undefined);
    if (waiting && !this.#draining) {
      this.#draining = true;
      this.#open();
    } else if (!waiting && this.#draining) {
      this.#disconnect();
    }
  }

  #open(): void {
    const closing = this.#closing;
    if (this.#socket && !closing) {
      this.#socket.connect();
      return;
    }
    // Opening while the last goodbye is still being written would let the old connection's
    // close tear down the new one: wait until it is gone. The first open waits for the client;
    // a close asked meanwhile wins.
    Promise.all([this.#loadSocket(), closing]).then(
      ([socket]) => {
        if ((this.#sharing || this.#draining) && !socket.connected) socket.connect();
      },
      (error: unknown) => {
        // The client's chunk could not be fetched (no coverage and no cached copy): try again
        // while the channel is still wanted, as the client itself would reconnect.
        logError(error);
        setTimeout(() => {
          if ((this.#sharing || this.#draining) && !this.#socket) this.#open();
        }, CLIENT_RETRY_MS);
      },
    );
  }

  #disconnect(): void {
    this.#sharing = false;
    this.#draining = false;
    if (!this.#socket) return;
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
    const session = currentSession();
    const token = session.token;
    if (token !== undefined) {
      this.#spokenGeneration = session.generation;
      this.#socket?.emit(EVENTS.authenticate, token);
    }
    this.#delivery.send();
  }

  #onSessionChange(): void {
    if (currentSession().isLogin) this.signedOutReason = undefined;
    // Another account's numbers, and its fixes only.
    void this.#delivery.refresh().then(() => {
      this.#reconcileChannel();
      this.#delivery.send();
    }, logError);
  }

  /** As a REST 401: the session ends, the outbox keeps its fixes for the next sign-in. */
  #onUnauthorized(message: unknown): void {
    const session = currentSession();
    if (session.token === undefined || this.#spokenGeneration !== session.generation) return;
    const text = isJsonObject(message) ? message.message : undefined;
    this.signedOutReason = typeof text === 'string' && text !== '' ? text : SESSION_ENDED;
    session.tokenRejected(session.generation);
    this.socketDisconnect();
  }

  #onReceiveMap(message: unknown): void {
    const markers = buildMarkers(message, currentSession().userId);
    if (!markers) return;
    this.markers = markers;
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
      this.#stopWatch();
      return;
    }
    if (this.#stopWatching || this.#subscription) return;
    this.#subscription = this.#subscribe()
      .catch((error: unknown) => {
        // A check that failed: no position to be had for now; a later call may try again.
        logError(error);
        this.#setLocationState('noFix');
      })
      .finally(() => {
        this.#subscription = undefined;
      });
  }

  #stopWatch(): void {
    const stop = this.#stopWatching;
    this.#stopWatching = undefined;
    stop?.();
  }

  #setLocationState(state: LocationState): void {
    if (this.locationState === state) return;
    this.locationState = state;
    this.notifyListeners();
  }

  /** A fix could not be had: refused meanwhile, or no signal. */
  async #onTrouble(): Promise<void> {
    let permission: LocationPermission | undefined;
    try {
      permission = await this.locationService.hasPermission();
    } catch (error) {
      logError(error);
    }
    if (this.#tracking === 'off' || !this.#stopWatching) return;
    if (permission === 'denied' || permission === 'deniedForever') {
      // A refused watch gives nothing more; asking again opens a new one.
      this.#stopWatch();
      this.#setLocationState(permission);
    } else {
      this.#setLocationState('noFix');
    }
  }

  async #subscribe(): Promise<void> {
    await this.#storeReady();
    // Nobody to track for: not a position that could not be had.
    if (currentSession().userId === undefined) {
      logError(new Error('no account to track'));
      return;
    }
    const location = this.locationService;
    this.#setLocationState('checking');
    if (!(await location.serviceEnabled()) && !(await location.requestService())) {
      this.#setLocationState('serviceOff');
      return;
    }
    let permission = await location.hasPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    // The approximate position only is still a position.
    if (permission === 'denied' || permission === 'deniedForever') {
      this.#setLocationState(permission);
      return;
    }
    // A start that waited for this permission, at launch or from the switch, goes ahead now.
    startPendingBackground().catch(logError);
    // Switched off, or signed out, while the checks ran.
    if (this.#tracking === 'off') return;
    location.enableBackgroundMode(true).catch(logError);
    this.#setLocationState('tracking');
    this.#stopWatching = location.watch(
      (fix) => this.#onFix(fix),
      () => void this.#onTrouble(),
    );
    // A fix delivered during `watch` may already have asked for the stop.
    if ((this.#tracking as Tracking) === 'off') this.#track('off');
  }

  #onFix(fix: LocationFix): void {
    const { latitude, longitude, speed, heading, timestamp } = fix;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    const lat = latitude as number;
    const lon = longitude as number;
    // The location service's own time; only a fix without one is timed on arrival.
    const given = timestamp === undefined ? NaN : new Date(timestamp).getTime();
    const fixedAt = Number.isNaN(given) ? Date.now() : given;
    this.myPosition = normalise(lat, lon);
    this.locationState = 'tracking';
    this.myFix = {
      latitude: lat,
      longitude: lon,
      ...(speed !== undefined ? { speed } : {}),
      ...(heading !== undefined ? { heading } : {}),
      fixedAt,
    };
    // Whoever is signed in now: a fix never goes out under an account that has left.
    const account = sendingAccount();
    if (this.#sharing && account) {
      const time = new Date(fixedAt).toISOString();
      void this.#take(
        { accountId: account.userId, latitude: lat, longitude: lon, fixedAt: time },
        account,
      );
    }
    if (this.#tracking === 'once') this.#track('off');
    this.notifyListeners();
  }

  /** Into the outbox first, then out as the live fix while the channel is up. */
  async #take(fix: Fix, account: SendingAccount): Promise<void> {
    try {
      await this.#delivery.record(fix);
    } catch (error) {
      logError(error);
    }
    // Never queued in the client while disconnected: the outbox sends it after the connect.
    const socket = this.#socket;
    if (!socket?.connected || currentSession().generation !== account.generation) return;
    this.#spokenGeneration = account.generation;
    socket.emit(
      EVENTS.registerMap,
      registerMapText(fix.latitude, fix.longitude, account.userId, account.token, fix.fixedAt),
    );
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

/** The parts of the 2.x client that its typings leave out. */
interface ClientInternals {
  sendBuffer: unknown[];
  acks: Record<number, unknown>;
  io: { engine?: { readyState: string; once(event: 'close', listener: () => void): void } };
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
