// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import { until } from '../../../test/wait';
import { MapService } from './mapService';

// The service loads its realtime client on the first open; here that load waits for the test.
const load = vi.hoisted(() => {
  // The promise executor runs synchronously, so `release` is assigned before the object is
  // returned. Hoisting is needed because `vi.mock` is lifted above ordinary top-level variables.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { asked: false, gate, release };
});
// Runs when the client is first imported: it flags the request, then holds the real module back
// until `release` is called.
vi.mock('socket.io-client', async (importOriginal) => {
  load.asked = true;
  await load.gate;
  return importOriginal();
});

let server: Server;
let address: string;
beforeEach(async () => {
  const http = createServer();
  server = new Server(http, { allowEIO3: true, transports: ['websocket'] });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('a channel closed for sign-out while its client still loads never connects; the next map opens it', async () => {
  await freshDevice(signedInEntries);
  const service = new MapService({ realtimeAddress: address });
  // Without this wait the sign-out could come before the load had begun, and the case under test
  // would not arise.
  await until(() => expect(load.asked).toBe(true));
  service.socketDisconnect();
  load.release();
  // Lets the pending import finish, so a late connection would have had its chance to start.
  await vi.dynamicImportSettled();

  // A connection the service had started would reach the server before one started after it.
  const { default: io } = await vi.importActual<{ default: typeof import('socket.io-client') }>(
    'socket.io-client',
  );
  const probe = io(address, { transports: ['websocket'] });
  await until(() => expect(probe.connected).toBe(true));
  // The probe's id alone on the server shows that the service opened no socket.
  expect([...server.sockets.sockets.values()].map((socket) => socket.id)).toEqual([probe.id]);
  probe.close();

  // Registered before `initalization`, so the service's connection and its `authenticate` event
  // cannot be missed.
  const authenticated = new Promise<unknown>((resolve) =>
    server.on('connection', (socket) => socket.on('authenticate', resolve)),
  );
  service.initalization();
  await expect(authenticated).resolves.toBe('tok-123');
  service.socketDisconnect();
});
