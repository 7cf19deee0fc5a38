import type { AlertJson } from '../alerts/json.js';
import type { RedisConnection } from '../redis.js';
import type { Id, StorageNotices } from '../storage/storage.js';

/** An alert as one process tells the others of it. */
export interface AlertNews {
  alert: AlertJson;
  /** An account whose own sockets are not told (an SOS not stored yet: its phone keeps its own). */
  except?: Id;
}

/** One way between the processes: each text sent reaches every process, the sender's too. */
export interface AlertPath {
  send(text: string): void;
  close(): Promise<void>;
}

const STATE_ORDER: Record<AlertJson['state'], number> = { open: 0, acknowledged: 1, closed: 2 };
/** The alerts whose records are kept, to know a repeat of one; the oldest told go first. */
const REMEMBERED = 5000;
/**
 * Records kept per alert. Each change comes by two ways, and the slower may bring a copy of an
 * earlier record after a later one (the raise after the escalation, a move after the next move).
 */
const RECORDS_PER_ALERT = 16;

function newsOf(value: unknown): AlertNews | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { alert, except } = value as { alert?: unknown; except?: unknown };
  if (typeof alert !== 'object' || alert === null) return undefined;
  const { id, state } = alert as { id?: unknown; state?: unknown };
  if (typeof id !== 'string' || typeof state !== 'string' || !(state in STATE_ORDER)) {
    return undefined;
  }
  return {
    alert: alert as AlertJson,
    ...(typeof except === 'string' ? { except } : {}),
  };
}

/** The news in a text sent between processes, or undefined when it is none. */
export function readNews(text: string): AlertNews | undefined {
  try {
    return newsOf(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/**
 * Tells this process's sockets of every change of an alert once, whichever way it came: made
 * here, or heard from another process over Redis or over the database (both carry each change
 * while they are up). A record told before, a state the alert has already left, or an alert
 * not escalated after it was, is no news.
 */
export class AlertFanout {
  readonly #tell: (news: AlertNews) => void;
  readonly #paths: AlertPath[] = [];
  /** The records told of each alert, its state's place in the order, and whether escalated. */
  readonly #last = new Map<string, { texts: string[]; order: number; escalated: boolean }>();

  /** `tell` writes the news to this process's own sockets. */
  constructor(tell: (news: AlertNews) => void) {
    this.#tell = tell;
  }

  add(path: AlertPath): void {
    this.#paths.push(path);
  }

  /** A change made here: told here, then to the others on every path. */
  publish(news: AlertNews): void {
    if (!this.arrived(news)) return;
    const text = JSON.stringify(news);
    for (const path of this.#paths) path.send(text);
  }

  /** News from any way; told when it is news. Answers whether it was. */
  arrived(news: AlertNews): boolean {
    const { id, state } = news.alert;
    const text = JSON.stringify(news.alert);
    const order = STATE_ORDER[state];
    const escalated = Boolean(news.alert.escalated_at);
    const last = this.#last.get(id);
    if (last) {
      if (last.texts.includes(text) || order < last.order) return false;
      if (order === last.order && last.escalated && !escalated) return false;
    }
    const texts = [...(last?.texts ?? []), text].slice(-RECORDS_PER_ALERT);
    // Kept in the order last told, so that the oldest are forgotten first.
    this.#last.delete(id);
    this.#last.set(id, { texts, order, escalated: escalated || (last?.escalated ?? false) });
    if (this.#last.size > REMEMBERED) this.#last.delete(this.#last.keys().next().value!);
    this.#tell(news);
    return true;
  }

  /** The alerts last told as not closed: what a path that missed news must look at again. */
  toldOpen(): string[] {
    return [...this.#last].filter(([, last]) => last.order < STATE_ORDER.closed).map(([id]) => id);
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.#paths.splice(0).map((path) => path.close()));
  }
}

const REDIS_CHANNEL = 'sarwa-tirtala:alerts';

/**
 * News over the process's Redis. Sent only while the connection is ready: what waited for a
 * Redis that came back would be old, and the database's way carried it meanwhile.
 */
export async function redisPath(
  redis: RedisConnection,
  heard: (text: string) => void,
  onError: (error: unknown) => void,
): Promise<AlertPath> {
  const { commands, subscriber } = redis;
  await subscriber.subscribe(REDIS_CHANNEL, heard);
  return {
    send: (text) => {
      if (commands.isReady) commands.publish(REDIS_CHANNEL, text).catch(onError);
    },
    close: async () => {
      if (subscriber.isReady) await subscriber.unsubscribe(REDIS_CHANNEL);
    },
  };
}

const DATABASE_CHANNEL = 'sarwa_tirtala_alerts';
/** PostgreSQL refuses a notice of 8000 bytes or more: a larger record goes as its id. */
const NOTICE_MAX_BYTES = 7000;

/**
 * News over the database's notices (PostgreSQL's LISTEN/NOTIFY), which every process of the
 * database hears while it is up, Redis or not. `read` gives the record of an alert sent by id;
 * `missed` is called when the listening connection was lost and listens again.
 */
export function databasePath(
  notices: StorageNotices,
  options: {
    heard: (text: string) => void;
    read: (id: string) => void;
    missed: () => void;
    onError: (error: unknown) => void;
  },
): AlertPath {
  const stop = notices.listen(
    DATABASE_CHANNEL,
    (text) => {
      const reference = readReference(text);
      if (reference) options.read(reference);
      else options.heard(text);
    },
    options.missed,
  );
  let failing = false;
  return {
    send: (text) => {
      const notice =
        Buffer.byteLength(text) <= NOTICE_MAX_BYTES
          ? text
          : JSON.stringify({ id: readNews(text)?.alert.id });
      notices.notify(DATABASE_CHANNEL, notice).then(
        () => (failing = false),
        (error: unknown) => {
          // Said once an outage, which fails every notice alike.
          if (!failing) options.onError(error);
          failing = true;
        },
      );
    },
    close: stop,
  };
}

function readReference(text: string): string | undefined {
  try {
    const value = JSON.parse(text) as { id?: unknown; alert?: unknown };
    return value.alert === undefined && typeof value.id === 'string' ? value.id : undefined;
  } catch {
    return undefined;
  }
}
