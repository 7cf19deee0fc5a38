/*
 * Checks how administrator accounts are made and managed, both by the function that ensures a
 * first one exists and by the admin command. Every test gets a new app with its own storage from
 * beforeEach. Text meant for the operator gathers in `printed` and log calls gather in `lines`.
 * Both are emptied between tests, and a test that looks at a second run's output empties `printed`
 * itself. What was printed is then checked against the storage or against a real login, so an
 * account has to work, not just be reported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountError } from '../../src/accounts/administrators.js';
import { DEFAULT_ADMIN_PHONE, ensureAdministrator } from '../../src/accounts/bootstrap.js';
import { runAdminCommand } from '../../src/accounts/cli.js';
import { addUser, call, login, startApp, type TestApp } from './fixture.js';

let t: TestApp;
let printed: string;
const print = (text: string) => {
  printed += text;
};
/**
 * Log calls are kept apart from printed text, so a test can show that a phone number or password
 * did not reach the log.
 */
const lines: unknown[] = [];
const log = { info: (...args: unknown[]) => void lines.push(args) };

beforeEach(async () => {
  t = await startApp();
  printed = '';
  // `log` closes over this one array, so it is emptied in place and not replaced.
  lines.length = 0;
});
afterEach(() => t.close());

/**
 * Takes the first run of non-space characters after "password:" in what has been printed so far.
 * It gives undefined when there is none, which the reset test uses to show that no password was
 * generated.
 */
const generatedPassword = () => /password:\s+(\S+)/i.exec(printed)?.[1];

describe('ensureAdministrator', () => {
  it('creates the first administrator from ADMIN_PHONE and ADMIN_PASSWORD, printing nothing', async () => {
    const settings = { adminPhone: '0811222333', adminPassword: 'pilihan-operator' };
    expect(await ensureAdministrator(t.storage, settings, log, print)).toBe('created');
    expect(printed).toBe('');
    // The recorded arguments are searched as JSON, so the number would be found inside a logged
    // object too, not only in a plain message.
    expect(JSON.stringify(lines)).not.toContain('0811222333');
    // A login shows that the password was stored in a form the login route accepts.
    const token = await login(t.app, '0811222333', 'pilihan-operator');
    expect((await call(t.app, 'GET', 'users?n=6&page=0', token)).status).toBe(200);
    expect((await t.storage.findUserByPhone('0811222333'))?.name).toBe('Administrator');
  });

  it('names the first administrator ADMIN_NAME', async () => {
    // The spaces around the name are deliberate: the stored name must come out trimmed. The
    // password has 9 characters, enough for the minimum of 8.
    const settings = {
      adminPhone: '0811222333',
      adminPassword: 'x-y-z-w-v',
      adminName: ' Wayan Sudarsa ',
    };
    await ensureAdministrator(t.storage, settings, log, print);
    expect((await t.storage.findUserByPhone('0811222333'))?.name).toBe('Wayan Sudarsa');
  });

  it('generates a password, prints it once, and does nothing while an administrator exists', async () => {
    const settings = { adminPhone: undefined, adminPassword: undefined };
    await ensureAdministrator(t.storage, settings, log, print);
    const password = generatedPassword();
    // None of the allowed characters is a space, so the pattern in generatedPassword catches the
    // password whole.
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(printed).toContain(DEFAULT_ADMIN_PHONE);
    expect(JSON.stringify(lines)).not.toContain(password);
    await expect(login(t.app, DEFAULT_ADMIN_PHONE, password)).resolves.toBeTruthy();

    // Emptied so that the check below sees only what the second call prints.
    printed = '';
    expect(await ensureAdministrator(t.storage, settings, log, print)).toBe('present');
    expect(printed).toBe('');
    expect(await t.storage.countAdministrators()).toBe(1);
  });

  it('refuses a short ADMIN_PASSWORD, naming the setting, and creates nobody', async () => {
    // Seven characters, one short of the minimum.
    const settings = { adminPhone: '0811222333', adminPassword: 'pendek7' };
    await expect(ensureAdministrator(t.storage, settings, log, print)).rejects.toThrow(
      /ADMIN_PASSWORD must have at least 8 characters/,
    );
    // A refusal must come before anything is stored, or a failed start would leave an account
    // behind.
    expect(await t.storage.countAdministrators()).toBe(0);
  });

  it('stops with a reason when ADMIN_PHONE belongs to a fisherman', async () => {
    const group = await t.storage.createGroup('Utara');
    // The number now belongs to an account that is no administrator. The call must reject and not
    // take that account over.
    await addUser(t.storage, 'Ahmad', '081200000002', group);
    await expect(
      ensureAdministrator(
        t.storage,
        { adminPhone: '081200000002', adminPassword: 'panjang-sekali' },
        log,
        print,
      ),
    ).rejects.toThrow(AccountError);
  });
});

describe('npm run admin', () => {
  it('creates an administrator with a generated password shown once', async () => {
    const code = await runAdminCommand(
      ['create', '--phone', '0812555666', '--name', 'Kantor Pelabuhan'],
      t.storage,
      print,
    );
    expect(code).toBe(0);
    expect(printed).toContain('Kantor Pelabuhan');
    const answer = await call(t.app, 'POST', 'login', undefined, {
      phone: '0812555666',
      password: generatedPassword(),
    });
    expect(answer.body.data.users).toMatchObject({ name: 'Kantor Pelabuhan', role_id: 1 });
  });

  it('resets a password to the one given and ends the sessions', async () => {
    await runAdminCommand(
      ['create', '--phone', '0812555666', '--password', 'lama-sekali'],
      t.storage,
      print,
    );
    const token = await login(t.app, '0812555666', 'lama-sekali');
    // Drops the output of `create`, so that generatedPassword reads only what the reset prints.
    printed = '';
    const code = await runAdminCommand(
      ['reset-password', '--phone', '0812555666', '--password', 'baru-sekali'],
      t.storage,
      print,
    );
    expect(code).toBe(0);
    expect(generatedPassword()).toBeUndefined();
    // This token was issued before the reset and is refused after it, though nobody logged out.
    expect((await call(t.app, 'GET', 'groups?all=true', token)).status).toBe(401);
    await expect(login(t.app, '0812555666', 'baru-sekali')).resolves.toBeTruthy();

    printed = '';
    const short = ['reset-password', '--phone', '0812555666', '--password', 'pendek7'];
    expect(await runAdminCommand(short, t.storage, print)).toBe(1);
    expect(printed).toBe('the password needs at least 8 characters\n');
    // The refused reset must leave the earlier password working.
    await expect(login(t.app, '0812555666', 'baru-sekali')).resolves.toBeTruthy();
  });

  it('lists the accounts that signed in with a short password, administrators too', async () => {
    expect(await runAdminCommand(['short-passwords'], t.storage, print)).toBe(0);
    // Having no such account is a normal result: exit code 0 and a sentence, not silence.
    expect(printed).toMatch(/^No account/);
    const group = await t.storage.createGroup('Utara');
    const ahmad = await addUser(t.storage, 'Ahmad', '081200000002', group);
    // The mark is set straight in the storage, so the test needs no login with a short password.
    await t.storage.updateUser(ahmad.id, { shortPassword: true });
    printed = '';
    expect(await runAdminCommand(['short-passwords'], t.storage, print)).toBe(0);
    expect(printed).toBe('Ahmad (081200000002), fisherman\n');
  });

  // Code 2 is for a command line that is wrong in itself: no command or an unknown one, a missing
  // phone, or an option the command does not take. Code 1 is for a well-formed command that cannot
  // be carried out: an invalid number, an account that does not exist, or a password of 7
  // characters.
  it.each([
    [[], 2],
    [['create'], 2],
    [['delete', '--phone', '0812555666'], 2],
    [['create', '--phone', '0812555666', '--admin'], 2],
    [['reset-password', '--phone', '0812555666', '--name', 'X'], 2],
    [['create', '--phone', 'bukan-nomor'], 1],
    [['reset-password', '--phone', '0899999999'], 1],
    [['create', '--phone', '0812555666', '--password', 'pendek7'], 1],
    [['short-passwords', '--phone', '0812555666'], 2],
  ])('%j ends with exit code %i and a message', async (argv, expected) => {
    expect(await runAdminCommand(argv, t.storage, print)).toBe(expected);
    expect(printed).not.toBe('');
    // The storage starts without administrators, so a count of 0 shows that no failing `create`
    // stored one halfway.
    expect(await t.storage.countAdministrators()).toBe(0);
  });
});
