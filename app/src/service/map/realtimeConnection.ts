import { COMPACT_FLEET_QUERY, EVENTS } from '@sarwa-tirtala/protocol';
import { describeError, log } from '../../log';
import { currentSession } from '../auth/session';

/**
 * The realtime channel as the holders use it. `hold` keeps it open (also with sharing off)
 * until the returned release is called.
 */
export interface RealtimeChannel {
  readonly connected: boolean;
  on(event: string, handler: (...args: unknown[]) => void): void;
  emit(event: string, text: string, ack?: (answer: unknown) => void): void;
  hold(): () => void;
}

/** How long to wait before fetching the realtime client again after it could not be fetched. */
const CLIENT_RETRY_MS = 5000;

/**
 * The one socket of the phone (`socket.io-client` 2.x, WebSocket only), made on the first open:
 * the splash and the login do without it. It is open while the live map shares, or while a
 * holder needs it with sharing off; after every connect it proves the signed-in account.
 */
export class RealtimeConnection implements RealtimeChannel {
  readonly #address: string;
  /** An "unauthorized" that speaks of the token this session sent last. */
  readonly #refused: (message: unknown) => void;
  #socket: SocketIOClient.Socket | undefined;
  #loading: Promise<SocketIOClient.Socket> | undefined;
  /** Open for sharing: only then is a fix taken. */
  #sharing = false;
  /** Open with sharing off, only while a holder needs it. */
  #draining = false;
  /** Signed out: nothing opens the channel until the next live map starts. */
  #idle = false;
  /** Holders that need the channel open whether or not anything is shared. */
  #holds = 0;
  /** The session generation whose token went out last: "unauthorized" speaks of it. */
  #spokenGeneration: number | undefined;
  /** Settles when the connection said goodbye to is closed. */
  #closing: Promise<void> | undefined;
  /** Handlers of the holders, for the socket made when the channel first opens. */
  readonly #handlers: [string, (...args: unknown[]) => void][] = [];

  constructor(options: { address: string; refused: (message: unknown) => void }) {
    this.#address = options.address;
    this.#refused = options.refused;
  }

  get connected(): boolean {
    return this.#socket?.connected ?? false;
  }

  /** Meant to be open, for sharing or for a holder: a closed channel then is a lost one. */
  get wanted(): boolean {
    return this.#sharing || this.#draining;
  }

  /** Open for the live map's sharing (not only held open for a holder). */
  get sharing(): boolean {
    return this.#sharing;
  }

  on(event: string, handler: (...args: unknown[]) => void): void {
    // Kept for the socket made when the channel first opens, and put on the one there is.
    this.#handlers.push([event, handler]);
    this.#socket?.on(event, handler);
  }

  /** Sends at once while connected; nothing is queued in the client while it is not. */
  emit(event: string, text: string, ack?: (answer: unknown) => void): void {
    const socket = this.#socket;
    if (!socket) return;
    this.#spokenGeneration = currentSession().generation;
    if (ack) socket.emit(event, text, ack);
    else socket.emit(event, text);
  }

  hold(): () => void {
    this.#holds += 1;
    this.reconcile();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.#holds -= 1;
      this.reconcile();
    };
  }

  /** Opens the channel for sharing. */
  share(): void {
    this.#sharing = true;
    this.#draining = false;
    this.#open();
  }

  /** Says goodbye (the boat leaves the map at once), then stays open only for the holders. */
  stopSharing(): void {
    this.#close();
    this.reconcile();
  }

  /** Closes the channel for sign-out: nothing opens it until `wake`. */
  sleep(): void {
    this.#idle = true;
    this.#close();
  }

  /** A live map starts (again): the holders may open the channel from the next `reconcile`. */
  wake(): void {
    this.#idle = false;
  }

  /**
   * With sharing off the channel stays open (or opens) while a holder needs it and somebody
   * is signed in, and closes once neither is the case. Asked again after every hold and
   * release, and whenever who is signed in may have changed.
   */
  reconcile(): void {
    if (this.#sharing || this.#idle) return;
    const waiting = this.#holds > 0 && currentSession().token !== undefined;
    if (waiting && !this.#draining) {
      this.#draining = true;
      this.#open();
    } else if (!waiting && this.#draining) {
      this.#close();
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
    Promise.all([this.#load(), closing]).then(
      ([socket]) => {
        if ((this.#sharing || this.#draining) && !socket.connected) socket.connect();
      },
      (error: unknown) => {
        // The client's chunk could not be fetched (no coverage and no cached copy): try again
        // while the channel is still wanted, as the client itself would reconnect.
        log.warn(describeError(error));
        setTimeout(() => {
          if ((this.#sharing || this.#draining) && !this.#socket) this.#open();
        }, CLIENT_RETRY_MS);
      },
    );
  }

  #close(): void {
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

  /** Loads the realtime client once and makes the one socket, its handlers on before any connect. */
  #load(): Promise<SocketIOClient.Socket> {
    this.#loading ??= import('socket.io-client').then(
      ({ default: io }) => {
        const socket = io(this.#address, {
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
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }

  #listen(socket: SocketIOClient.Socket): void {
    // The channel's own handlers come first: a connect proves the account before anything goes.
    socket.on('connect', () => this.#onConnect(socket));
    socket.on('disconnect', () => {
      // The client keeps each unanswered callback forever; no answer can come on a new
      // connection, so the lost one's callback is let go.
      (socket as unknown as ClientInternals).acks = {};
    });
    socket.on(EVENTS.unauthorized, (message: unknown) => {
      const session = currentSession();
      if (session.token === undefined || this.#spokenGeneration !== session.generation) return;
      this.#refused(message);
    });
    for (const [event, handler] of this.#handlers) socket.on(event, handler);
  }

  #onConnect(socket: SocketIOClient.Socket): void {
    // The server sends the fleet only to a socket that proved its account, on every connect.
    const session = currentSession();
    const token = session.token;
    if (token === undefined) return;
    this.#spokenGeneration = session.generation;
    socket.emit(EVENTS.authenticate, token);
  }
}

/** The parts of the 2.x client that its typings leave out. */
interface ClientInternals {
  sendBuffer: unknown[];
  acks: Record<number, unknown>;
  io: { engine?: { readyState: string; once(event: 'close', listener: () => void): void } };
}
