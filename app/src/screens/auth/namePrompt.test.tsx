/*
 * Checks the prompt that asks an administrator for a person's name: when it opens, what it sends,
 * and what closes it. The rule for names is tested directly as a function, the rest by typing and
 * clicking in the rendered modal against a fixture server. Each rendering test first puts its own
 * account on the device, then renders, because the prompt decides from the session whether to
 * open. Results are read in three places: the screen, the requests the server got, and the current
 * session.
 */
import '../../../test/ionic';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../../test/account';
import { fixtureServer, ok, settle } from '../../../test/harness';
import { Registry, RegistryProvider } from '../../registry';
import { currentSession, Session } from '../../service/auth/session';
import { UserService } from '../../service/userService/userService';
import { NamePrompt, needsPersonName } from './namePrompt';

/**
 * Answers with the name it was sent, so the name the session ends up with is the one typed. The id
 * comes as text and goes back as a number.
 */
const api = fixtureServer(() => ({
  'PATCH users': (request) => {
    const body = JSON.parse(request.body) as { id: string; name: string };
    return ok({ id: Number(body.id), name: body.name, phone: '0811111111', role_id: 1 });
  },
}));

/**
 * `signedInEntries` alone is a fisherman's account; the role set here is what makes the session an
 * administrator's. The spread comes first so that these fields win.
 */
const office = (name: string) => ({ ...signedInEntries, name, userid: '1', role_id: 1 });

/**
 * The prompt watches the session that `currentSession` gives, the same one the tests read
 * afterwards.
 */
function renderPrompt() {
  const registry = new Registry()
    .register(Session, currentSession)
    .register(UserService, () => new UserService());
  return render(
    <RegistryProvider registry={registry}>
      <NamePrompt />
    </RegistryProvider>,
  );
}

/**
 * Gives null instead of throwing when the input is absent, so it can also prove that the prompt is
 * closed.
 */
const prompt = () => screen.queryByTestId('name.prompt.input');

/** The input once the modal is presented: what was typed before that may be drawn anew, lost. */
async function presentedInput() {
  // The input is looked up only after the wait, since one found earlier might no longer be the one
  // on screen.
  const modal = await screen.findByTestId('name.prompt');
  await waitFor(() => expect(modal).toHaveClass('show-modal'));
  return screen.findByTestId('name.prompt.input');
}

describe('the name prompt', () => {
  // The name is trimmed and then compared as a whole, so ' Administrator ' needs a person but
  // 'Administrator Made' does not.
  it.each([
    ['', true],
    ['  ', true],
    ['Administrator', true],
    [' Administrator ', true],
    ['Made Wirawan', false],
    ['Administrator Made', false],
  ])('a name %j needs a person: %s', (name, needs) => {
    expect(needsPersonName(name)).toBe(needs);
  });

  describe('signed in', () => {
    beforeEach(async () => {
      await freshDevice(office('Administrator'));
    });

    it('asks the bootstrap administrator for his name, refuses a blank one, and keeps what he saves', async () => {
      renderPrompt();
      const input = await presentedInput();
      const save = screen.getByTestId('name.prompt.save');
      expect(save).toHaveAttribute('disabled');
      await userEvent.type(input, '   ');
      expect(save).toHaveAttribute('disabled');
      // Enter is a way to submit that doesn't click the button, so `save` checks for a blank name
      // itself. Settling first gives a wrongly sent request time to show up.
      await userEvent.type(input, '{Enter}');
      await settle();
      expect(api.paths('PATCH')).toEqual([]);

      await userEvent.clear(input);
      await userEvent.type(input, ' Made Wirawan ');
      await userEvent.click(save);
      // A successful save closes nothing directly: the session takes the new name,
      // `needsPersonName` turns false, and the modal closes.
      await waitFor(() => expect(prompt()).toBeNull());
      // The spaces typed around the name are gone, and this is the first request because the blank
      // attempt sent none.
      expect(JSON.parse(api.requests[0]!.body)).toEqual({ id: '1', name: 'Made Wirawan' });
      expect(currentSession().name).toBe('Made Wirawan');
    });

    it('says why a save failed and stays', async () => {
      // Takes the place of the route that accepts the name.
      api.routes['PATCH users'] = () => ({
        status: 422,
        body: { success: false, message: 'Data tidak valid' },
      });
      renderPrompt();
      await userEvent.type(await presentedInput(), 'Made');
      await userEvent.click(screen.getByTestId('name.prompt.save'));
      expect(await screen.findByTestId('name.prompt.failure')).toHaveTextContent(
        'Data tidak valid',
      );
      // The session still holds 'Administrator', so the prompt keeps its reason to be open.
      expect(prompt()).not.toBeNull();
      expect(currentSession().name).toBe('Administrator');
    });

    it('"Nanti" puts it off', async () => {
      renderPrompt();
      await screen.findByTestId('name.prompt.input');
      await userEvent.click(screen.getByTestId('name.prompt.later'));
      // Closes through the component's own `putOff` state, with no request.
      await waitFor(() => expect(prompt()).toBeNull());
      expect(api.requests).toEqual([]);
    });
  });

  // Each row breaks a different condition: the first has a person's name, the second a blank name
  // but no administrator's role.
  it.each([
    ['an administrator with a name', office('Made Wirawan')],
    ['a fisherman without one', { ...signedInEntries, name: '' }],
  ])('is not shown to %s', async (_, entries) => {
    await freshDevice(entries);
    renderPrompt();
    // Without this wait the check could pass merely because the modal had not appeared yet.
    await settle();
    expect(prompt()).toBeNull();
  });
});
