import type { Clipboard } from './clipboard';
import type { ShareOutcome, TextShare } from './textShare';

/** A share sheet: resolves once the text is handed over, rejects when it was not. */
export type ShareSheet = (data: { title: string; text: string }) => Promise<unknown>;

/**
 * The share sheet where there is one, else the clipboard. A sheet that fails for another
 * reason than his own "cancel" (no gesture left after a slow request, no app to take it)
 * falls back to the clipboard too, so one tap always hands the text on.
 */
export class SheetOrClipboardShare implements TextShare {
  readonly #sheet: () => ShareSheet | undefined;
  readonly #clipboard: Clipboard;
  readonly #dismissed: (error: unknown) => boolean;

  constructor(
    sheet: () => ShareSheet | undefined,
    clipboard: Clipboard,
    dismissed: (error: unknown) => boolean,
  ) {
    this.#sheet = sheet;
    this.#clipboard = clipboard;
    this.#dismissed = dismissed;
  }

  async shareText(title: string, text: string): Promise<ShareOutcome> {
    const sheet = this.#sheet();
    if (sheet) {
      try {
        await sheet({ title, text });
        return 'shared';
      } catch (error) {
        if (this.#dismissed(error)) return 'dismissed';
      }
    }
    await this.#clipboard.copyText(text);
    return 'copied';
  }
}

interface WebSharing {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
}

/**
 * The Web Share API when the browser has it (phones' browsers do; most desktops do not), looked
 * up at each share: a browser may add or withdraw it while the page is open.
 */
export function webShareSheet(): ShareSheet | undefined {
  const sharing = typeof navigator === 'undefined' ? undefined : (navigator as WebSharing);
  const share = sharing?.share;
  return typeof share === 'function' ? (data) => share.call(sharing, data) : undefined;
}

export function browserTextShare(clipboard: Clipboard): TextShare {
  return new SheetOrClipboardShare(
    webShareSheet,
    clipboard,
    (error) => error instanceof DOMException && error.name === 'AbortError',
  );
}
