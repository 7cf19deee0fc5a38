import { findCrossings, type Crossing } from '@sarwa-tirtala/geo';
import type { Alerts } from '../alerts/service.js';
import type { Fix, Id, Storage } from '../storage/storage.js';
import { alertsFor, positionsOf, reconcile, trackFor } from './crossings.js';
import type { IndexedZones } from './indexed.js';
import type { Zones } from './service.js';

export interface ZoneWatchOptions {
  storage: Storage;
  zones: Zones;
  alerts: Alerts;
  /**
   * How long stored fixes wait before their accounts are checked: what is stored meanwhile
   * is checked with them, so a busy fleet costs a check per account, not per write.
   */
  delayMs?: number;
  /** The wait before a check that failed (the database away) is tried again. */
  retryMs?: number;
  now: () => number;
  onError: (error: unknown) => void;
}

/** The longest a round of checks keeps the event loop before it lets others in. */
const YIELD_AFTER_MS = 5;

/** The span of fix times an account has new fixes in. */
interface Span {
  from: number;
  to: number;
}

function widen(spans: Map<Id, Span>, userId: Id, from: number, to: number): void {
  const span = spans.get(userId);
  if (!span) spans.set(userId, { from, to });
  else {
    if (from < span.from) span.from = from;
    if (to > span.to) span.to = to;
  }
}

/**
 * Zone alerts from the stored fixes, whatever way they came (live, a batch, a late backlog):
 * off the path that stores them, each account touched is checked over the stretch of track
 * around its new fixes, and a crossing no alert stands for raises one.
 */
export class ZoneWatch {
  readonly #options: ZoneWatchOptions;
  readonly #delayMs: number;
  readonly #retryMs: number;
  #spans = new Map<Id, Span>();
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #closed = false;
  /** A check fails each time while the database is away: said once, until one succeeds. */
  #failing = false;

  constructor(options: ZoneWatchOptions) {
    this.#options = options;
    this.#delayMs = options.delayMs ?? 250;
    this.#retryMs = options.retryMs ?? 5000;
  }

  /** Fixes were stored (some may have been stored before: they are checked all the same). */
  stored(fixes: readonly Fix[]): void {
    if (this.#closed || fixes.length === 0) return;
    for (const fix of fixes) widen(this.#spans, fix.userId, fix.fixedAt, fix.fixedAt);
    this.#schedule(this.#delayMs);
  }

  /** Resolves once every account noted so far has been checked (or its check failed). */
  async settle(): Promise<void> {
    while (this.#running || this.#spans.size > 0) {
      if (!this.#running) this.#start();
      await this.#running;
      if (this.#failing) return;
    }
  }

  /** Checks what waits, within `withinMs`; nothing is noted after it. */
  async close(withinMs = 2000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.settle(),
      new Promise((resolve) => (timer = setTimeout(resolve, withinMs))),
    ]);
    clearTimeout(timer);
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #schedule(ms: number): void {
    if (this.#running || this.#closed) return;
    this.#timer ??= setTimeout(() => this.#start(), ms);
  }

  #start(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#running = this.#run().finally(() => {
      this.#running = undefined;
      if (this.#spans.size > 0) this.#schedule(this.#failing ? this.#retryMs : this.#delayMs);
    });
  }

  async #run(): Promise<void> {
    const spans = this.#spans;
    this.#spans = new Map();
    let zones: IndexedZones;
    try {
      zones = await this.#options.zones.indexed();
    } catch (error) {
      return this.#failed(spans, error);
    }
    // Without a zone that alerts there is nothing to look for.
    if (!zones.alerting) return this.#succeeded();
    const waiting = [...spans];
    let since = performance.now();
    for (let next = 0; next < waiting.length; next += 1) {
      const [userId, span] = waiting[next]!;
      try {
        await this.#check(zones, userId, span);
      } catch (error) {
        return this.#failed(new Map(waiting.slice(next)), error);
      }
      // SQLite answers at once, so a round of many accounts would hold up the fixes and
      // requests meanwhile: it gives way every few milliseconds.
      if (performance.now() - since > YIELD_AFTER_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        since = performance.now();
      }
    }
    this.#succeeded();
  }

  #succeeded(): void {
    this.#failing = false;
  }

  /** Kept for the next try: a fix stored while the database answered must still be checked. */
  #failed(spans: Map<Id, Span>, error: unknown): void {
    for (const [userId, span] of spans) widen(this.#spans, userId, span.from, span.to);
    if (!this.#failing) this.#options.onError(error);
    this.#failing = true;
  }

  async #check(zones: IndexedZones, userId: Id, span: Span): Promise<void> {
    const { storage, alerts } = this.#options;
    const track = await trackFor(storage, zones, userId, span.from, span.to);
    if (track.length < 2) return;
    // Every crossing of the stretch read: one the new fixes complete may have begun before
    // them (the track stayed within the band for a while). Those seen before have alerts.
    const alerting = alertsFor(zones.index);
    const found = findCrossings(zones.index, positionsOf(track)).filter(alerting);
    if (found.length === 0) return;
    const start = track[0]!.fixedAt;
    const end = track[track.length - 1]!.fixedAt;
    const { raise, move } = reconcile(found, await storage.zoneAlertsOf(userId, start, end));
    for (const { alert, crossing } of move) await alerts.moveZone(alert.id, pointOf(crossing));
    if (raise.length === 0) return;
    const raisedAt = this.#options.now();
    await alerts.raiseZone(
      raise.map((crossing) => ({
        userId,
        ...pointOf(crossing),
        zone: { id: String(crossing.zoneId), name: crossing.zoneName, crossing: crossing.kind },
        raisedAt,
      })),
    );
  }
}

/** Where and when the boat crossed, as an alert keeps it (whole milliseconds). */
const pointOf = (crossing: Crossing) => ({
  latitude: crossing.latitude,
  longitude: crossing.longitude,
  fixedAt: Math.round(crossing.at),
});
