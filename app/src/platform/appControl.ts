/** The back action, coming back to the front, and closing the app. */
export interface AppControl {
  /**
   * While a handler is registered the platform's back action calls it instead of leaving;
   * the newest handler wins. The returned function unregisters it.
   */
  onBackButton(handler: () => void): () => void;
  /**
   * Runs `handler` each time the app comes back to the front (in a browser: the page shown
   * again); the returned function stops it.
   */
  onResume(handler: () => void): () => void;
  /** Closes the app (in a browser the page is replaced by an empty one). */
  exitApp(): Promise<void>;
}
