import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository: a server started here keeps its data in ./data unless DATA_DIR says. */
export const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The server from its TypeScript source, as `npm run demo` and the soak start it. */
export function startSourceServer(options: SpawnOptions): ChildProcess {
  const entry = fileURLToPath(import.meta.resolve('@sarwa-tirtala/server/src/server.ts'));
  return spawn(process.execPath, ['--conditions=@sarwa-tirtala/source', '--import', 'tsx', entry], {
    cwd: repository,
    ...options,
  });
}
