/** The device clipboard, write only: the app copies coordinates and never reads them back. */
export interface Clipboard {
  copyText(text: string): Promise<void>;
}
