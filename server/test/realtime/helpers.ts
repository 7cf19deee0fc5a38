import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import io from 'socket.io-client';
import { type BatchAnswer, type Boat } from '@sarwa-tirtala/protocol';
import { newToken, tokenHash } from '../../src/auth/tokens.js';
import { attachRealtime, type Realtime, type RealtimeOptions } from '../../src/realtime/index.js';
import { testSettings, type Settings } from '../../src/settings.js';
import {
  ADMIN_ROLE,
  FISHERMAN_ROLE,
  type Fix,
  type Storage,
  type UserRecord,
} from '../../src/storage/storage.js';
import { WAIT_MS, waitFor } from '../support/wait.js';

export { waitFor };

export interface Running {
  app: FastifyInstance;
  realtime: Realtime;
  url: string;
}

/**
 * Module-level, so that servers and sockets opened by a test that fails halfway are still closed
 * by the hook that runs closeAll.
 */
const running = new Set<Running>();
const clients = new Set<SocketIOClient.Socket>();

/** A server with only the realtime channel, on 127.0.0.1 and a free port, as buildApp wires it. */
export async function startServer(
  storage: Storage,
  overrides: Partial<Settings> = {},
  options: Pick<RealtimeOptions, 'now' | 'coverageCheckMs' | 'maxSocketsPerTurn'> = {},
): Promise<Running> {
  const app = Fastify();
  const realtime = await attachRealtime(app, {
    settings: testSettings({ broadcastIntervalMs: 20, ...overrides }),
    storage,
    ...options,
  });
  // Lets closeAll call app.close() alone and still shut the realtime channel. It has to come
  // before listen, because Fastify takes no new hooks once it is listening.
  app.addHook('onClose', () => realtime.close());
  // Port 0 makes the system pick a free port, which is why the url can only be built after this.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  const server = { app, realtime, url: `http://127.0.0.1:${address.port}` };
  running.add(server);
  return server;
}

/** Closes every client, then every server the test started. */
export async function closeAll(): Promise<void> {
  for (const client of clients) client.close();
  clients.clear();
  await Promise.all([...running].map((server) => server.app.close()));
  // Emptied so that a second call, as when a test calls closeAll itself and the afterEach hook
  // follows, has nothing left to close.
  running.clear();
}

export interface Client {
  socket: SocketIOClient.Socket;
  /** Every "receive-map" argument, in order of arrival. */
  maps: unknown[];
  /** The raw Engine.IO messages, as the wire carried them. */
  frames: string[];
  /** The latest fleet, by user id. */
  latest(): Map<string, Boat>;
}

/** A socket.io-client 2.x connection, as the phone makes it; never reconnects by itself. */
export function connect(url: string): Promise<Client> {
  // forceNew gives each call a connection of its own; without it, clients of one url could share
  // one, and several phones would not be several sockets.
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  // Registered before the connection is up, so a client that fails to connect is closed too.
  clients.add(socket);
  const client: Client = {
    socket,
    maps: [],
    frames: [],
    // Gives an empty map before the first "receive-map" or when the last one was not an array.
    // Reads through `this`, so call it as client.latest().
    latest() {
      const last = this.maps.at(-1);
      return new Map(
        Array.isArray(last) ? (last as Boat[]).map((boat) => [boat.user_id, boat]) : [],
      );
    },
  };
  socket.on('receive-map', (...args: unknown[]) => {
    if (args.length !== 1) throw new Error(`receive-map with ${args.length} arguments`);
    client.maps.push(args[0]);
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      const engine = (socket.io as unknown as { engine: NodeJS.EventEmitter }).engine;
      // Attached only on 'connect', so the messages of the handshake are not in `frames`; binary
      // ones are left out too.
      engine.on('message', (data: unknown) => {
        if (typeof data === 'string') client.frames.push(data);
      });
      resolve(client);
    });
    socket.once('connect_error', reject);
  });
}

/** A fix of a batch, as a phone sends it. */
export interface BatchFix {
  latitude: number;
  longitude: number;
  fixed_at: string;
}

/** Sends an event with an acknowledgement; rejects if the connection ends before the answer. */
function ask<T>(client: Client, event: string, text: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const gone = (reason: string) => reject(new Error(`${event} unanswered: ${reason}`));
    client.socket.once('disconnect', gone);
    client.socket.emit(event, text, (answer: T) => {
      client.socket.off('disconnect', gone);
      resolve(answer);
    });
  });
}

/** Sends a "register-map-batch" with an acknowledgement and resolves with the answer. */
export function sendBatch(
  client: Client,
  { user, token }: TestAccount,
  fixes: readonly unknown[],
): Promise<BatchAnswer> {
  return ask(client, 'register-map-batch', JSON.stringify({ user_id: user.id, token, fixes }));
}

/**
 * Everything the server wrote to this socket before it heard this has arrived: a malformed
 * "sos" is answered at once, on the same connection, after what was written before.
 */
export async function drained(client: Client): Promise<void> {
  await ask(client, 'sos', 'not json');
}

/**
 * Every event this socket sent before has been handled: a socket's fixes and batches are
 * taken one after another, and an empty batch is answered once those before it are.
 */
export function heard(client: Client, who: TestAccount): Promise<BatchAnswer> {
  return sendBatch(client, who, []);
}

/** Drops the connection without a goodbye, as a phone that leaves coverage does. */
export function loseConnection(client: Client): void {
  // Goes below the Socket.IO socket, whose own close() would first send a disconnect packet.
  (client.socket.io as unknown as { engine: { close(): void } }).engine.close();
}

/**
 * Keeps names and phone numbers distinct within one module instance: serial 7 gives a number
 * ending in 00000007.
 */
let serial = 0;

export interface TestAccount {
  user: UserRecord;
  token: string;
}

/** An account with a fresh bearer token. */
export async function account(
  storage: Storage,
  role: 'fisherman' | 'administrator' = 'fisherman',
): Promise<TestAccount> {
  serial += 1;
  const user = await storage.createUser({
    name: `Nelayan ${serial}`,
    phone: `0812${String(serial).padStart(8, '0')}`,
    passwordHash: '!',
    roleId: role === 'administrator' ? ADMIN_ROLE : FISHERMAN_ROLE,
    groupId: null,
  });
  const token = newToken();
  // The storage gets only the hash; the plain token a client must send is found just in the
  // returned account.
  await storage.saveToken(user.id, tokenHash(token));
  return { user, token };
}

/** Wraps a storage to count the batches it is asked to write. */
export function countingBatches(storage: Storage): { storage: Storage; batches: Fix[][] } {
  const batches: Fix[][] = [];
  const counted = new Proxy(storage, {
    get(target, key, receiver) {
      if (key === 'recordFixes') {
        return (fixes: Fix[]) => {
          // A copy, so that later changes to the caller's array do not alter the record. It is
          // taken before the write, so refused writes count too.
          batches.push([...fixes]);
          return target.recordFixes(fixes);
        };
      }
      const value: unknown = Reflect.get(target, key, receiver);
      // Bound to the real storage, since a method that uses #private fields would throw with the
      // proxy as `this`.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { storage: counted, batches };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // Read before close, because address() gives null once the server is closed.
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
  /** Stops it as an outage would (its data goes with it: nothing is saved). */
  pause(): Promise<void>;
  /** Starts it again on the same port, empty. */
  resume(): Promise<void>;
  /** Stops the process where it stands (SIGSTOP): connections stay open, nothing answers. */
  hang(): void;
  /** Lets a hung one run again (SIGCONT). */
  wake(): void;
}

/** One redis-server process on `port`, resolved once it takes connections. */
async function launchRedis(port: number): Promise<ChildProcess> {
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`redis-server did not start within ${WAIT_MS} ms:\n${output}`)),
      WAIT_MS,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}):\n${output}`));
    });
  });
  return child;
}

function stopRedis(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    // A hung one takes its SIGTERM only once it runs again.
    child.kill('SIGCONT');
  });
}

/** A throwaway redis-server on a free port (or `port`), with nothing written to disk. */
export async function startRedis(port?: number): Promise<RedisServer> {
  if (spawnSync('redis-server', ['--version']).error) {
    throw new Error(
      'redis-server is not installed: the multi-process tests need it (on Debian: apt-get install redis-server; npm test installs it when run as root)',
    );
  }
  const at = port ?? (await freePort());
  let child = await launchRedis(at);
  return {
    url: `redis://127.0.0.1:${at}`,
    stop: () => stopRedis(child),
    pause: () => stopRedis(child),
    resume: async () => {
      child = await launchRedis(at);
    },
    hang: () => void child.kill('SIGSTOP'),
    wake: () => void child.kill('SIGCONT'),
  };
}
