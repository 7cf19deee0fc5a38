import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { waitFor } from './wait.js';

export interface TestPostgres {
  /** An empty database of its own, as a connection address. */
  url: string;
  /** Another empty database in the same cluster. */
  createDatabase(): Promise<string>;
  /** Shuts the server down as an outage would, keeping its data for `resume`. */
  pause(): Promise<void>;
  /** Starts the paused server again on the same port and data. */
  resume(): Promise<void>;
  /** Stops the server and its backends in their tracks (SIGSTOP): a hung database. */
  hang(): void;
  /** Lets a hung server go on (SIGCONT). */
  wake(): void;
  stop(): Promise<void>;
}

const NOT_INSTALLED =
  'PostgreSQL is not installed: these tests start a throwaway cluster with its initdb and ' +
  'postgres programs. Install it (on Debian: apt-get install postgresql; `npm test` does ' +
  'this itself when run as root), or set PG_BIN to the folder that holds them.';

/** The folder with initdb and postgres: PG_BIN, pg_config's, Debian's newest, or PATH. */
function binaries(): string {
  const folders: string[] = [];
  if (process.env.PG_BIN) folders.push(process.env.PG_BIN);
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (config.status === 0) folders.push(config.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
    folders.push(...versions.map((version) => path.join(debian, version, 'bin')));
  }
  folders.push(...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean));
  const found = folders.find(
    (folder) =>
      existsSync(path.join(folder, 'initdb')) && existsSync(path.join(folder, 'postgres')),
  );
  if (!found) throw new Error(NOT_INSTALLED);
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/**
 * How to run a PostgreSQL program: PostgreSQL refuses to run as root, so root runs it as the
 * `postgres` account that Debian's package creates (setpriv execs, so the process we spawn is
 * the server itself and our signals reach it); anyone else runs it directly.
 */
function runner(folder: string): { command(program: string, args: string[]): [string, string[]] } {
  if (process.getuid?.() !== 0) {
    return { command: (program, args) => [program, args] };
  }
  const id = (flag: string): number => {
    try {
      return Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    } catch {
      throw new Error(
        'PostgreSQL refuses to run as root and there is no `postgres` account to run it as ' +
          '(on Debian, apt-get install postgresql creates it).',
      );
    }
  };
  const uid = id('-u');
  const gid = id('-g');
  chownSync(folder, uid, gid);
  return {
    command: (program, args) => [
      'setpriv',
      [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', program, ...args],
    ],
  };
}

function majorVersion(bin: string): number {
  const output = execFileSync(path.join(bin, 'postgres'), ['--version'], { encoding: 'utf8' });
  return Number(/(\d+)/.exec(output)?.[1] ?? 0);
}

/** Only what the programs need: PG* variables of the caller would point them elsewhere. */
function cleanEnvironment(): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C', LC_ALL: 'C' };
}

/** The processes `pid` started (the server's backends and helpers), from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (name) state ppid …": the name may hold spaces, so read after its parenthesis.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) children.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return children;
}

/** Signals a process that may have ended meanwhile. */
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ESRCH') throw error;
  }
}

const running = (child: ChildProcess): boolean =>
  child.exitCode === null && child.signalCode === null;

async function waitUntilReady(server: ChildProcess, url: string, log: () => string) {
  let exited = !running(server);
  server.once('exit', () => (exited = true));
  let last: unknown;
  try {
    await waitFor(async () => {
      if (exited) throw new Error(`postgres stopped while starting:\n${log()}`);
      const client = new pg.Client({ connectionString: url });
      try {
        await client.connect();
        await client.end();
        return true;
      } catch (error) {
        last = error;
        await client.end().catch(() => {});
        return false;
      }
    }, 'postgres to take connections');
  } catch (error) {
    if (exited) throw error;
    throw new Error(`postgres did not start: ${String(last)}\n${log()}`);
  }
}

/**
 * A throwaway PostgreSQL cluster: initdb in a temporary folder, a server on a free port of
 * 127.0.0.1 with its socket in that folder and fsync off, and one empty database.
 * `stop()` shuts the server down and removes the folder.
 */
export async function startPostgres(): Promise<TestPostgres> {
  const bin = binaries();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'sarwa-pg-'));
  const remove = () => rmSync(folder, { recursive: true, force: true });
  let server: ChildProcess | undefined;
  const kill = () => {
    if (server && running(server)) server.kill('SIGQUIT');
  };
  // A test process that ends without stop() leaves no server behind.
  const abandon = () => (kill(), remove());
  process.once('exit', abandon);
  try {
    const run = runner(folder);
    const data = path.join(folder, 'data');
    // An ICU default collation, as production clusters have one that is not "C": the storage
    // must order names the same whatever the database's collation is.
    const collation =
      majorVersion(bin) >= 15 ? ['--locale-provider=icu', '--icu-locale=en-US'] : [];
    const [initdb, initArgs] = run.command(path.join(bin, 'initdb'), [
      ...['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      ...collation,
    ]);
    const init = spawnSync(initdb, initArgs, { encoding: 'utf8', env: cleanEnvironment() });
    if (init.status !== 0) {
      throw new Error(`initdb failed: ${init.error?.message ?? ''}\n${init.stdout}${init.stderr}`);
    }

    const launch = async (port: number): Promise<ChildProcess> => {
      const [postgres, args] = run.command(path.join(bin, 'postgres'), [
        ...['-D', data, '-p', String(port), '-k', folder],
        ...['-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off'],
        ...['-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
      ]);
      let log = '';
      const started = spawn(postgres, args, {
        env: cleanEnvironment(),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      server = started;
      const keep = (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000));
      started.stdout?.on('data', keep);
      started.stderr?.on('data', keep);
      try {
        await waitUntilReady(started, `postgres://postgres@127.0.0.1:${port}/postgres`, () => log);
      } catch (error) {
        kill();
        throw Object.assign(error as Error, { log });
      }
      return started;
    };
    const shutDown = async (started: ChildProcess): Promise<void> => {
      if (!running(started)) return;
      const exited = new Promise((resolve) => started.once('exit', resolve));
      started.kill('SIGINT'); // fast shutdown: ends the sessions still open
      const timer = setTimeout(() => started.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    };

    // Another process may take the free port before the server binds it: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      let started: ChildProcess;
      try {
        started = await launch(port);
      } catch (error) {
        const log = (error as { log?: string }).log ?? '';
        if (attempt < 3 && /could not bind|already in use/i.test(log)) continue;
        throw error;
      }
      const base = `postgres://postgres@127.0.0.1:${port}`;

      let databases = 0;
      const createDatabase = async (): Promise<string> => {
        const name = `test_${++databases}`;
        const admin = new pg.Client({ connectionString: `${base}/postgres` });
        await admin.connect();
        try {
          await admin.query(`CREATE DATABASE ${name}`);
        } finally {
          await admin.end();
        }
        return `${base}/${name}`;
      };
      const url = await createDatabase();
      // The server first, so that it starts no backend meanwhile; then each of its own.
      const hang = () => {
        signal(started.pid!, 'SIGSTOP');
        for (const child of childrenOf(started.pid!)) signal(child, 'SIGSTOP');
      };
      const wake = () => {
        for (const child of childrenOf(started.pid!)) signal(child, 'SIGCONT');
        signal(started.pid!, 'SIGCONT');
      };
      const stop = async (): Promise<void> => {
        process.removeListener('exit', abandon);
        // A test that failed while the server hung leaves it stopped: it could not shut down.
        if (running(started)) wake();
        await shutDown(started);
        remove();
      };
      const pause = () => shutDown(started);
      const resume = async () => {
        started = await launch(port);
      };
      return { url, createDatabase, pause, resume, hang, wake, stop };
    }
  } catch (error) {
    process.removeListener('exit', abandon);
    kill();
    remove();
    throw error;
  }
}
