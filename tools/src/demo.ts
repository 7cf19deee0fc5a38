// npm run demo: the server on its own data folder, demo accounts, and a simulated fleet
// sailing off Benoa, so the live map moves as soon as it opens.
import { randomBytes } from 'node:crypto';
import { hashPassword } from '@sarwa-tirtala/server/src/auth/passwords.js';
import { newToken, tokenHash } from '@sarwa-tirtala/server/src/auth/tokens.js';
import { settingsFromEnv } from '@sarwa-tirtala/server/src/settings.js';
import { openStorage } from '@sarwa-tirtala/server/src/storage/open.js';
import {
  ADMIN_ROLE,
  FISHERMAN_ROLE,
  groupNameKey,
  type Storage,
} from '@sarwa-tirtala/server/src/storage/storage.js';
import { FleetSimulator, type SimulatedAccount } from './fleet.js';
import { startSourceServer } from './sourceServer.js';

const GROUPS = ['Kelompok Benoa', 'Kelompok Serangan', 'Kelompok Tanjung'];
const FISHERMEN = [
  'Wayan Sudarma',
  'Made Artawan',
  'Nyoman Sukadana',
  'Ketut Wirawan',
  'Putu Ariasa',
  'Kadek Suwirta',
  'Komang Juliarta',
  'Gede Parwata',
  'Wayan Mertayasa',
  'Made Sumadi',
  'Nyoman Dharma',
  'Ketut Suardana',
];
const ADMIN_PHONE = '0811000000';
const fishermanPhone = (index: number) => `08123450${String(index + 1).padStart(4, '0')}`;

interface Seeded {
  password: string;
  accounts: (SimulatedAccount & { name: string; phone: string; group: string })[];
}

async function groupNamed(storage: Storage, name: string) {
  // The office may have renamed it in another case; a second one of that name is refused.
  const key = groupNameKey(name);
  const found = (await storage.searchGroups(name.trim(), 100)).find(
    (group) => groupNameKey(group.name) === key,
  );
  return found ?? storage.createGroup(name);
}

/** Demo groups and accounts, made once and given a new password and new tokens on every run. */
async function seed(storage: Storage): Promise<Seeded> {
  const password = `demo-${randomBytes(6).toString('base64url')}`;
  const passwordHash = await hashPassword(password);
  const groups = await Promise.all(GROUPS.map((name) => groupNamed(storage, name)));

  const admin = await storage.findUserByPhone(ADMIN_PHONE);
  if (admin) await storage.updateUser(admin.id, { passwordHash });
  else {
    await storage.createUser({
      name: 'Syahbandar Demo',
      phone: ADMIN_PHONE,
      passwordHash,
      roleId: ADMIN_ROLE,
      groupId: null,
    });
  }

  const accounts: Seeded['accounts'] = [];
  for (const [index, name] of FISHERMEN.entries()) {
    const phone = fishermanPhone(index);
    const group = groups[index % groups.length]!;
    const existing = await storage.findUserByPhone(phone);
    const user = existing
      ? await storage.updateUser(existing.id, { passwordHash, groupId: group.id })
      : await storage.createUser({
          name,
          phone,
          passwordHash,
          roleId: FISHERMAN_ROLE,
          groupId: group.id,
        });
    if (!user) throw new Error(`demo account ${phone} vanished while seeding`);
    await storage.revokeTokensOf(user.id);
    const token = newToken();
    await storage.saveToken(user.id, tokenHash(token));
    accounts.push({ userId: user.id, token, name: user.name, phone, group: group.name });
  }
  return { password, accounts };
}

async function waitForServer(url: string, server: { exitCode: number | null }): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error('the server stopped while starting');
    try {
      if ((await fetch(`${url}/api/v1/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the server did not answer at ${url}`);
}

const settings = settingsFromEnv();
const storage = await openStorage(settings);
let seeded: Seeded;
try {
  seeded = await seed(storage);
} finally {
  await storage.close();
}

// In a group of its own: a Ctrl+C reaches the server once, from here, after the boats stop,
// so it closes as it would under npm start rather than on a second interrupt.
const server = startSourceServer({ stdio: 'inherit', env: process.env, detached: true });
process.on('exit', () => server.exitCode === null && server.kill('SIGTERM'));
const wildcard = ['0.0.0.0', '::', ''].includes(settings.host);
const url = `http://${wildcard ? '127.0.0.1' : settings.host}:${settings.port}`;
const simulator = new FleetSimulator({ url, accounts: seeded.accounts, timeScale: 20 });

let stopping = false;
const stop = async (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  await simulator.stop();
  server.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal));
server.on('exit', (code, signal) => {
  void simulator.stop();
  process.exit(code ?? (signal ? 0 : 1));
});

await waitForServer(url, server);
await simulator.start();

const width = Math.max(...seeded.accounts.map((account) => account.name.length));
console.log(
  [
    '',
    `Demo running on ${url} (data in ${settings.dataDir}); ${seeded.accounts.length} boats sailing off Benoa.`,
    `Password of every demo account, new on each run: ${seeded.password}`,
    `  administrator  ${ADMIN_PHONE}`,
    ...seeded.accounts.map(
      (account) => `  ${account.name.padEnd(width)}  ${account.phone}  ${account.group}`,
    ),
    'Stop with Ctrl+C.',
    '',
  ].join('\n'),
);
