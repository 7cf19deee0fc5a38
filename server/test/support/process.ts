/*
 * Runs the server from its TypeScript source in a child process and watches both output streams
 * for the address it reports, so the caller gets either the running child or an error carrying its
 * log.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  port: number;
  exited: Promise<number | null>;
  log(): string;
}

/** `npm start`'s server process on 127.0.0.1; resolves once it listens. Port 0 picks one. */
export async function startServerProcess(
  env: Record<string, string>,
  port = 0,
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [
      '--conditions=@sarwa-tirtala/source',
      '--import',
      'tsx',
      path.join(here, '../../src/server.ts'),
    ],
    {
      cwd: path.join(here, '../..'),
      env: { PATH: process.env.PATH, PORT: String(port), APP_DIR: '/nonexistent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      // Searched as accumulated text because one line may arrive split over two chunks; keeping
      // the last 20,000 characters bounds the memory.
      log = (log + chunk.toString()).slice(-20_000);
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
      if (match) resolve(match[1]!);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // An exit after the address was found changes nothing, as a settled promise ignores a later
    // reject.
    void exited.then((code) => reject(new Error(`server exited (${code}):\n${log}`)));
  });
  return { child, url, port: Number(new URL(url).port), exited, log: () => log };
}
