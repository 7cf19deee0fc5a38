import {
  Backoff,
  EVENTS,
  MAX_BATCH_BYTES,
  MAX_BATCH_FIXES,
  PHONE_RETRY,
  readBatchAnswer,
  refusedForSession,
  REFUSALS,
  registerMapBatchText,
  registerMapText,
  utf8Length,
} from '@sarwa-tirtala/protocol';
import type { Fix, Outbox, PendingFix } from '../../platform/outbox';
import { sendableMotion } from '../../platform/outboxRecord';
import { describeError, log } from '../../log';
import type { RealtimeChannel } from './realtimeConnection';

/** What the screens show of the outbox of the signed-in account. */
export interface DeliveryState {
  /** Fixes waiting in the outbox. */
  pending: number;
  /** The fix time (ms) of the newest fix the server acknowledged as stored. */
  lastSentAt: number | undefined;
  /** Fixes that gave way past the outbox's capacity and that the user was not yet told of. */
  dropped: number;
}

/** The account fixes are sent for now: the signed-in fisherman, with its token. */
export interface SendingAccount {
  userId: string;
  token: string;
  /** The session's generation: an answer meant for another session changes nothing. */
  generation: number;
}

export interface DeliveryOptions {
  /** Fixes per batch; the server takes at most MAX_BATCH_FIXES. */
  batchSize?: number;
  /** The first wait before a refused batch goes again; it doubles up to a minute. */
  retryMs?: number;
  /** A batch unanswered this long on a live connection is taken as lost. */
  ackTimeoutMs?: number;
}

interface SentBatch {
  keys: number[];
  /** Its newest fix time, ms. */
  newest: number;
}

/**
 * Store-and-forward for one device: a fix goes to the outbox first and leaves it only when
 * the server acknowledged its batch. One batch is in flight at a time, the oldest fixes of
 * the signed-in account first, and only under that account's token. The live fix goes out
 * beside it, and the channel is held open while fixes of the signed-in account wait.
 */
export class FixDelivery {
  state: DeliveryState = { pending: 0, lastSentAt: undefined, dropped: 0 };

  readonly #outbox: Outbox;
  readonly #channel: RealtimeChannel;
  readonly #account: () => SendingAccount | undefined;
  readonly #changed: () => void;
  readonly #ackTimeoutMs: number;
  #batchSize: number;
  readonly #retry: Backoff;
  /** The batch waiting for its answer, by serial; undefined when none is. */
  #inFlight: number | undefined;
  #serial = 0;
  #ackTimer: ReturnType<typeof setTimeout> | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The session whose batches the server refused for good; cleared by the next session. */
  #refusedGeneration: number | undefined;
  readonly #lastSentAt = new Map<string, number>();
  #reads = 0;
  /** Lets the channel go once nothing of the signed-in account waits. */
  #releaseChannel: (() => void) | undefined;

  constructor(options: {
    outbox: Outbox;
    channel: RealtimeChannel;
    account: () => SendingAccount | undefined;
    changed: () => void;
    delivery?: DeliveryOptions | undefined;
  }) {
    this.#outbox = options.outbox;
    this.#channel = options.channel;
    this.#account = options.account;
    this.#changed = options.changed;
    this.#batchSize = Math.min(MAX_BATCH_FIXES, options.delivery?.batchSize ?? MAX_BATCH_FIXES);
    this.#retry = new Backoff({
      firstMs: options.delivery?.retryMs ?? PHONE_RETRY.firstMs,
      longestMs: PHONE_RETRY.longestMs,
    });
    this.#ackTimeoutMs = options.delivery?.ackTimeoutMs ?? 60_000;
    // Whatever changed the outbox (this sender, another window of the app), what waits goes.
    this.#outbox.subscribe((accountId) => {
      if (accountId !== this.#account()?.userId) return;
      this.refresh().then(() => this.send(), logError);
    });
    this.#channel.on('connect', () => this.send());
    this.#channel.on('disconnect', () => this.connectionLost());
  }

  /** Keeps the fix on the device, then sends what waits. */
  async record(fix: Fix): Promise<void> {
    await this.#outbox.add(fix);
    this.send();
  }

  /** Into the outbox first, then out as the live fix while the channel is up. */
  async take(fix: Fix, account: SendingAccount): Promise<void> {
    try {
      await this.record(fix);
    } catch (error) {
      logError(error);
    }
    // Never queued in the client while disconnected: the outbox sends it after the connect.
    if (!this.#channel.connected || this.#account()?.generation !== account.generation) return;
    this.#channel.emit(
      EVENTS.registerMap,
      registerMapText(
        fix.latitude,
        fix.longitude,
        account.userId,
        account.token,
        fix.fixedAt,
        sendableMotion(fix),
      ),
    );
  }

  pendingFor(accountId: string): Promise<number> {
    return this.#outbox.count(accountId);
  }

  acknowledgeDropped(): void {
    const account = this.#account();
    if (account) this.#outbox.resetDropped(account.userId).catch(logError);
  }

  /** Sends the next batch unless one is in flight, the channel is down or a retry waits. */
  send(): void {
    if (this.#inFlight !== undefined || this.#retryTimer || !this.#channel.connected) return;
    const account = this.#account();
    if (!account || account.generation === this.#refusedGeneration) return;
    this.#serial += 1;
    const serial = this.#serial;
    this.#inFlight = serial;
    this.#sendBatch(serial, account).catch((error: unknown) => {
      logError(error);
      if (this.#inFlight === serial) this.#release();
      this.#retryLater();
    });
  }

  /**
   * The connection dropped: the batch in flight may never be answered. It goes again after
   * the next connect; fixes the server stored meanwhile come back as duplicates.
   */
  connectionLost(): void {
    this.#release();
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  /** Reads the numbers of the signed-in account again and tells of a change. */
  async refresh(): Promise<void> {
    this.#reads += 1;
    const read = this.#reads;
    const account = this.#account();
    let next: DeliveryState = { pending: 0, lastSentAt: undefined, dropped: 0 };
    if (account) {
      const [pending, dropped] = await Promise.all([
        this.#outbox.count(account.userId),
        this.#outbox.dropped(account.userId),
      ]);
      next = { pending, lastSentAt: this.#lastSentAt.get(account.userId), dropped };
    }
    // A later read started meanwhile: its numbers are the newer ones.
    if (read !== this.#reads) return;
    const { pending, lastSentAt, dropped } = this.state;
    if (next.pending === pending && next.lastSentAt === lastSentAt && next.dropped === dropped) {
      this.#holdChannel();
      return;
    }
    this.state = next;
    this.#holdChannel();
    this.#changed();
  }

  /** With sharing off too, the channel stays open while fixes of the signed-in account wait. */
  #holdChannel(): void {
    const waiting = this.state.pending > 0 && this.#account() !== undefined;
    if (waiting && !this.#releaseChannel) {
      this.#releaseChannel = this.#channel.hold();
    } else if (!waiting && this.#releaseChannel) {
      const release = this.#releaseChannel;
      this.#releaseChannel = undefined;
      release();
    }
  }

  async #sendBatch(serial: number, account: SendingAccount): Promise<void> {
    const fixes = await this.#outbox.oldest(account.userId, this.#batchSize);
    if (this.#inFlight !== serial) return;
    const current = this.#account();
    if (fixes.length === 0 || !this.#channel.connected || current?.userId !== account.userId) {
      this.#release();
      // Another account signed in while the outbox was read: its own fixes go next.
      if (fixes.length > 0 && current && this.#channel.connected) this.send();
      return;
    }
    this.#ackTimer = setTimeout(() => {
      if (this.#inFlight !== serial) return;
      this.#release();
      this.#retryLater();
    }, this.#ackTimeoutMs);
    const { text, fixes: sending } = fittingBatch(fixes, account);
    // The answer needs only the keys and the newest time, not the fixes themselves.
    const sent: SentBatch = {
      keys: sending.map((fix) => fix.key),
      newest: Math.max(...sending.map((fix) => Date.parse(fix.fixedAt))),
    };
    this.#channel.emit(EVENTS.registerMapBatch, text, (answer) => {
      this.#answered(serial, account, sent, answer).catch(logError);
    });
  }

  async #answered(
    serial: number,
    account: SendingAccount,
    sent: SentBatch,
    answer: unknown,
  ): Promise<void> {
    const outcome = readBatchAnswer(answer);
    const current = this.#inFlight === serial;
    if (outcome.kind === 'stored') {
      // Even a late answer may take its fixes out: they are stored, whatever happened since.
      if (current) this.#release();
      try {
        await this.#outbox.remove(sent.keys);
      } catch (error) {
        // Still waiting on the device: they go again and come back as duplicates.
        logError(error);
        this.#retryLater();
        return;
      }
      if (outcome.kept > 0) {
        const before = this.#lastSentAt.get(account.userId) ?? -Infinity;
        if (sent.newest > before) this.#lastSentAt.set(account.userId, sent.newest);
      }
      this.#retry.reset();
      await this.refresh();
      this.send();
      return;
    }
    if (!current) return;
    this.#release();
    if (outcome.kind === 'error' && refusedForSession(outcome.code)) {
      // Kept for the account's next sign-in; "unauthorized" ends this session.
      this.#refusedGeneration = account.generation;
      return;
    }
    if (
      outcome.kind === 'error' &&
      outcome.code === REFUSALS.tooLarge.code &&
      sent.keys.length > 1
    ) {
      this.#batchSize = Math.max(1, Math.floor(sent.keys.length / 2));
      this.send();
      return;
    }
    // Over the budget, the storage away, or an answer nobody can read: the batch stays.
    this.#retryLater();
  }

  #release(): void {
    clearTimeout(this.#ackTimer);
    this.#ackTimer = undefined;
    this.#inFlight = undefined;
  }

  #retryLater(): void {
    if (this.#retryTimer) return;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.send();
    }, this.#retry.next());
  }
}

/**
 * The batch text of the oldest fixes that fit the server's byte limit: fixes that carry their
 * motion are longer, so a full batch of them may not.
 */
function fittingBatch(
  fixes: PendingFix[],
  account: SendingAccount,
): { text: string; fixes: PendingFix[] } {
  let sending = fixes;
  for (;;) {
    const text = registerMapBatchText(sending, account.userId, account.token);
    const bytes = utf8Length(text);
    if (bytes <= MAX_BATCH_BYTES || sending.length === 1) return { text, fixes: sending };
    const share = Math.floor((sending.length * MAX_BATCH_BYTES) / bytes);
    sending = sending.slice(0, Math.max(1, Math.min(share, sending.length - 1)));
  }
}

function logError(error: unknown): void {
  log.warn(describeError(error));
}
