import type { BackgroundConfig, BackgroundExecution } from './background';

/** A tab cannot run in the background: this only keeps the state a device would keep. */
export class WebBackgroundExecution implements BackgroundExecution {
  #initialized = false;
  #enabled = false;

  async initialize(_config: BackgroundConfig): Promise<boolean> {
    this.#initialized = true;
    return true;
  }

  // A tab shows no persistent notification, so there is nothing to ask for.
  async requestNotificationPermission(): Promise<boolean> {
    return true;
  }

  async isEnabled(): Promise<boolean> {
    return this.#enabled;
  }

  async enable(): Promise<boolean> {
    this.#requireInitialized('enable');
    this.#enabled = true;
    return true;
  }

  async disable(): Promise<boolean> {
    this.#requireInitialized('disable');
    this.#enabled = false;
    return true;
  }

  // The same rule as on a device, so a missing initialize shows up in the browser too.
  #requireInitialized(operation: string): void {
    if (!this.#initialized) {
      throw new Error(`Background execution must be initialized before ${operation}`);
    }
  }
}
