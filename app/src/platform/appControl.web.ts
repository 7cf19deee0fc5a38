import type { AppControl } from './appControl';
import { presentedOverlay } from './overlays';

const GUARD_KEY = 'sarwaTirtalaBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD_KEY in state;
}

/**
 * The browser's back action, and Escape on a desktop, stand in for the platform's back button.
 * While a handler is registered one guard entry sits on top of the page's history, so going
 * back lands on the page itself again instead of leaving it.
 */
export class HistoryAppControl implements AppControl {
  readonly #window: Window;
  readonly #leave: () => void;
  // Entries rather than functions, so one function registered twice unregisters once.
  readonly #handlers: Array<{ run: () => void }> = [];
  #listening = false;
  /** A history.back() of ours is under way to take the guard away again. */
  #dropping = false;

  /** `leave` replaces the page when the app exits (injected where navigation is not possible). */
  constructor(win: Window = window, leave: () => void = () => win.location.replace('about:blank')) {
    this.#window = win;
    this.#leave = leave;
  }

  onBackButton(handler: () => void): () => void {
    const entry = { run: handler };
    this.#handlers.push(entry);
    this.#listen();
    // While our own back is pending, its popstate puts the guard back.
    if (!this.#dropping && !isGuard(this.#window.history.state)) this.#pushGuard();
    return () => {
      const index = this.#handlers.indexOf(entry);
      if (index < 0) return;
      this.#handlers.splice(index, 1);
      if (this.#handlers.length === 0) this.#dropGuardSoon();
    };
  }

  onResume(handler: () => void): () => void {
    const document = this.#window.document;
    const listener = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }

  async exitApp(): Promise<void> {
    this.#leave();
  }

  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    this.#window.addEventListener('popstate', this.#onPopState);
    this.#window.addEventListener('keydown', this.#onKeyDown);
  }

  #pushGuard(): void {
    this.#window.history.pushState({ [GUARD_KEY]: true }, '');
  }

  // One screen unregisters right before the next registers; only a lasting absence of
  // handlers gives the page's history back.
  #dropGuardSoon(): void {
    this.#window.setTimeout(() => {
      if (this.#handlers.length > 0 || this.#dropping) return;
      if (!isGuard(this.#window.history.state)) return;
      this.#dropping = true;
      this.#window.history.back();
    }, 0);
  }

  readonly #onPopState = (event: PopStateEvent): void => {
    // Forward onto our own guard: the page is where it should be.
    if (isGuard(event.state)) return;
    if (this.#dropping) {
      this.#dropping = false;
      if (this.#handlers.length > 0) this.#pushGuard();
      return;
    }
    if (this.#handlers.length === 0) return;
    this.#pushGuard();
    const overlay = presentedOverlay(this.#window.document);
    // As Android's back button does, an open dialog closes before anything else happens.
    if (overlay) {
      if (overlay.backdropDismiss) void overlay.dismiss(undefined, 'backdrop');
      return;
    }
    this.#newest()?.run();
  };

  readonly #onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    // An open overlay closes itself on Escape.
    if (presentedOverlay(this.#window.document)) return;
    const newest = this.#newest();
    if (!newest) return;
    event.preventDefault();
    newest.run();
  };

  #newest(): { run: () => void } | undefined {
    return this.#handlers.at(-1);
  }
}
