// The events of the realtime channel (Socket.IO 2 clients, Engine.IO 3) and what each carries.
import type { CompactFleetMessage, Boat } from './fleet.js';
import type { Notice } from './refusals.js';
import type { AlertJson } from './sos.js';

export const EVENTS = {
  /** Phone → server: one live fix, no answer. */
  registerMap: 'register-map',
  /** Phone → server: an outbox's fixes, answered with a `BatchAnswer`. */
  registerMapBatch: 'register-map-batch',
  /** Phone → server: a bearer token, so that a socket that only listens proves its account. */
  authenticate: 'authenticate',
  /** Phone → server: an SOS, answered with an `SosAnswer`. */
  sos: 'sos',
  /**
   * Phone → server: its bearer token, while sharing is on and no fix went out for a while (a
   * boat at anchor), so that the boat shows as connected; no answer. Servers of earlier
   * versions ignore it.
   */
  keepAlive: 'keep-alive',
  /** Server → phone: the whole fleet at sea. */
  receiveMap: 'receive-map',
  /** Server → phone that asked for it: the fleet, compact, whole or as a delta. */
  receiveFleet: 'receive-fleet',
  /** Server → phone: its token names no account any more. */
  unauthorized: 'unauthorized',
  /** Server → phone: closed because its account opened too many sockets. */
  replaced: 'replaced',
  /** Server → every proven socket: an alert raised, changed or moved. */
  sosAlert: 'sos-alert',
  /** Server → the fisherman's own sockets: his return time is near. */
  overdueReminder: 'overdue-reminder',
} as const;

/** His return time is near: he may set a later one before the harbour is alerted. */
export interface OverdueReminder {
  /** ISO time he said he would be back. */
  expected_return: string;
  /** Whole minutes left until then, at least 0. */
  minutes_left: number;
}

/**
 * What a phone sends, as the server receives it: the transport delivers whatever a client
 * sends, so every argument is checked by the decoders.
 */
export interface ClientEvents {
  [EVENTS.registerMap]: (...args: unknown[]) => void;
  [EVENTS.registerMapBatch]: (...args: unknown[]) => void;
  [EVENTS.authenticate]: (...args: unknown[]) => void;
  [EVENTS.sos]: (...args: unknown[]) => void;
  [EVENTS.keepAlive]: (...args: unknown[]) => void;
}

/** What the server sends a socket. */
export interface ServerEvents {
  [EVENTS.receiveMap]: (boats: Boat[]) => void;
  [EVENTS.receiveFleet]: (message: CompactFleetMessage) => void;
  [EVENTS.unauthorized]: (notice: Notice) => void;
  [EVENTS.replaced]: (notice: Notice) => void;
  [EVENTS.sosAlert]: (alert: AlertJson) => void;
  [EVENTS.overdueReminder]: (reminder: OverdueReminder) => void;
}
