import { randomBytes } from 'node:crypto';
import { MIN_PASSWORD_LENGTH } from '@sarwa-tirtala/protocol';
import { hashPassword, isLongEnough } from '../auth/passwords.js';
import {
  ADMIN_ROLE,
  DuplicatePhoneError,
  type Storage,
  type UserRecord,
} from '../storage/storage.js';
import { isValidPhone, normalPhone } from '../values/phone.js';

/** A password for an operator to type once and change: 16 characters, 96 random bits. */
export function generatedPassword(): string {
  return randomBytes(12).toString('base64url');
}

export class AccountError extends Error {
  override readonly name = 'AccountError';
}

function checkedPhone(text: string): string {
  const phone = normalPhone(text);
  if (!isValidPhone(phone)) throw new AccountError(`"${text}" is not a telephone number`);
  return phone;
}

/** A password chosen by the operator, checked; else one generated here. */
function passwordOf(chosen: string | undefined): { password: string; generated?: string } {
  if (!chosen) {
    const generated = generatedPassword();
    return { password: generated, generated };
  }
  if (!isLongEnough(chosen)) {
    throw new AccountError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return { password: chosen };
}

export interface NewAdministrator {
  phone: string;
  name?: string | undefined;
  /** Unset: one is generated, and handed back so the caller shows it once. */
  password?: string | undefined;
}

export interface Credentials {
  user: UserRecord;
  /** The password when it was generated here; undefined when the caller chose it. */
  generated: string | undefined;
}

export async function createAdministrator(
  storage: Storage,
  request: NewAdministrator,
): Promise<Credentials> {
  const phone = checkedPhone(request.phone);
  const { password, generated } = passwordOf(request.password);
  try {
    const user = await storage.createUser({
      name: request.name?.trim() || 'Administrator',
      phone,
      passwordHash: await hashPassword(password),
      roleId: ADMIN_ROLE,
      groupId: null,
    });
    return { user, generated };
  } catch (error) {
    if (error instanceof DuplicatePhoneError) {
      throw new AccountError('an account with this telephone number already exists');
    }
    throw error;
  }
}

/** Sets a new password on any account and ends all its sessions. */
export async function resetPassword(
  storage: Storage,
  request: { phone: string; password?: string | undefined },
): Promise<Credentials> {
  const user = await storage.findUserByPhone(checkedPhone(request.phone));
  if (!user) throw new AccountError('no account has this telephone number');
  const { password, generated } = passwordOf(request.password);
  const updated = await storage.updateUser(user.id, { passwordHash: await hashPassword(password) });
  await storage.revokeTokensOf(user.id, 'password-changed');
  return { user: updated ?? user, generated };
}
