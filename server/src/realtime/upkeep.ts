import type { Broadcaster } from './broadcaster.js';
import { CoverageWatch } from './coverage.js';
import type { ChannelEmitter } from './events.js';
import type { FleetState } from './fleet.js';
import type { Handlers } from './handlers.js';
import { reportingAccounts, type ChannelServer } from './io.js';

/** Tokens of sockets that only listen are checked again this often. */
const RECHECK_MS = 30_000;

export interface UpkeepOptions {
  io: ChannelServer;
  handlers: Handlers;
  fleet: FleetState;
  events: ChannelEmitter;
  broadcaster: Broadcaster;
  staleMs: number;
  /** A boat silent this long is out of coverage. */
  coverageGapMs: number;
  /** How often to look for boats that have just crossed the coverage gap. */
  coverageCheckMs: number;
  publicFleet: boolean;
  now: () => number;
  onError: (error: unknown) => void;
}

/**
 * The channel's chores: caches swept and stale boats pruned from time to time, the tokens of
 * sockets checked again, boats watched for crossing the coverage gap. Returns their end.
 */
export function startUpkeep(options: UpkeepOptions): () => void {
  const { io, handlers, fleet, events, broadcaster, staleMs, publicFleet, now, onError } = options;
  const housekeeping = setInterval(
    () => {
      handlers.sweep();
      fleet.prune(now() - staleMs).then((removed) => {
        if (removed > 0) events.emit('changed');
      }, onError);
    },
    Math.min(10_000, staleMs / 6),
  );
  const rechecks = setInterval(() => {
    for (const socket of io.of('/').sockets.values()) {
      handlers.recheck(socket, publicFleet).catch(onError);
    }
  }, RECHECK_MS);
  const coverage = new CoverageWatch({
    fleet,
    broadcaster,
    gapMs: options.coverageGapMs,
    checkMs: options.coverageCheckMs,
    connected: () => reportingAccounts(io),
    now,
    onError,
  });
  housekeeping.unref();
  rechecks.unref();
  return () => {
    clearInterval(housekeeping);
    clearInterval(rechecks);
    coverage.close();
  };
}
