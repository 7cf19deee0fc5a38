/*
 * Turns the command-line words into one account operation and an exit code. Arguments are parsed
 * first, then checked as a combination, and storage is touched only once both steps pass. Results
 * and refusals go out through the print callback, while opening and closing the storage stays with
 * the caller. The code is 0 when done, 1 when an account rule refuses and 2 for wrong usage.
 */
import { parseArgs } from 'node:util';
import { ADMIN_ROLE, type Storage } from '../storage/storage.js';
import {
  AccountError,
  createAdministrator,
  resetPassword,
  type Credentials,
} from './administrators.js';

export const USAGE = `Usage:
  npm run admin -- create --phone <number> [--name <name>] [--password <password>]
  npm run admin -- reset-password --phone <number> [--password <password>]
  npm run admin -- short-passwords
Without --password a password is generated and shown once. A chosen password needs at least
8 characters. short-passwords lists the accounts that last signed in with a shorter one.`;

function report(print: (text: string) => void, done: string, { user, generated }: Credentials) {
  print(`${done}: ${user.name} (${user.phone})\n`);
  if (generated) print(`Password: ${generated}\nIt is shown only now.\n`);
}

/** `npm run admin` without the process around it: the exit code it should end with. */
export async function runAdminCommand(
  argv: string[],
  storage: Storage,
  print: (text: string) => void,
): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        phone: { type: 'string' },
        name: { type: 'string' },
        password: { type: 'string' },
      },
    });
  } catch (error) {
    // parseArgs is strict by default, so an unknown option, or --phone without a value, throws and
    // ends here.
    print(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const [command, ...rest] = parsed.positionals;
  const { phone, name, password } = parsed.values;
  if (command === 'short-passwords' && rest.length === 0 && !phone && !name && !password) {
    const users = await storage.listShortPasswords();
    if (users.length === 0) print('No account signs in with a password shorter than the rule.\n');
    for (const user of users) {
      const role = user.roleId === ADMIN_ROLE ? 'administrator' : 'fisherman';
      print(`${user.name} (${user.phone}), ${role}\n`);
    }
    return 0;
  }
  // Past this guard the command is one of two names, so the plain else below can mean
  // reset-password. "create 12345" lacks --phone and stops here, as does short-passwords given
  // with a phone.
  if (!phone || rest.length > 0 || (command !== 'create' && command !== 'reset-password')) {
    print(`${USAGE}\n`);
    return 2;
  }
  if (command === 'reset-password' && name !== undefined) {
    print(`--name belongs to create\n${USAGE}\n`);
    return 2;
  }
  // An empty --password counts as unset in passwordOf, so it yields a generated password.
  try {
    if (command === 'create') {
      report(
        print,
        'Administrator created',
        await createAdministrator(storage, { phone, name, password }),
      );
    } else {
      report(
        print,
        'Password changed, sessions ended',
        await resetPassword(storage, { phone, password }),
      );
    }
    return 0;
  } catch (error) {
    if (error instanceof AccountError) {
      print(`${error.message}\n`);
      return 1;
    }
    // Failures that are not account rules, such as a storage error, stay visible to the caller
    // instead of passing for a refusal.
    throw error;
  }
}
