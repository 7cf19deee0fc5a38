/** How a text was handed on: the share sheet took it, it went to the clipboard, or he turned the sheet away. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** Hands a text to other apps: the device's share sheet where there is one, else the clipboard. */
export interface TextShare {
  /** Rejects only when the text could go neither way. */
  shareText(title: string, text: string): Promise<ShareOutcome>;
}
