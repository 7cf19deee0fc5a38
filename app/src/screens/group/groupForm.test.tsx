/*
 * Drives the create and edit forms through a fixture server and checks the toast, the text left in
 * the input and the exact request sent. A table covers the replies a save can get, and separate
 * tests cover the empty name and a group that cannot be read. Each save reply is held back until
 * the busy button has been seen. Absence is checked after settle, so a late toast or request would
 * still be caught.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import {
  deferred,
  fixtureServer,
  ok,
  settle,
  toastsShown,
  toastTexts,
  type Reply,
} from '../../../test/harness';
import { NavigatorHost } from '../../navigation';
import { Registry, RegistryProvider } from '../../registry';
import { GroupService } from '../../service/group/groupService';
import { NO_CONNECTION_MESSAGE, SAVE_FAILED_MESSAGE } from '../../repositories/result';
import { GroupCreateScreen } from './groupCreateScreen';
import { GroupEditScreen, LOAD_FAILED_MESSAGE } from './groupEditScreen';

const api = fixtureServer(() => ({
  'GET groups/4': () => ok({ id: 4, name: 'Mina' }),
}));

beforeEach(async () => {
  await freshDevice(signedInEntries);
});

/**
 * Every launch builds a new registry, so the loading state of one test's GroupService cannot reach
 * the next.
 */
function launch(form: 'create' | 'edit') {
  const registry = new Registry().register(GroupService, () => new GroupService());
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost
        initial={form === 'create' ? <GroupCreateScreen /> : <GroupEditScreen id="4" />}
      />
    </RegistryProvider>,
  );
  return userEvent.setup({ delay: null });
}

const nameInput = () => screen.getByTestId('group-form.name.input') as HTMLInputElement;
/**
 * The edit form's own GET is left out, so the count covers writes only.
 */
const saves = () => api.requests.filter((r) => r.method === 'POST' || r.method === 'PATCH');

describe('Group form replies', () => {
  const refused: Reply = { status: 422, body: { success: false, message: 'Nama sudah dipakai' } };
  const bare: Reply = { status: 500, body: { success: false, errors: { name: ['x'] } } };
  // The columns are the title, the form, the server's reply, the expected toast and the text left
  // in the input. Only a successful create ends with an empty input; a successful update keeps its
  // text, as the failures do.
  it.each<[string, 'create' | 'edit', Reply | 'drop', string | undefined, string]>([
    [
      'created: the form empties',
      'create',
      { status: 200, body: { success: true } },
      'Kelompok Nelayan Berhasil Dibuat',
      '',
    ],
    ['create refused: the server message', 'create', refused, 'Nama sudah dipakai', 'Baru'],
    [
      'create refused without a message: the generic text',
      'create',
      bare,
      SAVE_FAILED_MESSAGE,
      'Baru',
    ],
    ['create unanswered: no connection', 'create', 'drop', NO_CONNECTION_MESSAGE, 'Baru'],
    [
      'updated: the form keeps the name',
      'edit',
      { status: 200, body: { success: true } },
      'Kelompok Nelayan Berhasil Diperbaharui',
      'MinaBaru',
    ],
    ['update refused: the server message', 'edit', refused, 'Nama sudah dipakai', 'MinaBaru'],
  ])('%s', async (_, form, reply, message, left) => {
    // The reply stays pending until the test resolves it, which keeps the busy button on screen
    // long enough to be found.
    const answer = deferred<Reply | 'drop'>();
    // 'drop' closes the connection unanswered.
    const send = () =>
      answer.promise.then((r) => (r === 'drop' ? Promise.reject(new Error('dropped')) : r));
    // Both save routes share one handler, so the same steps serve either form; the request check
    // at the end tells which one was used.
    api.routes['POST groups'] = send;
    api.routes['PATCH groups'] = send;
    const user = launch(form);
    expect(
      screen.getByText(form === 'create' ? 'Tambah Kelompok' : 'Edit Kelompok'),
    ).toBeInTheDocument();
    // The edit input must hold the loaded name before typing starts, because the typed text is
    // appended: 'Mina' and 'Baru' give 'MinaBaru'.
    if (form === 'edit') await waitFor(() => expect(nameInput().value).toBe('Mina'));
    await user.type(nameInput(), 'Baru');
    await user.click(screen.getByTestId('group-form.save'));
    expect(await screen.findByTestId('group-form.busy')).toBeInTheDocument();

    answer.resolve(reply);
    // The save button replaces the busy one only when the service stops loading, so finding it
    // marks the end of the save.
    await screen.findByTestId('group-form.save');
    if (message !== undefined) await toastsShown(message);
    // Idle: another toast, or a second save, would have come by now.
    await settle();
    expect(toastTexts()).toEqual(message === undefined ? [] : [message]);
    await waitFor(() => expect(nameInput().value).toBe(left));
    // The id is sent as the string '4' given to the screen, although the server's own record has
    // the number 4.
    expect(saves().map((r) => [r.method, JSON.parse(r.body) as unknown])).toEqual([
      form === 'create' ? ['POST', { name: 'Baru' }] : ['PATCH', { id: '4', name: 'MinaBaru' }],
    ]);
  });

  it('an empty name sends nothing and says the name is required', async () => {
    const user = launch('create');
    await user.click(screen.getByTestId('group-form.save'));
    expect(
      within(screen.getByTestId('group-form.name')).getByText('Nama Kelompok wajib diisi'),
    ).toBeInTheDocument();
    await settle();
    // The create form makes no request of its own before a save, but only writes are counted,
    // after time for one to arrive.
    expect(saves()).toHaveLength(0);
  });

  it('the edit form waits for the group, and offers a retry when it cannot be read', async () => {
    api.routes['GET groups/4'] = () => ({ status: 500, body: { success: false } });
    const user = launch('edit');
    expect(screen.getByTestId('group-form.loading')).toBeInTheDocument();
    expect(await screen.findByText(LOAD_FAILED_MESSAGE)).toBeInTheDocument();
    // While the group is unread there is no form at all, so an empty name cannot be saved over the
    // real one.
    expect(screen.queryByTestId('group-form')).not.toBeInTheDocument();

    // The route is swapped between the two reads, so only a new request can bring the name in.
    api.routes['GET groups/4'] = () => ok({ id: 4, name: 'Mina' });
    await user.click(screen.getByTestId('group-form.retry'));
    await waitFor(() => expect(nameInput().value).toBe('Mina'));
  });
});
