import type { AppControl } from './appControl';

/** The back action pressed by the test, and an exit that only records itself. */
export class FakeAppControl implements AppControl {
  /** Whether exitApp was called. */
  exited = false;
  /** How many times exitApp was called. */
  exitCount = 0;
  readonly #handlers: Array<{ run: () => void }> = [];

  /** Handlers registered and not unregistered. */
  get handlerCount(): number {
    return this.#handlers.length;
  }

  /** Presses back: runs the newest handler. False when none is registered. */
  pressBack(): boolean {
    const newest = this.#handlers.at(-1);
    newest?.run();
    return newest !== undefined;
  }

  onBackButton(handler: () => void): () => void {
    const entry = { run: handler };
    this.#handlers.push(entry);
    return () => {
      const index = this.#handlers.indexOf(entry);
      if (index >= 0) this.#handlers.splice(index, 1);
    };
  }

  readonly #resumed = new Set<() => void>();

  /** The app comes back to the front. */
  resume(): void {
    for (const handler of [...this.#resumed]) handler();
  }

  onResume(handler: () => void): () => void {
    const entry = () => handler();
    this.#resumed.add(entry);
    return () => this.#resumed.delete(entry);
  }

  async exitApp(): Promise<void> {
    this.exited = true;
    this.exitCount += 1;
  }
}
