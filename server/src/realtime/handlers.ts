import { ADMIN_ROLE, type Id, type Storage } from '../storage/storage.js';
import { AccountCache, type Account } from './accounts.js';
import type { FleetState } from './fleet.js';
import { parseAuthenticate, parseRegisterMap, type Boat, type ReportedFix } from './protocol.js';
import { TokenBucket } from './rate.js';
import type { FixRecorder } from './recorder.js';

/** Sockets that receive "receive-map". */
export const FLEET_ROOM = 'fleet';
/** Every socket that proved this account, so that deleting the account can reach them. */
export const userRoom = (userId: Id) => `user:${userId}`;

/** What the channel keeps about one socket. */
export interface PeerData {
  bucket?: TokenBucket;
  /** The last token this socket proved an account with; checked again from time to time. */
  token?: string;
  /** Sent the fleet, by proof or because the fleet is public. */
  admitted?: boolean;
  /** The account whose fixes this socket sent: its boat leaves when the socket says goodbye. */
  reporting?: Id;
}

/** The part of a Socket.IO socket the handlers use. */
export interface Peer {
  data: PeerData;
  readonly connected: boolean;
  join(room: string): unknown;
  leave(room: string): unknown;
  emit(event: 'receive-map', boats: Boat[]): unknown;
}

export interface HandlerOptions {
  storage: Storage;
  fleet: FleetState;
  recorder: FixRecorder;
  /** The fleet changed through this process. */
  changed: () => void;
  staleMs: number;
  /** How long a token's account is trusted without asking the database again. */
  tokenTtlMs?: number;
  rate?: { perSecond: number; burst: number };
  now?: () => number;
  onError?: (error: unknown) => void;
}

export type Handlers = ReturnType<typeof createHandlers>;

/** The realtime events, apart from any transport, so that they can be tested alone. */
export function createHandlers(options: HandlerOptions) {
  const { fleet, recorder, changed, staleMs } = options;
  const now = options.now ?? Date.now;
  const rate = options.rate ?? { perSecond: 5, burst: 20 };
  const onError = options.onError ?? (() => {});
  const accounts = new AccountCache(options.storage, { ttlMs: options.tokenTtlMs ?? 10_000, now });
  const pending = new Set<Promise<void>>();

  function track(work: Promise<void>): void {
    const settled = work.catch(onError);
    pending.add(settled);
    void settled.finally(() => pending.delete(settled));
  }

  function allowed(peer: Peer): boolean {
    peer.data.bucket ??= new TokenBucket(rate.perSecond, rate.burst, now());
    return peer.data.bucket.take(now());
  }

  async function admit(peer: Peer, account: Account | undefined, token?: string): Promise<void> {
    if (token !== undefined) peer.data.token = token;
    if (account) await peer.join(userRoom(account.id));
    if (peer.data.admitted) return;
    peer.data.admitted = true;
    await peer.join(FLEET_ROOM);
    peer.emit('receive-map', await fleet.atSea(now() - staleMs));
  }

  async function acceptFix(peer: Peer, fix: ReportedFix): Promise<void> {
    const account = await accounts.resolve(fix.token);
    // Identity comes from the token; "user_id" only has to agree with it.
    if (!account || account.roleId === ADMIN_ROLE || account.id !== fix.userId) return;
    if (!peer.connected) return;
    const { latitude, longitude } = fix;
    const at = now();
    recorder.add({ userId: account.id, latitude, longitude, fixedAt: at });
    await fleet.put(account.id, { latitude, longitude, at });
    peer.data.reporting = account.id;
    changed();
    await admit(peer, account, fix.token);
  }

  async function acceptToken(peer: Peer, token: string): Promise<void> {
    const account = await accounts.resolve(token);
    if (account && peer.connected) await admit(peer, account, token);
  }

  async function removeBoat(userId: Id): Promise<void> {
    if (await fleet.remove(userId)) changed();
  }

  return {
    registerMap(peer: Peer, args: readonly unknown[]): void {
      if (!allowed(peer)) return;
      const fix = parseRegisterMap(args);
      if (fix) track(acceptFix(peer, fix));
    },

    authenticate(peer: Peer, args: readonly unknown[]): void {
      if (!allowed(peer)) return;
      const token = parseAuthenticate(args);
      if (token !== undefined) track(acceptToken(peer, token));
    },

    /** A socket that receives the fleet without proving an account (a public deployment). */
    admitAnyone(peer: Peer): void {
      track(admit(peer, undefined));
    },

    disconnect(peer: Peer, reason: string): void {
      // Only a goodbye means "stopped sharing"; a boat out of coverage stays until stale.
      if (reason === 'client namespace disconnect' && peer.data.reporting !== undefined) {
        track(removeBoat(peer.data.reporting));
      }
    },

    /** A socket whose token no longer names an account stops receiving the fleet. */
    async recheck(peer: Peer, publicFleet: boolean): Promise<void> {
      const { token } = peer.data;
      if (token === undefined || (await accounts.resolve(token))) return;
      delete peer.data.token;
      if (publicFleet || !peer.data.admitted) return;
      peer.data.admitted = false;
      await peer.leave(FLEET_ROOM);
    },

    forgetAccount(userId: Id): void {
      accounts.forget(userId);
    },

    sweep(): void {
      accounts.sweep();
    },

    /** Waits for the events being handled, at most `withinMs`. */
    async settle(withinMs: number): Promise<void> {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...pending]),
        new Promise((resolve) => (timer = setTimeout(resolve, withinMs))),
      ]);
      clearTimeout(timer);
    },
  };
}
