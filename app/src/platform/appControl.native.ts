import { App, type AppPlugin } from '@capacitor/app';
import type { AppControl } from './appControl';
import { presentedOverlay } from './overlays';
import { log } from '../log';

export type AppApi = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/** Android's back button and closing the app through @capacitor/app. */
export class PluginAppControl implements AppControl {
  readonly #app: AppApi;
  readonly #handlers: Array<{ run: () => void }> = [];
  #listening = false;

  constructor(app: AppApi = App) {
    this.#app = app;
  }

  onBackButton(handler: () => void): () => void {
    const entry = { run: handler };
    this.#handlers.push(entry);
    // Kept for the app's life: with a listener the plugin also raises the document's
    // "backbutton" event, which Ionic's overlays close on.
    if (!this.#listening) {
      this.#listening = true;
      this.#app
        .addListener('backButton', () => this.#onBack())
        .catch((error: unknown) => {
          log.warn(`Back button not available: ${String(error)}`);
        });
    }
    return () => {
      const index = this.#handlers.indexOf(entry);
      if (index >= 0) this.#handlers.splice(index, 1);
    };
  }

  onResume(handler: () => void): () => void {
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    this.#app
      .addListener('resume', () => {
        if (!stopped) handler();
      })
      .then((listener) => {
        remove = () => listener.remove();
        if (stopped) void remove();
      })
      .catch((error: unknown) => {
        log.warn(`No resume events: ${String(error)}`);
      });
    return () => {
      stopped = true;
      void remove?.();
    };
  }

  async exitApp(): Promise<void> {
    await this.#app.exitApp();
  }

  #onBack(): void {
    // Ionic closes the overlay on the same press.
    if (presentedOverlay()) return;
    this.#handlers.at(-1)?.run();
  }
}
