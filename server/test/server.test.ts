/*
 * Runs the real server entry point as a child process and watches it from outside: its log, its
 * health address and its exit code. startProcess hands back promises for listening and for exit; a
 * test awaits the one it expects, sends a signal where needed and then reads the collected log.
 * Each child gets a fresh data folder, removed after the test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** `npm start`'s server process on a free port; resolves once it listens. */
function startProcess(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sarwa-server-'));
  folders.push(dataDir);
  // The environment is built from scratch, with only PATH passed on, so the developer's own
  // variables can't change the result. Port 0 lets the system pick a free one.
  const child = spawn(
    process.execPath,
    ['--conditions=@sarwa-tirtala/source', '--import', 'tsx', path.join(here, '../src/server.ts')],
    {
      cwd: path.join(here, '..'),
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        DATA_DIR: dataDir,
        APP_DIR: '/nonexistent',
        ADMIN_PHONE: '081100000001',
        ADMIN_PASSWORD: 'rahasia-laut-1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const listening = new Promise<string>((resolve, reject) => {
    // Matches against the whole log so far, because the line may arrive split over several chunks.
    child.stdout.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
      if (match) resolve(match[1]!);
    });
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // Keeps a child that dies early from hanging the test; once listening has resolved, this
    // rejection has no effect.
    void exited.then((code) => reject(new Error(`server exited (${code}):\n${log}`)));
  });
  return { child, listening, exited, log: () => log };
}

describe('the server process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'closes cleanly on %s and exits with 0',
    async (signal) => {
      const server = startProcess();
      const url = await server.listening;
      expect(await (await fetch(`${url}/api/v1/health`)).json()).toEqual({ status: 'ok' });
      server.child.kill(signal);
      expect(await server.exited).toBe(0);
      expect(server.log()).toContain(`${signal}: closing`);
    },
    30_000,
  );

  it('refuses to start with a short ADMIN_PASSWORD, saying why', async () => {
    const server = startProcess({ ADMIN_PASSWORD: 'pendek7' });
    // The child exits without listening, so listening rejects; unhandled, that rejection would
    // fail the run. The password has 7 characters, one short of the limit.
    server.listening.catch(() => undefined);
    expect(await server.exited).toBe(1);
    expect(server.log()).toContain('ADMIN_PASSWORD must have at least 8 characters');
  }, 30_000);
});
