import type { EVENTS, ServerEvents } from '@sarwa-tirtala/protocol';
import type { Id } from '../storage/storage.js';
import type { TokenBucket } from './rate.js';

/** Sockets that receive the fleet. */
export const FLEET_ROOM = 'fleet';
/** Every socket that proved this account, so that deleting the account can reach them. */
export const userRoom = (userId: Id) => `user:${userId}`;

/** What the channel sends a socket of its own accord. */
export type PeerEvents = Pick<
  ServerEvents,
  typeof EVENTS.receiveMap | typeof EVENTS.receiveFleet | typeof EVENTS.unauthorized
>;

/** What the channel keeps about one socket. */
export interface PeerData {
  /** Events (fixes, authentications) a second. */
  bucket?: TokenBucket;
  /** Fixes a second: batches by their size, and a reconnecting phone's queued fixes. */
  fixBucket?: TokenBucket;
  /** Bytes a second of batches, charged before they are read. */
  byteBucket?: TokenBucket;
  /** Events a second before the socket proved an account. */
  unprovenBucket?: TokenBucket;
  /** Bytes a second of those events. */
  unprovenBytes?: TokenBucket;
  connectedAt?: number;
  /** Asked for "receive-fleet" instead of "receive-map" when it connected. */
  compact?: boolean;
  /** The last token this socket proved an account with; checked again from time to time. */
  token?: string;
  /** A token sent while the database could not be asked; tried again with the rechecks. */
  unproven?: string;
  /** Sent the fleet, by proof or because the fleet is public. */
  admitted?: boolean;
  /** The account whose fixes this socket sent: its boat leaves when the socket says goodbye. */
  reporting?: Id;
  /** The account this socket was last admitted as, with `token`: its room is joined. */
  joined?: Id;
  /** The last token this socket sent that names no account: its later events are not asked about. */
  refused?: string;
  /** When this socket was last told that its token is refused. */
  refusedAt?: number;
  /** This socket's events, handled one after another so that its fixes keep their order. */
  queue?: Promise<void>;
}

/** The part of a Socket.IO socket the channel's rules use, so that they can be tested alone. */
export interface Peer {
  data: PeerData;
  readonly connected: boolean;
  join(room: string): unknown;
  leave(room: string): unknown;
  emit<E extends keyof PeerEvents>(event: E, ...args: Parameters<PeerEvents[E]>): unknown;
}

/**
 * Whether the socket's fixes under `token` are refused without asking the database: the token
 * named nobody on this socket before, or the socket had a token refused and has proven none
 * since (a phone whose token is refused closes its socket: the rest is junk). Only
 * "authenticate" still asks, so that a socket may sign in again.
 */
export const refusedBefore = (peer: Peer, token: string): boolean =>
  peer.data.refused === token || (peer.data.refused !== undefined && peer.data.token === undefined);
