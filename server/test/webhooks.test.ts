/*
 * Runs a server against a local HTTP endpoint and checks the delivery of alert events: their
 * order, signatures, retries and survival of a restart. One long scenario relies on the receiver's
 * list of requests, its queue of statuses to answer with and a clock moved only by hand, so its
 * steps wait for the effect of earlier ones before going on. The other tests check that the
 * settings reject unusable webhook addresses or a missing secret.
 */
import { createHmac } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SosAnswer } from '@sarwa-tirtala/protocol';
import type { AlertJson } from '../src/alerts/json.js';
import { settingsFromEnv } from '../src/settings.js';
import { SqliteStorage } from '../src/storage/sqlite.js';
import {
  account,
  closeAll,
  connect,
  startServer,
  waitFor,
  type Client,
} from './realtime/helpers.js';

const SECRET = 'rahasia-uji';

interface Received {
  path: string;
  signature: string | undefined;
  body: string;
  status: number;
}

/** An endpoint on 127.0.0.1: /hang never answers; /hook answers the next status queued, else 200. */
async function receiver() {
  const received: Received[] = [];
  const statuses: number[] = [];
  const hanging: ServerResponse[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = '';
    // Decoding on the stream keeps a character whole when its bytes fall in two chunks, so the
    // signature is later checked over the same text that was sent.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      if (request.url === '/hang') {
        hanging.push(response);
        return;
      }
      // A hanging request has returned above and takes no status from the queue; with [500]
      // queued, the first /hook request gets 500 and the next 200.
      const status = statuses.shift() ?? 200;
      received.push({
        path: request.url ?? '',
        signature: request.headers['x-signature'] as string | undefined,
        body,
        status,
      });
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    received,
    statuses,
    urls: [`${base}/hook`, `${base}/hang`],
    // Responses left hanging hold their connections open, and server.close calls back only once
    // the connections have ended, so those are cut first.
    close: async () => {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await closeAll();
  // Last in, first out: the storage closes before its folder is removed, and the receiver goes
  // last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const sos = (client: Client, text: string) =>
  new Promise<SosAnswer>((resolve) => client.socket.emit('sos', text, resolve));

describe('webhooks', () => {
  it('get each event signed and once, again after a 500 and after a restart, never holding up the alarm', async () => {
    const hooks = await receiver();
    cleanups.push(hooks.close);
    const dir = await mkdtemp(path.join(tmpdir(), 'webhooks-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'db.sqlite');
    let storage = SqliteStorage.open(file);
    // Both servers read this object through a closure, so time stands still for them until the
    // test adds to it.
    const clock = { now: Date.parse('2026-12-20T03:00:00.000Z') };
    const settings = {
      overdueCheckSeconds: 1,
      alertWebhookUrls: hooks.urls,
      alertWebhookSecret: SECRET,
    };
    let server = await startServer(storage, settings, { now: () => clock.now });
    // A refused try is due again from when its answer came: the clock moves on only after.
    const failures: number[] = [];
    // The wrapper notes a failure only after the original method has finished recording it; bind
    // keeps that method's `this`.
    const recordFailure = storage.webhookFailed.bind(storage);
    storage.webhookFailed = async (id, nextAt) => {
      await recordFailure(id, nextAt);
      failures.push(nextAt);
    };
    const [harbourmaster, budi] = [await account(storage, 'administrator'), await account(storage)];
    const office = await connect(server.url);
    const told: AlertJson[] = [];
    office.socket.on('sos-alert', (alert: AlertJson) => told.push(alert));
    office.socket.emit('authenticate', harbourmaster.token);
    // The office must be signed in before the distress call, or it could miss the alarm.
    await waitFor(() => office.maps.length > 0, 'the fleet');

    hooks.statuses.push(500);
    const boat = await connect(server.url);
    const answer = (await sos(
      boat,
      JSON.stringify({
        user_id: budi.user.id,
        token: budi.token,
        latitude: -8.5,
        longitude: 115.25,
        fixed_at: new Date(clock.now).toISOString(),
      }),
    )) as { alert_id: string };
    // The endpoint that hangs and the one that fails hold up neither the answer nor the alarm.
    await waitFor(() => told.some((alert) => alert.id === answer.alert_id), 'the alarm');
    await waitFor(() => hooks.received.length === 1, 'the first try');
    expect(hooks.received[0]!.status).toBe(500);
    // The endpoint that hangs fails only after its timeout: the first failure is the 500's.
    await waitFor(() => failures.length > 0, 'the 500 recorded');
    clock.now += 5000;
    await waitFor(() => hooks.received.length === 2, 'the try after the 500');

    await server.realtime.alerts.acknowledge(harbourmaster.user, answer.alert_id);
    await waitFor(() => hooks.received.length === 3, 'the acknowledgement');
    hooks.statuses.push(500);
    await server.realtime.alerts.close(harbourmaster.user, answer.alert_id);
    await waitFor(() => hooks.received.length === 4, 'the close, refused');

    // The close is still owed when the server stops; the next one on the same database sends it.
    await server.app.close();
    // The owed close has to come from the file: the next server gets a new storage, and no pending
    // event is handed over in memory.
    await storage.close();
    storage = SqliteStorage.open(file);
    server = await startServer(storage, settings, { now: () => clock.now });
    cleanups.push(() => storage.close());
    clock.now += 5000;
    await waitFor(() => hooks.received.length === 5, 'the close after the restart');

    // Each request shrinks to event, state, first report line and answered status; both rows with
    // 500 are followed by the same event with 200.
    const events = hooks.received.map((hook) => {
      const body = JSON.parse(hook.body) as { event: string; alert: AlertJson; report: string };
      return [body.event, body.alert.state, body.report.split('\n')[0], hook.status];
    });
    expect(events).toEqual([
      ['raise', 'open', 'Laporan SAR', 500],
      ['raise', 'open', 'Laporan SAR', 200],
      ['acknowledge', 'acknowledged', 'Laporan SAR', 200],
      ['close', 'closed', 'Laporan SAR', 500],
      ['close', 'closed', 'Laporan SAR', 200],
    ]);
    // The report a coordinator reads travels with the event, as the office would copy it.
    const raised = JSON.parse(hooks.received[0]!.body) as { report: string };
    expect(raised.report).toContain(budi.user.name);
    expect(raised.report).toContain('115');
    // The digest is recomputed over the raw body as received, since parsing and serialising it
    // again could change the bytes.
    for (const hook of hooks.received) {
      const hmac = createHmac('sha256', SECRET).update(hook.body).digest('hex');
      expect(hook.signature).toBe(`sha256=${hmac}`);
      expect(hook.path).toBe('/hook');
    }
    // A retry sends the very bytes it signed the first time.
    expect(hooks.received[1]!.body).toBe(hooks.received[0]!.body);
    // These two tries came from different servers, so the body must stay the same across the
    // restart too.
    expect(hooks.received[4]!.body).toBe(hooks.received[3]!.body);
  });

  it.each([
    ['ftp://example.test/hook', 'must list http(s) URLs, got "ftp://example.test/hook"'],
    ['not a url', 'must list http(s) URLs, got "not a url"'],
  ])('refuse to start with %s', (urls, message) => {
    // Given a string, toThrow looks for it as a part of the message; the secret is set so that the
    // address alone causes the refusal.
    expect(() => settingsFromEnv({ ALERT_WEBHOOK_URLS: urls, ALERT_WEBHOOK_SECRET: 'x' })).toThrow(
      `ALERT_WEBHOOK_URLS ${message}`,
    );
  });

  it('refuse to start without the secret that signs them', () => {
    expect(() => settingsFromEnv({ ALERT_WEBHOOK_URLS: 'https://example.test/hook' })).toThrow(
      'ALERT_WEBHOOK_SECRET must be set',
    );
    // With the secret given, the list is split at the comma and trimmed, and both https and plain
    // http with a port are accepted.
    expect(
      settingsFromEnv({
        ALERT_WEBHOOK_URLS: ' https://a.test/x , http://127.0.0.1:8080/y ',
        ALERT_WEBHOOK_SECRET: 'x',
      }).alertWebhookUrls,
    ).toEqual(['https://a.test/x', 'http://127.0.0.1:8080/y']);
  });
});
