// The child processes of the fan-out and scale-out benchmarks, and the parent's side of their
// one-request-one-answer IPC.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import type { ClientRequest } from './fanoutClients.js';
import type { ServerRequest } from './fanoutServer.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// FANOUT_PROFILE=<folder> writes a CPU profile of each server there, for finding its costs.
const profile = process.env.FANOUT_PROFILE;

/** Where this process (under tsx, from the workspaces' source) finds a module. */
const resolved = (specifier: string) => fileURLToPath(import.meta.resolve(specifier));
const serverFolder = path.dirname(resolved('@sarwa-tirtala/server/package.json'));

// The children run as built JavaScript on plain Node, as `npm start` runs the server;
// FANOUT_BUILT=0 runs them under tsx instead, compiling TypeScript as they load.
const built = process.env.FANOUT_BUILT === '0' ? undefined : buildChildren();

function buildChildren(): string {
  // Inside the repository, so that the built files find its packages.
  const cache = path.join(here, '..', 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const outdir = mkdtempSync(path.join(cache, 'fanout-built-'));
  process.once('exit', () => rmSync(outdir, { recursive: true, force: true }));
  buildSync({
    entryPoints: ['fanoutServer.ts', 'fanoutClients.ts'].map((file) => path.join(here, file)),
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    // Our workspaces are TypeScript: bundled from their source, not loaded as packages.
    alias: {
      '@sarwa-tirtala/server': serverFolder,
      '@sarwa-tirtala/protocol': resolved('@sarwa-tirtala/protocol'),
    },
    outExtension: { '.js': '.mjs' },
    logLevel: 'warning',
  });
  // The storage reads its migrations next to its own module, now the bundle.
  symlinkSync(
    path.join(serverFolder, 'src', 'storage', 'migrations'),
    path.join(outdir, 'migrations'),
  );
  return outdir;
}

export const child = (file: 'fanoutServer.ts' | 'fanoutClients.ts') =>
  fork(built ? path.join(built, file.replace(/\.ts$/, '.mjs')) : path.join(here, file), [], {
    execArgv: [
      ...(built ? [] : ['--conditions=@sarwa-tirtala/source', '--import', 'tsx']),
      ...(profile && file === 'fanoutServer.ts' ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
    ],
    stdio: 'inherit',
  });

/** Sends `request` and resolves with the child's next answer. */
export function ask<T>(process: ChildProcess, request: ServerRequest | ClientRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`child exited (${code})`));
    process.once('exit', onExit);
    process.once('message', (answer) => {
      process.off('exit', onExit);
      resolve(answer as T);
    });
    process.send(request);
  });
}

/** Tells every child to exit and resolves once they have. */
export async function exitAll(children: ChildProcess[]): Promise<void> {
  for (const process of children) process.send({ type: 'exit' });
  await Promise.all(
    children.map(
      (process) =>
        new Promise((resolve) =>
          process.exitCode !== null ? resolve(0) : process.once('exit', resolve),
        ),
    ),
  );
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const chunks = <T>(items: T[], size: number) =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, i) =>
    items.slice(i * size, (i + 1) * size),
  );
