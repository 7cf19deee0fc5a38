import { EVENTS, registerMapText } from '@sarwa-tirtala/protocol';
import io from 'socket.io-client';

/** An account the caller made, with a valid bearer token of it. */
export interface SimulatedAccount {
  userId: string;
  token: string;
}

export interface SentFix {
  userId: string;
  latitude: number;
  longitude: number;
  /** performance.now() when it was emitted. */
  sentAt: number;
}

export interface SimulatorOptions {
  /** The realtime server's origin, e.g. http://127.0.0.1:8080. */
  url: string;
  accounts: readonly SimulatedAccount[];
  /** Time between two fixes of one boat. */
  fixIntervalMs?: number;
  /** Sea time per real second: 1 sails at real speed; a demo sails faster to be seen moving. */
  timeScale?: number;
  /** Same seed, same tracks. */
  seed?: number;
  onFix?: (fix: SentFix) => void;
}

/**
 * Open water of the Badung Strait, east of Benoa harbour (Bali), between the harbour's
 * mouth and Nusa Lembongan: every track stays inside it.
 */
export const SEA = { south: -8.82, north: -8.74, west: 115.27, east: 115.4 } as const;

const METRES_PER_DEGREE = 111_320;
const KNOT = 0.514_444;

/** A small seeded generator (mulberry32): tracks are the same on every run. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = Math.imul(state ^ (state >>> 15), 1 | state);
    value = (value + Math.imul(value ^ (value >>> 7), 61 | value)) ^ value;
    return ((value ^ (value >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export class Boat {
  latitude: number;
  longitude: number;
  /** Degrees clockwise from north. */
  heading: number;
  readonly knots: number;
  readonly #next: () => number;

  constructor(next: () => number) {
    this.#next = next;
    this.latitude = SEA.south + next() * (SEA.north - SEA.south);
    this.longitude = SEA.west + next() * (SEA.east - SEA.west);
    this.heading = next() * 360;
    this.knots = 3 + next() * 5;
  }

  /** Sails `seconds` of sea time: a gentle change of course, turned back at the edge. */
  sail(seconds: number): void {
    this.heading = (this.heading + (this.#next() - 0.5) * 20 + 360) % 360;
    const metres = this.knots * KNOT * seconds;
    const radians = (this.heading * Math.PI) / 180;
    const cosLatitude = Math.cos((this.latitude * Math.PI) / 180);
    let latitude = this.latitude + (metres * Math.cos(radians)) / METRES_PER_DEGREE;
    let longitude =
      this.longitude + (metres * Math.sin(radians)) / (METRES_PER_DEGREE * cosLatitude);
    if (latitude < SEA.south || latitude > SEA.north) {
      this.heading = (180 - this.heading + 360) % 360;
      latitude = Math.min(SEA.north, Math.max(SEA.south, latitude));
    }
    if (longitude < SEA.west || longitude > SEA.east) {
      this.heading = (360 - this.heading) % 360;
      longitude = Math.min(SEA.east, Math.max(SEA.west, longitude));
    }
    this.latitude = latitude;
    this.longitude = longitude;
  }
}

/**
 * Boats that report to the realtime server exactly as the phone does: one socket.io-client
 * 2.x connection each, WebSocket only, a "register-map" JSON text per fix.
 */
export class FleetSimulator {
  readonly #options: SimulatorOptions;
  readonly #sockets: SocketIOClient.Socket[] = [];
  readonly #timers: NodeJS.Timeout[] = [];
  #sent = 0;

  constructor(options: SimulatorOptions) {
    this.#options = options;
  }

  /** Fixes emitted so far. */
  get sent(): number {
    return this.#sent;
  }

  /** Connects every boat and starts sailing; resolves when all are connected. */
  async start(): Promise<void> {
    const { url, accounts, onFix } = this.#options;
    const intervalMs = this.#options.fixIntervalMs ?? 1000;
    const seaSeconds = (intervalMs / 1000) * (this.#options.timeScale ?? 1);
    const next = random(this.#options.seed ?? 1);

    const connections = accounts.map((account) => {
      const socket = io(url, { transports: ['websocket'], forceNew: true });
      this.#sockets.push(socket);
      const boat = new Boat(next);
      const report = () => {
        boat.sail(seaSeconds);
        const { latitude, longitude } = boat;
        socket.emit(
          EVENTS.registerMap,
          registerMapText(latitude, longitude, account.userId, account.token),
        );
        this.#sent += 1;
        onFix?.({ userId: account.userId, latitude, longitude, sentAt: performance.now() });
      };
      return new Promise<void>((resolve, reject) => {
        socket.once('connect', () => {
          report();
          // Boats report out of step with each other, as real phones do.
          const start = setTimeout(() => {
            this.#timers.push(setInterval(report, intervalMs));
          }, next() * intervalMs);
          this.#timers.push(start);
          resolve();
        });
        socket.once('connect_error', (error: Error) => reject(error));
      });
    });
    try {
      await Promise.all(connections);
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** Stops sailing and says goodbye on every socket: the boats leave the live map. */
  async stop(): Promise<void> {
    for (const timer of this.#timers.splice(0)) clearTimeout(timer);
    for (const socket of this.#sockets.splice(0)) socket.close();
  }
}
