import type { BackgroundConfig, BackgroundExecution } from './background';

export type BackgroundCall = 'initialize' | 'isEnabled' | 'enable' | 'disable';

/** Background execution as a device keeps it, in memory, with every call recorded. */
export class FakeBackgroundExecution implements BackgroundExecution {
  /** Whether an initialize has succeeded. */
  initialized = false;
  /** Whether background execution is on. */
  enabled = false;
  /** What initialize answers; false leaves it uninitialised, as a refused permission does. */
  initializeAnswer = true;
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
    if (this.initializeAnswer) this.initialized = true;
    return this.initializeAnswer;
  }

  async isEnabled(): Promise<boolean> {
    this.calls.push('isEnabled');
    return this.enabled;
  }

  async enable(): Promise<boolean> {
    this.calls.push('enable');
    this.#requireInitialized('enable');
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
