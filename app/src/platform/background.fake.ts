import type { BackgroundConfig, BackgroundExecution } from './background';

export type BackgroundCall =
  'initialize' | 'requestNotificationPermission' | 'isEnabled' | 'enable' | 'disable';

/** Background execution as a device keeps it, in memory, with every call recorded. */
export class FakeBackgroundExecution implements BackgroundExecution {
  /** Whether an initialize has succeeded. */
  initialized = false;
  /** Whether background execution is on. */
  enabled = false;
  /** Whether notifications may show: what initialize answers, as the device's plugin does. */
  notificationsPermitted = true;
  /** What requestNotificationPermission answers; it also becomes `notificationsPermitted`. */
  notificationAnswer = true;
  /** Android 14+ refuses to start a location service without the permission; so does this. */
  locationGranted: () => boolean = () => true;
  /** Set: initialize rejects with it. */
  initializeError: Error | undefined;
  /** Every call, in order, failed ones included. */
  readonly calls: BackgroundCall[] = [];
  /** The configuration of each initialize, in order. */
  readonly configs: BackgroundConfig[] = [];

  /** Makes initialize reject from now on. */
  failInitialize(error = new Error('initialize failed')): this {
    this.initializeError = error;
    return this;
  }

  async initialize(config: BackgroundConfig): Promise<boolean> {
    this.calls.push('initialize');
    this.configs.push(config);
    if (this.initializeError) throw this.initializeError;
    this.initialized = true;
    return this.notificationsPermitted;
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.calls.push('requestNotificationPermission');
    this.notificationsPermitted = this.notificationAnswer;
    return this.notificationsPermitted;
  }

  async isEnabled(): Promise<boolean> {
    this.calls.push('isEnabled');
    return this.enabled;
  }

  async enable(): Promise<boolean> {
    this.calls.push('enable');
    this.#requireInitialized('enable');
    if (!this.locationGranted()) throw new Error('PERMISSION_DENIED: location is not granted');
    this.enabled = true;
    return true;
  }

  async disable(): Promise<boolean> {
    this.calls.push('disable');
    this.#requireInitialized('disable');
    this.enabled = false;
    return true;
  }

  #requireInitialized(operation: string): void {
    if (!this.initialized) throw new Error(`${operation} before a successful initialize`);
  }
}
