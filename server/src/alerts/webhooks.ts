import { createHmac } from 'node:crypto';
import { Backoff, type BackoffOptions } from '@sarwa-tirtala/protocol';
import type { AlertRecord, Storage, WebhookEvent } from '../storage/storage.js';
import { alertJson } from './json.js';
import type { AlertEvent, Alerts } from './service.js';

/** Between tries of an event an endpoint refused or did not answer. */
export const WEBHOOK_RETRY: BackoffOptions = { firstMs: 5000, longestMs: 15 * 60_000 };
/** An endpoint that has not answered by then has failed this try. */
const SEND_TIMEOUT_MS = 10_000;
const MAX_IN_FLIGHT = 8;
/** A claim outlives the longest try, so no other process sends the event meanwhile. */
const CLAIM_MS = SEND_TIMEOUT_MS + 20_000;

export interface WebhookOptions {
  storage: Storage;
  alerts: Alerts;
  urls: string[];
  /** Set whenever there are endpoints. */
  secret: string | undefined;
  /** How often the due events are looked for. */
  checkMs: number;
  now: () => number;
  onError: (error: unknown) => void;
}

/** `sha256=` and the hex HMAC-SHA256 of the body. */
export const signature = (secret: string, body: string): string =>
  `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;

/** The n-th try's wait before the next. */
function retryDelay(attempts: number): number {
  const backoff = new Backoff(WEBHOOK_RETRY);
  let delay = backoff.next();
  for (let n = 1; n < attempts; n++) delay = backoff.next();
  return delay;
}

/**
 * Alert events kept in storage and POSTed to every endpoint until it answers 2xx, also after
 * a restart. Sending is never on the path of the alarm itself.
 */
export class Webhooks {
  readonly #options: WebhookOptions;
  readonly #unlisten: () => void;
  readonly #timer: NodeJS.Timeout | undefined;
  readonly #pending = new Set<Promise<void>>();
  readonly #abort = new AbortController();
  #claiming = false;
  #inFlight = 0;
  #closed = false;

  constructor(options: WebhookOptions) {
    this.#options = options;
    this.#unlisten = options.alerts.listen({
      changed: (alert, event) => {
        // The outside hears the four turns of an alert; details follow in the next one's report.
        if (alert.kind !== 'zone' && event !== 'update') this.#track(this.#queue(alert, event));
      },
      moved: () => {},
    });
    // Without endpoints nothing is queued, and the database is left alone.
    if (options.urls.length > 0) {
      this.#timer = setInterval(() => void this.sendDue(), options.checkMs);
      this.#timer.unref();
    }
  }

  /**
   * Claims and sends the events due now, several at once, so that an endpoint that hangs holds
   * up only its own.
   */
  async sendDue(): Promise<void> {
    if (this.#claiming || this.#closed) return;
    this.#claiming = true;
    const work = (async () => {
      const { storage, now } = this.#options;
      while (this.#inFlight < MAX_IN_FLIGHT && !this.#closed) {
        const at = now();
        const event = await storage.claimWebhookEvent(at, at + CLAIM_MS);
        if (!event) return;
        this.#inFlight++;
        this.#track(
          this.#send(event).finally(() => {
            this.#inFlight--;
            void this.sendDue();
          }),
        );
      }
    })().finally(() => (this.#claiming = false));
    this.#track(work);
    await work.catch(() => {});
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#unlisten();
    clearInterval(this.#timer);
    this.#abort.abort();
    await Promise.allSettled([...this.#pending]);
  }

  async #queue(alert: AlertRecord, event: AlertEvent): Promise<void> {
    const { urls, storage, now, alerts } = this.#options;
    if (urls.length === 0) return;
    const body = JSON.stringify({
      event,
      alert: alertJson(alert),
      report: await alerts.reportOf(alert),
    });
    await storage.queueWebhookEvent(urls, body, now());
    void this.sendDue();
  }

  async #send(event: WebhookEvent): Promise<void> {
    const { storage, secret, now } = this.#options;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (secret) headers['x-signature'] = signature(secret, event.body);
    let delivered = false;
    try {
      const response = await fetch(event.url, {
        method: 'POST',
        headers,
        body: event.body,
        signal: AbortSignal.any([AbortSignal.timeout(SEND_TIMEOUT_MS), this.#abort.signal]),
      });
      await response.body?.cancel();
      delivered = response.status >= 200 && response.status < 300;
    } catch {
      // Unreachable, hanging or closed: tried again later like a refusal.
    }
    if (delivered) await storage.webhookDelivered(event.id, now());
    // Cut short by the server's end: the next process sends it at once.
    else if (this.#closed) await storage.webhookFailed(event.id, now());
    else await storage.webhookFailed(event.id, now() + retryDelay(event.attempts));
  }

  #track(work: Promise<unknown>): void {
    const settled = work.then(() => {}, this.#options.onError);
    this.#pending.add(settled);
    void settled.finally(() => this.#pending.delete(settled));
  }
}
