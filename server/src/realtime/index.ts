import {
  asksCompactFleet,
  EVENTS,
  MAX_BATCH_BYTES,
  REPLACED,
  type ClientEvents,
  type ServerEvents,
} from '@sarwa-tirtala/protocol';
import type { FastifyInstance } from 'fastify';
import { Server, type Socket } from 'socket.io';
import { PacketType } from 'socket.io-parser';
import { Alerts } from '../alerts/service.js';
import type { LiveFleet } from '../context.js';
import { connectRedis, type RedisConnection } from '../redis.js';
import type { Settings } from '../settings.js';
import type { Id, Storage } from '../storage/storage.js';
import { AlertChannel } from './alerts.js';
import { Coalescer } from './broadcast.js';
import { Emitter, type ChannelEmitter } from './events.js';
import { boatsOf, compactBoatsOf, FleetDeltas, MemoryFleet, type FleetState } from './fleet.js';
import { FULL_FLEET_EVERY_MS, FleetView } from './fleetView.js';
import { broadcastText, fleetParser, type BroadcastEvent } from './frames.js';
import { createHandlers } from './handlers.js';
import { FLEET_ROOM, userRoom, type Peer, type PeerData } from './peer.js';
import { FixRecorder } from './recorder.js';
import { RedisFleet } from './redisFleet.js';

export interface Realtime extends LiveFleet {
  /** The alert rules, whose changes this channel tells every proven socket. */
  alerts: Alerts;
  close(): Promise<void>;
}

/** Sockets that asked for "receive-fleet" (handshake query `fleet=compact`) instead of "receive-map". */
const COMPACT_ROOM = 'fleet:compact';
export { FULL_FLEET_EVERY_MS } from './fleetView.js';
/**
 * A broadcast is written to sockets a chunk per turn of the event loop, about this many bytes
 * a turn, so that a large fleet to thousands of listeners does not hold up fixes and logins
 * meanwhile. The kernel copies the frame into each socket's buffer, so bytes, not sockets,
 * are what a turn costs.
 */
const BYTES_PER_TURN = 8 * 2 ** 20;
const MAX_SOCKETS_PER_TURN = 500;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface RealtimeOptions {
  settings: Settings;
  storage: Storage;
  /** The process's Redis connection, owned by the caller; else one is opened for REDIS_URL. */
  redis?: RedisConnection | undefined;
  /** The server's clock, for tests that move it. */
  now?: () => number;
  /** How often to look for boats that have just gone silent for the coverage gap. */
  coverageCheckMs?: number;
  /** The most sockets a broadcast is written to per turn of the event loop. */
  maxSocketsPerTurn?: number;
  /** The alert rules the REST side shares; else the channel makes its own. */
  alerts?: Alerts;
}

/** Tokens of sockets that only listen are checked again this often. */
const RECHECK_MS = 30_000;
/** How long a token's account is trusted before the database is asked again. */
const TOKEN_TTL_MS = 10_000;

/** The live map's channel, on the same server and port as the API. */
export async function attachRealtime(
  app: FastifyInstance,
  {
    settings,
    storage,
    redis: given,
    now = Date.now,
    coverageCheckMs = 1000,
    maxSocketsPerTurn = MAX_SOCKETS_PER_TURN,
    alerts = new Alerts(storage, now),
  }: RealtimeOptions,
): Promise<Realtime> {
  const onError = (error: unknown) =>
    app.log.error(`realtime: ${error instanceof Error ? error.message : String(error)}`);
  const staleMs = settings.fleetStaleMinutes * 60_000;
  const coverageGapMs = settings.coverageGapSeconds * 1000;

  const io = new Server<ClientEvents, ServerEvents, Record<string, never>, PeerData>(app.server, {
    path: '/socket.io',
    allowEIO3: true,
    transports: ['websocket'],
    cors: { origin: settings.corsOrigins },
    serveClient: false,
    // A batch's text travels inside the frame as a JSON string, its quotes escaped.
    maxHttpBufferSize: 2.5 * MAX_BATCH_BYTES,
    parser: fleetParser,
  });

  const owned =
    !given && settings.redisUrl ? await connectRedis(settings.redisUrl, app.log) : undefined;
  const redis = given ?? owned;
  let fleet: FleetState;
  if (redis) {
    // Loaded only for several processes: a single one never needs it.
    const { createAdapter } = await import('@socket.io/redis-adapter');
    io.adapter(createAdapter(redis.commands, redis.subscriber, { key: 'sarwa-tirtala:io' }));
    const shared = new RedisFleet(redis.commands, redis.subscriber);
    await shared.listen();
    fleet = shared;
  } else {
    fleet = new MemoryFleet();
  }

  const alertChannel = new AlertChannel({
    io,
    alerts,
    storage,
    overdueCheckMs: settings.overdueCheckSeconds * 1000,
    now,
    onError,
  });

  const deltas = new FleetDeltas(FULL_FLEET_EVERY_MS);
  const namespace = io.of('/');
  // The adapter's own encoder: it writes the packet and its WebSocket frame once, which every
  // socket then gets as is. Emitting to each chunk of sockets would encode it once a chunk.
  const adapter = namespace.adapter as unknown as {
    _encode(packet: object, options: Record<string, unknown>): unknown[];
  };
  /** Writes `payload` to the sockets of `ids` that still receive the fleet, a chunk per turn. */
  async function deliver(
    ids: readonly string[],
    event: BroadcastEvent,
    payload: object,
  ): Promise<void> {
    const options: Record<string, unknown> = { preEncoded: true };
    const packets = adapter._encode(
      { type: PacketType.EVENT, nsp: '/', data: [event, payload] },
      options,
    );
    const size = broadcastText(event, payload).length;
    const perTurn = Math.max(1, Math.min(maxSocketsPerTurn, Math.floor(BYTES_PER_TURN / size)));
    for (let start = 0; start < ids.length; start += perTurn) {
      if (start > 0) await nextTurn();
      // A socket refused or gone since the list was made is left out.
      const admitted = namespace.adapter.rooms.get(FLEET_ROOM);
      if (!admitted) return;
      const end = Math.min(ids.length, start + perTurn);
      for (let index = start; index < end; index += 1) {
        const id = ids[index]!;
        if (!admitted.has(id)) continue;
        namespace.sockets.get(id)?.client._packet(packets as never, options);
      }
    }
  }
  const broadcasts = new Coalescer(
    settings.broadcastIntervalMs,
    async () => {
      const at = now();
      const entries = await fleet.atSea(at - staleMs);
      const rooms = io.of('/').adapter.rooms;
      const compactIds = rooms.get(COMPACT_ROOM);
      const plain: string[] = [];
      const compact: string[] = [];
      for (const id of rooms.get(FLEET_ROOM) ?? [])
        (compactIds?.has(id) ? compact : plain).push(id);
      // Always worked out, so that the next delta is against what the last one showed.
      const message = deltas.next(compactBoatsOf(entries, at, coverageGapMs), at);
      if (plain.length > 0) {
        const boats = boatsOf(entries, at, coverageGapMs);
        await deliver(plain, EVENTS.receiveMap, boats);
      }
      if (compact.length > 0) {
        await deliver(compact, EVENTS.receiveFleet, message);
      }
    },
    onError,
    now,
  );
  // The other processes hear of a change here soon after it, not at this process's next
  // broadcast, so that a fix reaches their phones one interval sooner.
  const tellOthers = new Coalescer(
    Math.ceil(settings.broadcastIntervalMs / 4),
    () => fleet.publish({ type: 'changed' }),
    onError,
    now,
  );
  const changed = () => {
    if (redis) tellOthers.changed();
    broadcasts.changed();
  };

  type ChannelSocket = Socket<ClientEvents, ServerEvents, Record<string, never>, PeerData>;
  interface Connection {
    socket: ChannelSocket;
    /** The accounts the socket proved. */
    accounts: Set<Id>;
    /** Closes the socket unless it proves an account first. */
    deadline?: NodeJS.Timeout;
  }
  const connections = new Map<Peer, Connection>();
  /** The sockets that proved each account on this process, oldest proof first. */
  const socketsOf = new Map<Id, Set<ChannelSocket>>();
  const maxSockets = settings.realtimeMaxSocketsPerAccount;

  function proved(peer: Peer, userId: Id): void {
    const connection = connections.get(peer);
    if (!connection || connection.accounts.has(userId)) return;
    clearTimeout(connection.deadline);
    connection.accounts.add(userId);
    let sockets = socketsOf.get(userId);
    if (!sockets) socketsOf.set(userId, (sockets = new Set()));
    sockets.add(connection.socket);
    // The oldest goes, not the newest: a phone back in coverage opens a new socket while its
    // old one has not yet timed out, and must not be locked out by it. Told why, and closed
    // for good (Socket.IO clients do not reconnect after a server's disconnect), so that two
    // devices over the cap do not take turns pushing each other off.
    for (const oldest of sockets) {
      if (sockets.size <= maxSockets) break;
      sockets.delete(oldest);
      oldest.emit(EVENTS.replaced, REPLACED);
      oldest.disconnect(true);
    }
  }

  function forgetSocket(peer: Peer): void {
    const connection = connections.get(peer);
    if (!connection) return;
    connections.delete(peer);
    clearTimeout(connection.deadline);
    for (const userId of connection.accounts) {
      const sockets = socketsOf.get(userId);
      sockets?.delete(connection.socket);
      if (sockets?.size === 0) socketsOf.delete(userId);
    }
  }

  const log = {
    warn: (message: string) => app.log.warn(message),
    info: (message: string) => app.log.info(message),
  };
  const recorder = new FixRecorder(storage, { flushIntervalMs: 1000, batchSize: 500, log, now });
  const events: ChannelEmitter = new Emitter();
  const view = new FleetView({ fleet, staleMs, coverageGapMs, now });
  const handlers = createHandlers({
    storage,
    fleet,
    recorder,
    events,
    view,
    staleMs,
    coverageGapMs,
    publicFleet: settings.realtimePublic,
    tokenTtlMs: TOKEN_TTL_MS,
    now,
    log,
    onError,
  });
  events.on('changed', changed);
  events.on('proven', (peer, userId) => {
    proved(peer, userId);
    const socket = connections.get(peer)?.socket;
    if (socket) alertChannel.proven(socket);
  });
  events.on('refused', (peer) => {
    const socket = connections.get(peer)?.socket;
    if (socket) alertChannel.refused(socket);
  });
  events.on('fixed', (userId, fix) => alertChannel.fixed(userId, fix));
  events.on('signedOff', (userId) => alertChannel.goodbye(userId));

  const dropSocketsOf = (userId: Id) => {
    handlers.forgetAccount(userId);
    io.local.in(userRoom(userId)).disconnectSockets(true);
  };
  fleet.onMessage((message) => {
    if (message.type === 'changed') broadcasts.changed();
    else dropSocketsOf(message.userId);
  });

  io.on('connection', (socket) => {
    // Nothing a client sends may throw out of a handler into the transport.
    const guard =
      <A extends unknown[]>(handle: (...args: A) => void) =>
      (...args: A) => {
        try {
          handle(...args);
        } catch (error) {
          onError(error);
        }
      };
    const connection: Connection = { socket, accounts: new Set() };
    view.enter(socket, socket.handshake.query);
    if (asksCompactFleet(socket.handshake.query)) void socket.join(COMPACT_ROOM);
    connections.set(socket, connection);
    if (!settings.realtimePublic) {
      // Only the transport is closed: a phone that could not prove itself in time (the
      // database away, a first fix slow to come) reconnects by itself and tries again.
      connection.deadline = setTimeout(
        () => socket.conn.close(),
        settings.realtimeAuthTimeoutSeconds * 1000,
      );
    }
    handlers.connect(socket);
    socket.on(
      EVENTS.registerMap,
      guard((...args: unknown[]) => handlers.registerMap(socket, args)),
    );
    socket.on(
      EVENTS.registerMapBatch,
      guard((...args: unknown[]) => handlers.registerMapBatch(socket, args)),
    );
    socket.on(
      EVENTS.authenticate,
      guard((...args: unknown[]) => handlers.authenticate(socket, args)),
    );
    socket.on(
      EVENTS.sos,
      guard((...args: unknown[]) => alertChannel.sos(args)),
    );
    socket.on(
      'disconnect',
      guard((reason: string) => {
        forgetSocket(socket);
        handlers.disconnect(socket, reason);
      }),
    );
    if (settings.realtimePublic) handlers.admitAnyone(socket);
  });

  const housekeeping = setInterval(
    () => {
      handlers.sweep();
      fleet.prune(now() - staleMs).then((removed) => {
        if (removed > 0) changed();
      }, onError);
    },
    Math.min(10_000, staleMs / 6),
  );
  const rechecks = setInterval(() => {
    for (const socket of io.of('/').sockets.values()) {
      handlers.recheck(socket, settings.realtimePublic).catch(onError);
    }
  }, RECHECK_MS);
  // A boat that crosses the coverage gap changes the map without any event: every process
  // notices it in the shared fleet by itself, so nothing is published.
  let checkedAt = now();
  let checking = false;
  const coverage = setInterval(() => {
    if (checking) return;
    checking = true;
    const at = now();
    fleet
      .heardBetween(checkedAt - coverageGapMs, at - coverageGapMs)
      .then((crossed) => {
        checkedAt = at;
        if (crossed) broadcasts.changed();
      }, onError)
      .finally(() => (checking = false));
  }, coverageCheckMs);
  housekeeping.unref();
  rechecks.unref();
  coverage.unref();

  let ioClosed: Promise<void> | undefined;
  const closeSockets = () => (ioClosed ??= io.close());
  // Open WebSockets would keep the HTTP server from closing.
  app.addHook('preClose', closeSockets);

  let closed: Promise<void> | undefined;
  return {
    alerts,

    async forget(userId) {
      dropSocketsOf(userId);
      await fleet.publish({ type: 'forget', userId }).catch(onError);
      if (await fleet.remove(userId)) changed();
    },

    close() {
      closed ??= (async () => {
        clearInterval(housekeeping);
        clearInterval(rechecks);
        clearInterval(coverage);
        broadcasts.close();
        tellOthers.close();
        const alertsSettled = alertChannel.close();
        await closeSockets();
        await handlers.settle(2000);
        await alertsSettled;
        await handlers.close();
        await recorder.close();
        await fleet.close();
        await owned?.close();
      })();
      return closed;
    },
  };
}
