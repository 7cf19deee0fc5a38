// Shared by the start and test commands: install what a fresh clone lacks, find programs.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Node's arguments to run a TypeScript entry point of ours from source, with its workspaces'. */
export const FROM_SOURCE = ['--conditions=@sarwa-tirtala/source', '--import', 'tsx'];

/** Runs a command in the repository, output shown; exits this process when it fails. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) {
    console.error(`${command}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) {
    console.error(
      `\n✗ ${[command, ...args].join(' ')} failed (exit ${result.status ?? result.signal})`,
    );
    process.exit(result.status ?? 1);
  }
}

/**
 * A folder of this project's in the user's cache, outside the repository and its lock: Node
 * binaries, compiled addons and tools that only some commands need. Kept between runs.
 */
export function cacheDir(...parts) {
  const base =
    process.env.SARWA_CACHE_DIR ??
    path.join(process.env.XDG_CACHE_HOME ?? path.join(homedir(), '.cache'), 'sarwa-tirtala');
  const folder = path.join(base, ...parts);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * An npm package that only one command uses (not in the lock, so `npm ci` stays light),
 * installed from the registry on first use into the cache. Returns the package's folder.
 */
export function ensureTool(name, version, why) {
  const prefix = path.join(cacheDir('tools'), `${name}-${version}`);
  const folder = path.join(prefix, 'node_modules', name);
  const installed = (dir) => {
    try {
      return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')).version === version;
    } catch {
      return false;
    }
  };
  if (installed(folder)) return folder;
  console.log(`${why}: installing ${name}@${version} once, into ${prefix}…`);
  // Installed beside the final folder and moved in whole, so an interrupted install is redone.
  const partial = `${prefix}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  run('npm', [
    'install',
    '--prefix',
    partial,
    '--no-save',
    '--no-package-lock',
    '--no-audit',
    '--no-fund',
    '--loglevel=error',
    `${name}@${version}`,
  ]);
  if (!installed(path.join(partial, 'node_modules', name))) {
    console.error(`✗ ${name}@${version} did not install into ${partial}.`);
    process.exit(1);
  }
  rmSync(prefix, { recursive: true, force: true });
  renameSync(partial, prefix);
  return folder;
}

function mtime(file) {
  return existsSync(file) ? statSync(file).mtimeMs : 0;
}

/** npm packages: installed from the lock file when node_modules is missing or older than it. */
export function ensurePackages() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && mtime(installed) >= mtime(lock)) return;
  console.log('Installing npm packages…');
  // Browsers come from the system, never from a download of a test tool.
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install'], {
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
}

function which(program) {
  const result = spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : undefined;
}

const isRoot = () => process.getuid?.() === 0;
const isDebian = () => existsSync('/etc/debian_version') && Boolean(which('apt-get'));

/** Installs Debian packages when that is possible here; otherwise says what is missing. */
export function ensureDebianPackages(what, packages) {
  if (!isRoot() || !isDebian()) {
    console.error(
      `✗ ${what} is needed but not installed. Install it (on Debian: apt-get install ${packages.join(' ')}) and run again.`,
    );
    process.exit(1);
  }
  console.log(`Installing ${what} from Debian's packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], { env });
}

/** The Chromium the browser tests drive: CHROME_PATH, else the one on PATH. */
export function ensureChromium() {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    if (!existsSync(configured)) {
      console.error(`✗ CHROME_PATH is set to ${configured}, which does not exist.`);
      process.exit(1);
    }
    return configured;
  }
  const found = () => which('chromium') ?? which('chromium-browser') ?? which('google-chrome');
  let chromium = found();
  if (!chromium) {
    ensureDebianPackages('Chromium', ['chromium']);
    chromium = found();
  }
  if (!chromium) {
    console.error('✗ Chromium was installed but is not on PATH; set CHROME_PATH to it.');
    process.exit(1);
  }
  return chromium;
}

/** PostgreSQL's server programs, for the throwaway clusters that the storage tests start. */
export function ensurePostgres() {
  const debian = '/usr/lib/postgresql';
  const installed = () =>
    Boolean(process.env.PG_BIN) ||
    (existsSync(debian) &&
      readdirSync(debian).some((version) =>
        existsSync(path.join(debian, version, 'bin', 'initdb')),
      )) ||
    Boolean(which('initdb'));
  if (installed()) return;
  ensureDebianPackages('PostgreSQL', ['postgresql']);
  // The package starts a cluster of its own; the tests never use it.
  spawnSync('service', ['postgresql', 'stop'], { stdio: 'ignore' });
}

/** redis-server, which the multi-process server tests start on a free port of their own. */
export function ensureRedis() {
  if (which('redis-server')) return;
  ensureDebianPackages('Redis', ['redis-server']);
  // The tests start a server of their own; the service the package starts is not needed.
  spawnSync('service', ['redis-server', 'stop'], { stdio: 'ignore' });
  if (!which('redis-server')) {
    console.error('✗ redis-server was installed but is not on PATH.');
    process.exit(1);
  }
}

/** GPSBabel and GDAL's ogr2ogr, which read the server's exports back in its tests. */
export function ensureGeoReaders() {
  const missing = [
    ['gpsbabel', 'gpsbabel'],
    ['ogr2ogr', 'gdal-bin'],
  ].filter(([program]) => !which(program));
  if (missing.length === 0) return;
  ensureDebianPackages(
    'GPSBabel and GDAL',
    missing.map(([, pkg]) => pkg),
  );
  for (const [program] of missing) {
    if (!which(program)) {
      console.error(`✗ ${program} was installed but is not on PATH.`);
      process.exit(1);
    }
  }
}
