import type { ShareOutcome, TextShare } from './textShare';

/** Records every text handed on, answering `outcome`; `error` makes the next ones fail. */
export class FakeTextShare implements TextShare {
  readonly texts: { title: string; text: string }[] = [];
  outcome: ShareOutcome = 'copied';
  error: Error | undefined;

  async shareText(title: string, text: string): Promise<ShareOutcome> {
    if (this.error) throw this.error;
    this.texts.push({ title, text });
    return this.outcome;
  }
}
