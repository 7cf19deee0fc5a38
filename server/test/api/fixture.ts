import type { FastifyInstance, InjectOptions } from 'fastify';
import { expect } from 'vitest';
import { buildApp, type BuildOptions } from '../../src/app.js';
import { hashPassword } from '../../src/auth/passwords.js';
import { testSettings, type Settings } from '../../src/settings.js';
import { SqliteStorage } from '../../src/storage/sqlite.js';
import {
  ADMIN_ROLE,
  FISHERMAN_ROLE,
  type GroupRecord,
  type Storage,
  type UserRecord,
} from '../../src/storage/storage.js';

/** Every seeded account shares this password, so the file hashes it once. */
export const PASSWORD = 'laut-biru-7';
let hash: Promise<string> | undefined;
export const passwordHash = () => (hash ??= hashPassword(PASSWORD));

export interface TestApp {
  app: FastifyInstance;
  storage: SqliteStorage;
  close(): Promise<void>;
}

/** The app over a fresh in-memory database, listening on 127.0.0.1, without a built app to serve. */
export async function startApp(
  settings: Partial<Settings> = {},
  options: Omit<BuildOptions, 'storage'> & { storage?: Storage } = {},
): Promise<TestApp> {
  const storage = SqliteStorage.open(':memory:');
  const app = await buildApp(testSettings({ appDir: '/nonexistent', ...settings }), {
    storage: options.storage ?? storage,
    ...(options.fastify ? { fastify: options.fastify } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    storage,
    close: async () => {
      await app.close();
      await storage.close();
    },
  };
}

export async function addUser(
  storage: Storage,
  name: string,
  phone: string,
  group: GroupRecord | null,
  roleId = FISHERMAN_ROLE,
): Promise<UserRecord> {
  return storage.createUser({
    name,
    phone,
    passwordHash: await passwordHash(),
    roleId,
    groupId: group?.id ?? null,
  });
}

/** Two groups, an administrator and two fishermen of the first group. */
export async function seed(storage: Storage) {
  const utara = await storage.createGroup('Kelompok Utara');
  const selatan = await storage.createGroup('Kelompok Selatan');
  const admin = await addUser(storage, 'Syahbandar', '081100000001', null, ADMIN_ROLE);
  const ahmad = await addUser(storage, 'Ahmad', '081200000002', utara);
  const budi = await addUser(storage, 'Budi', '081300000003', utara);
  return { utara, selatan, admin, ahmad, budi };
}

export interface Answer {
  status: number;
  headers: Record<string, unknown>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by shape
  body: any;
}

/** One API call as the app makes it, over HTTP: JSON headers, the bearer token when there is one. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  token?: string,
  body?: unknown,
  extra: Partial<InjectOptions> = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers['authorization'] = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const address = app.server.address();
  // Calls that fake what HTTP cannot (another client address, a raw payload) go through inject.
  if (Object.keys(extra).length === 0 && address && typeof address === 'object') {
    const response = await fetch(`http://127.0.0.1:${address.port}/api/v1/${path}`, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    return {
      status: response.status,
      headers: Object.fromEntries(response.headers),
      body: text ? JSON.parse(text) : undefined,
    };
  }
  const response = await app.inject({
    method,
    url: `/api/v1/${path}`,
    headers,
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    ...extra,
  });
  return {
    status: response.statusCode,
    headers: response.headers,
    body: response.body ? JSON.parse(response.body) : undefined,
  };
}

export async function login(
  app: FastifyInstance,
  phone: string,
  password = PASSWORD,
  remoteAddress = '127.0.0.1',
): Promise<string> {
  const answer = await call(
    app,
    'POST',
    'login',
    undefined,
    { phone, password },
    { remoteAddress },
  );
  if (answer.status !== 200) throw new Error(`login of ${phone} answered ${answer.status}`);
  return answer.body.data.token as string;
}

/** A refusal as the app reads it: no field errors, a message. */
export const refusal = (message?: string) => ({
  success: false,
  message: message ?? expect.any(String),
  errors: '',
});

/** The origin the app is served at, as absolute picture addresses carry it. */
export function origin(app: FastifyInstance): string {
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('the app is not listening');
  return `http://127.0.0.1:${address.port}`;
}
