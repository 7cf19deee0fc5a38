export type Listener = () => void;

/**
 * Base of every state holder: listeners are told, with no arguments, after each change.
 * `subscribe`/`getSnapshot` let React watch a holder through useSyncExternalStore.
 */
export class ChangeNotifier {
  #listeners = new Set<Listener>();
  #version = 0;

  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.#version += 1;
    // A copy, so a listener that unsubscribes while being told does not skip another one.
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): number => this.#version;
}
