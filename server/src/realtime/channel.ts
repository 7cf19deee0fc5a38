import type { Server as HttpServer } from 'node:http';
import { Alerts } from '../alerts/service.js';
import type { LiveFleet } from '../context.js';
import type { RedisConnection } from '../redis.js';
import type { Settings } from '../settings.js';
import type { Id, Storage, UserRecord } from '../storage/storage.js';
import { Zones } from '../zones/service.js';
import { ZoneWatch } from '../zones/watch.js';
import { AlertChannel } from './alerts.js';
import { Broadcaster } from './broadcaster.js';
import { serve } from './connection.js';
import { ProofDeadline } from './deadline.js';
import { Delivery } from './delivery.js';
import { Emitter, type ChannelEmitter } from './events.js';
import type { FleetState } from './fleet.js';
import { FleetView } from './fleetView.js';
import { createHandlers, type Handlers } from './handlers.js';
import { createIo, reportingAccounts, type ChannelServer } from './io.js';
import { userRoom } from './peer.js';
import { FixRecorder, type OutageLog } from './recorder.js';
import { openFleet } from './sharedFleet.js';
import { SocketCap } from './socketCap.js';
import { startUpkeep } from './upkeep.js';

export interface Realtime extends LiveFleet {
  /** The alert rules, whose changes this channel tells every proven socket. */
  alerts: Alerts;
  close(): Promise<void>;
}

export interface RealtimeOptions {
  settings: Settings;
  storage: Storage;
  /** The process's Redis connection when REDIS_URL is set; its opener closes it. */
  redis?: RedisConnection | undefined;
  /** The server's clock, for tests that move it. */
  now?: () => number;
  /** How often to look for boats that have just gone silent for the coverage gap. */
  coverageCheckMs?: number;
  /** The most sockets a broadcast is written to per turn of the event loop. */
  maxSocketsPerTurn?: number;
  /** The alert rules the REST side shares; else the channel makes its own. */
  alerts?: Alerts;
  /** The zones the REST side changes; else the channel reads its own. */
  zones?: Zones;
  /** The account a token last named, for an SOS while the database cannot be asked. */
  recall?: (tokenHash: string) => UserRecord | undefined;
}

export interface ChannelLog extends OutageLog {
  error(message: string): void;
}

/** The channel, with the end of its sockets apart: open WebSockets keep the HTTP server open. */
export interface Channel extends Realtime {
  closeSockets(): Promise<void>;
}

/** How long a token's account is trusted before the database is asked again. */
const TOKEN_TTL_MS = 10_000;

/** The channel's parts that the others hear from, or that close with it. */
interface Parts {
  io: ChannelServer;
  fleet: FleetState;
  events: ChannelEmitter;
  broadcaster: Broadcaster;
  alertChannel: AlertChannel;
  recorder: FixRecorder;
  zoneWatch: ZoneWatch;
  handlers: Handlers;
  onError: (error: unknown) => void;
}

/** The live map's channel on `server`: its parts, made and joined. */
export async function openChannel(
  server: HttpServer,
  log: ChannelLog,
  options: RealtimeOptions,
): Promise<Channel> {
  const { settings, storage, redis, now = Date.now } = options;
  const alerts = options.alerts ?? new Alerts(storage, now);
  const onError = (error: unknown) =>
    log.error(`realtime: ${error instanceof Error ? error.message : String(error)}`);
  const staleMs = settings.fleetStaleMinutes * 60_000;
  const coverageGapMs = settings.coverageGapSeconds * 1000;
  const publicFleet = settings.realtimePublic;

  const io = createIo(server, settings);
  const fleet = await openFleet(io, redis);
  const events: ChannelEmitter = new Emitter();
  const view = new FleetView({
    fleet,
    staleMs,
    coverageGapMs,
    connected: () => reportingAccounts(io),
    now,
  });
  const broadcaster = new Broadcaster({
    io,
    fleet,
    view,
    delivery: new Delivery(io, options.maxSocketsPerTurn),
    intervalMs: settings.broadcastIntervalMs,
    shared: redis !== undefined,
    now,
    onError,
  });
  const alertChannel = new AlertChannel({
    io,
    alerts,
    storage,
    overdueCheckMs: settings.overdueCheckSeconds * 1000,
    overdueGraceMs: settings.overdueGraceMinutes * 60_000,
    reminderMs: settings.overdueReminderMinutes * 60_000,
    repeatMs: settings.alertRepeatSeconds * 1000,
    escalateMs: settings.alertEscalateSeconds * 1000,
    webhooks: { urls: settings.alertWebhookUrls, secret: settings.alertWebhookSecret },
    redis,
    recall: options.recall,
    now,
    onError,
  });
  await alertChannel.listenElsewhere();
  const recorder = new FixRecorder(storage, {
    flushIntervalMs: 1000,
    batchSize: 500,
    log,
    now,
    onStored: (fixes) => events.emit('stored', fixes),
  });
  const zoneWatch = new ZoneWatch({
    storage,
    zones: options.zones ?? new Zones(storage, now),
    alerts,
    now,
    onError,
  });
  const handlers = createHandlers({
    storage,
    fleet,
    recorder,
    events,
    view,
    staleMs,
    coverageGapMs,
    publicFleet,
    tokenTtlMs: TOKEN_TTL_MS,
    now,
    log,
    onError,
  });
  const cap = new SocketCap(settings.realtimeMaxSocketsPerAccount);
  const deadline = new ProofDeadline(settings.realtimeAuthTimeoutSeconds * 1000);
  const parts = {
    io,
    fleet,
    events,
    broadcaster,
    alertChannel,
    recorder,
    zoneWatch,
    handlers,
    onError,
  };
  join({ ...parts, cap, deadline });
  io.on('connection', (socket) =>
    serve(socket, { handlers, alerts: alertChannel, view, cap, deadline, publicFleet, onError }),
  );
  const stopUpkeep = startUpkeep({
    ...parts,
    staleMs,
    coverageGapMs,
    coverageCheckMs: options.coverageCheckMs ?? 1000,
    publicFleet,
    now,
  });
  return faceOf(parts, alerts, stopUpkeep);
}

/** Each part hears what it must of the others. */
function join(parts: Parts & { cap: SocketCap; deadline: ProofDeadline }): void {
  const { io, fleet, events, broadcaster, alertChannel, zoneWatch, handlers, cap, deadline } =
    parts;
  events.on('changed', () => broadcaster.changed());
  events.on('stored', (fixes) => zoneWatch.stored(fixes));
  events.on('proven', (peer, userId) => {
    deadline.end(peer);
    cap.proved(peer, userId);
    const socket = cap.socketOf(peer);
    if (socket) alertChannel.proven(socket, userId);
  });
  events.on('refused', (peer) => {
    const socket = cap.socketOf(peer);
    if (socket) alertChannel.refused(socket);
  });
  events.on('fixed', (userId, fix) => alertChannel.fixed(userId, fix));
  events.on('signedOff', (userId) => alertChannel.goodbye(userId));
  fleet.onMessage((message) => {
    if (message.type === 'changed') broadcaster.heard();
    else dropSocketsOf(io, handlers, message.userId);
  });
}

/** An account is gone: its sockets on this process are dropped, and its tokens forgotten. */
function dropSocketsOf(io: ChannelServer, handlers: Handlers, userId: Id): void {
  handlers.forgetAccount(userId);
  io.local.in(userRoom(userId)).disconnectSockets(true);
}

/** What the server sees of the channel; `stopUpkeep` ends the chores first when it closes. */
function faceOf(parts: Parts, alerts: Alerts, stopUpkeep: () => void): Channel {
  const { io, fleet, events, broadcaster, alertChannel, recorder, zoneWatch, handlers, onError } =
    parts;
  let ioClosed: Promise<void> | undefined;
  const closeSockets = () => (ioClosed ??= io.close());
  let closed: Promise<void> | undefined;
  return {
    alerts,
    closeSockets,

    async forget(userId) {
      dropSocketsOf(io, handlers, userId);
      await fleet.publish({ type: 'forget', userId }).catch(onError);
      if (await fleet.remove(userId)) events.emit('changed');
    },

    close() {
      closed ??= (async () => {
        stopUpkeep();
        broadcaster.close();
        const alertsSettled = alertChannel.close();
        await closeSockets();
        await handlers.settle(2000);
        await alertsSettled;
        await handlers.close();
        await recorder.close();
        // The last fixes written are checked for crossings before the storage closes.
        await zoneWatch.close();
        await fleet.close();
      })();
      return closed;
    },
  };
}
