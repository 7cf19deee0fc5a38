import {
  ZoneIndex,
  ZoneWatcher,
  type Position as TrackPosition,
  type ZoneWarning,
  type ZoneWatcherState,
} from '@sarwa-tirtala/geo';
import { describeError, log } from '../../log';
import { isJsonObject } from '../../model/json';
import { zoneSetFromJson, zoneSetToJson, type Zone, type ZoneSet } from '../../model/zone';
import { platform } from '../../platform';
import { ZoneRepository } from '../../repositories/zoneRepository';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { obtainStore } from '../accountStore';
import { currentSession } from '../auth/session';
import { warningText } from './warningText';

export { SAFE_AGAIN, compassPoint, milesText, safeWayText, warningText } from './warningText';

/** The document the zones are kept in on the phone. */
export const ZONES_DOCUMENT = 'zones';
/** The store's entry with the watcher's state and the notices on screen: the phone's, not an account's. */
export const ZONE_WATCH_KEY = 'zone_watch';
/** How often the zones are asked for again while the app runs. */
export const ZONE_REFRESH_MS = 30 * 60_000;

/** One warning on screen; one per zone, the newest replacing the one before. */
export interface ZoneNotice {
  /** The zone's id, as text. */
  id: string;
  type: ZoneWarning['type'];
  title: string;
  body: string;
  /** The fix that raised it, ms since the epoch. */
  at: number;
}

/** The zones as the maps draw them. */
export type ZoneFeatures = ReturnType<typeof zoneSetToJson>;

const NO_ZONES: ZoneFeatures = { type: 'FeatureCollection', version: '', features: [] };

export interface ZoneServiceOptions {
  repository?: ZoneRepository;
  refreshMs?: number;
}

interface KeptWatch {
  state: ZoneWatcherState;
  notices: ZoneNotice[];
}

/**
 * The fleet's zones on the phone and the warnings near their edges. The zones are kept on the
 * device, so a phone that starts at sea without coverage has them, and asked for again at
 * sign-in, when the app comes back to the front and every half hour. Every fix the phone takes
 * (`check`) goes through the watcher, whose state is kept with the notices, so a restart
 * neither repeats a warning nor forgets one on screen.
 */
export class ZoneService extends ChangeNotifier {
  readonly #repository: ZoneRepository;
  #set: ZoneSet | undefined;
  /** The entity tag of the kept copy, when the server gave one. */
  #tag: string | undefined;
  #features: ZoneFeatures = NO_ZONES;
  #watcher: ZoneWatcher | undefined;
  #watchState: ZoneWatcherState | undefined;
  #savedWatch: string | undefined;
  #notices: ZoneNotice[] = [];
  readonly #ready: Promise<void>;
  /** Fixes are checked one after another, in the order they were taken. */
  #checking: Promise<void> = Promise.resolve();
  #refreshing: Promise<void> | undefined;
  #generation: number | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  readonly #stopResume: () => void;
  readonly #stopSession: () => void;

  constructor(options: ZoneServiceOptions = {}) {
    super();
    this.#repository = options.repository ?? new ZoneRepository();
    this.#ready = this.#load();
    this.#stopSession = currentSession().subscribe(() => this.#onSession());
    this.#stopResume = platform().appControl.onResume(() => void this.refresh());
    this.#timer = setInterval(() => void this.refresh(), options.refreshMs ?? ZONE_REFRESH_MS);
    void this.#ready.then(() => this.#onSession());
  }

  /** Settles once the kept zones and watch are read. */
  ready(): Promise<void> {
    return this.#ready;
  }

  /** Stops the timer and the listeners; for tests, which make one per case. */
  dispose(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#stopResume();
    this.#stopSession();
  }

  get zones(): readonly Zone[] {
    return this.#set?.zones ?? [];
  }

  /** The server's version of the zones held, if any. */
  get version(): string | undefined {
    return this.#set?.version;
  }

  get features(): ZoneFeatures {
    return this.#features;
  }

  /** Newest first. */
  get notices(): readonly ZoneNotice[] {
    return this.#notices;
  }

  dismiss(id: string): void {
    const kept = this.#notices.filter((notice) => notice.id !== id);
    if (kept.length === this.#notices.length) return;
    this.#notices = kept;
    this.#saveWatch();
    this.notifyListeners();
  }

  /**
   * Asks the server for the zones and keeps them when their version changed. One request at a
   * time; without a signed-in account, or without an answer, the phone keeps what it has.
   */
  refresh(): Promise<void> {
    this.#refreshing ??= this.#fetch().finally(() => {
      this.#refreshing = undefined;
    });
    return this.#refreshing;
  }

  /** A fix the phone took: the signed-in fisherman is warned near a zone's edge. */
  check(fix: TrackPosition): Promise<void> {
    this.#checking = this.#checking
      .then(async () => {
        await this.#ready;
        this.#push(fix);
      })
      .catch((error: unknown) => log.warn(`A fix could not be checked: ${describeError(error)}`));
    return this.#checking;
  }

  #push(fix: TrackPosition): void {
    const session = currentSession();
    const watcher = this.#watcher;
    if (!watcher || session.token === undefined || session.isAdmin) return;
    const warnings = watcher.push(fix);
    this.#watchState = watcher.state();
    const fresh = new Map<string, ZoneNotice>();
    for (const warning of warnings) {
      const id = String(warning.zone.id);
      // Of two warnings of one zone from one fix, the later says where the boat is now.
      fresh.set(id, { id, type: warning.type, ...warningText(warning), at: fix.time });
    }
    if (fresh.size > 0) {
      this.#notices = [
        ...[...fresh.values()].reverse(),
        ...this.#notices.filter((notice) => !fresh.has(notice.id)),
      ];
    }
    this.#saveWatch();
    if (fresh.size === 0) return;
    for (const notice of fresh.values()) {
      platform().warning.signal({ id: notice.id, title: notice.title, body: notice.body });
    }
    this.notifyListeners();
  }

  #onSession(): void {
    const session = currentSession();
    if (session.generation === this.#generation) return;
    this.#generation = session.generation;
    if (session.token === undefined) return;
    if (!session.isAdmin) platform().warning.prepare();
    void this.refresh();
  }

  async #fetch(): Promise<void> {
    await this.#ready;
    if (currentSession().token === undefined) return;
    const outcome = await this.#repository.zones(this.#set ? this.#tag : undefined);
    if (outcome.kind === 'failed') {
      log.info(`The zones could not be refreshed: ${outcome.reason}`);
      return;
    }
    if (outcome.kind === 'unchanged') return;
    const sameVersion = outcome.set.version === this.#set?.version;
    // Megabytes: written again only when something of them changed.
    if (sameVersion && outcome.tag === this.#tag) return;
    this.#tag = outcome.tag;
    if (!sameVersion) this.#adopt(outcome.set);
    await platform()
      .documents.write(
        ZONES_DOCUMENT,
        JSON.stringify({ ...zoneSetToJson(outcome.set), tag: outcome.tag }),
      )
      .catch((error: unknown) => log.warn(`The zones could not be kept: ${describeError(error)}`));
  }

  /** The zones in use from now on. */
  #adopt(set: ZoneSet): void {
    this.#set = set;
    this.#features = zoneSetToJson(set);
    // The watch goes on from the state kept: the watcher drops what it cannot read.
    this.#watcher = new ZoneWatcher(new ZoneIndex(set.zones), this.#watchState);
    this.notifyListeners();
  }

  async #load(): Promise<void> {
    const store = await obtainStore();
    const kept = readWatch(store.getString(ZONE_WATCH_KEY));
    this.#savedWatch = store.getString(ZONE_WATCH_KEY);
    if (kept) {
      this.#watchState = kept.state;
      this.#notices = kept.notices;
    }
    let text: string | undefined;
    try {
      text = await platform().documents.read(ZONES_DOCUMENT);
    } catch (error) {
      log.warn(`The kept zones could not be read: ${describeError(error)}`);
    }
    const parsed = text === undefined ? undefined : parseJson(text);
    const set = zoneSetFromJson(parsed);
    if (set) {
      this.#tag = isJsonObject(parsed) && typeof parsed.tag === 'string' ? parsed.tag : undefined;
      this.#adopt(set);
    } else if (this.#notices.length > 0) {
      this.notifyListeners();
    }
  }

  #saveWatch(): void {
    const text = JSON.stringify({ state: this.#watchState ?? null, notices: this.#notices });
    if (text === this.#savedWatch) return;
    this.#savedWatch = text;
    void obtainStore().then((store) => store.setString(ZONE_WATCH_KEY, text));
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const NOTICE_TYPES: readonly string[] = ['approach', 'crossed', 'safe'];

function readWatch(text: string | undefined): KeptWatch | undefined {
  const value = text === undefined ? undefined : parseJson(text);
  if (!isJsonObject(value)) return undefined;
  const notices: ZoneNotice[] = [];
  for (const notice of Array.isArray(value.notices) ? value.notices : []) {
    if (!isJsonObject(notice)) continue;
    const { id, type, title, body, at } = notice;
    if (typeof id !== 'string' || typeof type !== 'string' || !NOTICE_TYPES.includes(type))
      continue;
    if (typeof title !== 'string' || typeof body !== 'string' || typeof at !== 'number') continue;
    notices.push({ id, type: type as ZoneNotice['type'], title, body, at });
  }
  return { state: value.state ?? undefined, notices };
}
