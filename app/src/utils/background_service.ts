import { platform } from '../platform';
import type { BackgroundConfig, BackgroundExecution } from '../platform/background';
import { ChangeNotifier } from './changeNotifier';
import { log } from '../log';

/** The persistent notification and resources of background execution, the same on every call. */
export const BACKGROUND_CONFIG: Readonly<BackgroundConfig> = Object.freeze({
  notificationTitle: 'Tirtala',
  notificationText: 'Tirtala runing in background service',
  notificationImportance: 'default',
  notificationIcon: Object.freeze({ name: 'background_icon', defType: 'drawable' }),
  enableWifiLock: true,
});

/** Where the account keeps whether its refusal of notifications was told: the session. */
export interface RefusalFlag {
  notificationRefusalTold(): Promise<boolean>;
  setNotificationRefusalTold(told: boolean): Promise<void>;
}

let refusalFlag: (() => RefusalFlag) | undefined;

/**
 * The session hands itself in when it loads: it stands above utils, so this file never
 * imports it.
 */
export function keepRefusalFlagIn(flag: () => RefusalFlag): void {
  refusalFlag = flag;
}

function flag(): RefusalFlag {
  if (!refusalFlag) throw new Error('No session holds the notification refusal flag');
  return refusalFlag();
}

/**
 * Whether to tell the fisherman that notifications are refused: due once per refusal, until a
 * screen has shown it.
 */
export class NotificationNotice extends ChangeNotifier {
  #due = false;

  get due(): boolean {
    return this.#due;
  }

  /** A screen has shown it: not told again until notifications were permitted in between. */
  async shown(): Promise<void> {
    await flag().setNotificationRefusalTold(true);
  }

  dismiss(): void {
    this.#set(false);
  }

  /** Refused or permitted, as the platform answered just now. */
  async record(permitted: boolean): Promise<void> {
    const session = flag();
    const told = await session.notificationRefusalTold();
    if (permitted) {
      if (told) await session.setNotificationRefusalTold(false);
      this.#set(false);
    } else if (!told) {
      this.#set(true);
    }
  }

  /** Whether the platform's dialogue is still worth showing: not for a refusal already told. */
  async refusalKnown(): Promise<boolean> {
    return flag().notificationRefusalTold();
  }

  #set(due: boolean): void {
    if (this.#due === due) return;
    this.#due = due;
    this.notifyListeners();
  }
}

/** What this run remembers of one device's background execution. */
interface RunState {
  /** Start and stop in the order asked, so a stop is never overtaken by an earlier start. */
  queue: Promise<void>;
  /** A start came before location was granted; `startPendingBackground` makes it. */
  waitingForLocation: boolean;
  /** The notification dialogue is shown at most once a run. */
  askedForNotifications: boolean;
  notice: NotificationNotice;
}

// Per adapter, so a device installed anew (tests) starts with a run of its own.
const runs = new WeakMap<BackgroundExecution, RunState>();

function run(): RunState {
  const background = platform().background;
  let state = runs.get(background);
  if (!state) {
    state = {
      queue: Promise.resolve(),
      waitingForLocation: false,
      askedForNotifications: false,
      notice: new NotificationNotice(),
    };
    runs.set(background, state);
  }
  return state;
}

function queued(operation: () => Promise<void>): Promise<void> {
  const state = run();
  const done = state.queue.then(operation);
  state.queue = done.catch(() => {});
  return done;
}

/** The notice about refused notifications of this device. */
export function notificationNotice(): NotificationNotice {
  return run().notice;
}

/** Whether notifications may show; the configuration goes to the platform on every call. */
async function initialize(): Promise<boolean> {
  return platform().background.initialize({
    ...BACKGROUND_CONFIG,
    notificationIcon: { ...BACKGROUND_CONFIG.notificationIcon },
  });
}

/** Hands the configuration to the platform; whether it was granted is not used. */
export async function initServiceBackground(): Promise<void> {
  await initialize();
}

// A location foreground service started without the location permission ends the app on
// Android 14, so nothing starts one before location is granted.
async function locationGranted(): Promise<boolean> {
  try {
    const permission = await platform().location.hasPermission();
    return permission === 'granted' || permission === 'grantedLimited';
  } catch {
    // Android refuses the check while location is switched off.
    return false;
  }
}

async function notificationsPermitted(state: RunState, permitted: boolean): Promise<boolean> {
  if (permitted || state.askedForNotifications || (await state.notice.refusalKnown())) {
    return permitted;
  }
  state.askedForNotifications = true;
  try {
    return await platform().background.requestNotificationPermission();
  } catch (error) {
    log.warn(`The notification permission could not be asked: ${String(error)}`);
    return false;
  }
}

async function start(): Promise<void> {
  const state = run();
  const notifications = await initialize();
  if (!(await locationGranted())) {
    state.waitingForLocation = true;
    return;
  }
  state.waitingForLocation = false;
  // Refused notifications only hide the notification: the service runs and sharing goes on.
  await state.notice.record(await notificationsPermitted(state, notifications));
  const background = platform().background;
  if (!(await background.isEnabled())) await background.enable();
}

// Both initialise first, so either works as the first call after the app starts.

/**
 * Switches background execution on unless it is on already. Before location is granted it
 * only initialises, and the start waits for `startPendingBackground`. Notifications are asked
 * for first; a refusal still switches it on.
 */
export function startBackgroundService(): Promise<void> {
  return queued(start);
}

/** Switches background execution off unless it is off already; a start waiting is dropped. */
export function stopBackgroundService(): Promise<void> {
  return queued(async () => {
    run().waitingForLocation = false;
    await initServiceBackground();
    const background = platform().background;
    if (await background.isEnabled()) await background.disable();
  });
}

/** Location has just been granted: makes a start that waited for it. */
export function startPendingBackground(): Promise<void> {
  return queued(() => (run().waitingForLocation ? start() : Promise.resolve()));
}
