import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import type { Storage } from '../storage/storage.js';
import { MIN_PASSWORD_LENGTH } from '@sarwa-tirtala/protocol';
import { isLongEnough } from '../auth/passwords.js';
import { AccountError, createAdministrator } from './administrators.js';
import { maskedPhone } from '../values/phone.js';

/** The first administrator's number when ADMIN_PHONE is not set. */
export const DEFAULT_ADMIN_PHONE = '0800000000';

export type Bootstrap = 'present' | 'created';

/**
 * A fresh installation gets one administrator (named ADMIN_NAME, else "Administrator"): from
 * ADMIN_PHONE + ADMIN_PASSWORD, or with a
 * generated password that is printed once (to the console, never to the log) and stored only
 * as its hash. Nothing happens once any administrator exists. A short ADMIN_PASSWORD is
 * refused with an AccountError that says so.
 */
export async function ensureAdministrator(
  storage: Storage,
  settings: Pick<Settings, 'adminPhone' | 'adminPassword'> & Partial<Pick<Settings, 'adminName'>>,
  log: Pick<FastifyBaseLogger, 'info'>,
  print: (text: string) => void = (text) => process.stdout.write(text),
): Promise<Bootstrap> {
  if ((await storage.countAdministrators()) > 0) return 'present';
  if (settings.adminPassword !== undefined && !isLongEnough(settings.adminPassword)) {
    throw new AccountError(
      `ADMIN_PASSWORD must have at least ${MIN_PASSWORD_LENGTH} characters: choose a longer ` +
        'one, or leave it unset to have one generated and shown once',
    );
  }
  const phone = settings.adminPhone ?? DEFAULT_ADMIN_PHONE;
  const { user, generated } = await createAdministrator(storage, {
    phone,
    password: settings.adminPassword,
    name: settings.adminName,
  });
  log.info({ userId: user.id, phone: maskedPhone(user.phone) }, 'first administrator created');
  if (generated) {
    print(
      [
        '',
        'First administrator created. Sign in with:',
        `  telephone: ${user.phone}`,
        `  password:  ${generated}`,
        'This password is shown only now. Change it with',
        `  npm run admin -- reset-password --phone ${user.phone}`,
        '',
      ].join('\n') + '\n',
    );
  }
  return 'created';
}
