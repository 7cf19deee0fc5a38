import type { Clipboard } from './clipboard';

/** Records every copied text; `error` makes the next copies fail. */
export class FakeClipboard implements Clipboard {
  readonly copies: string[] = [];
  error: Error | undefined;

  async copyText(text: string): Promise<void> {
    if (this.error) throw this.error;
    this.copies.push(text);
  }

  /** The latest copied text. */
  get text(): string | undefined {
    return this.copies.at(-1);
  }
}
