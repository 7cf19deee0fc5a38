/*
 * Checks that a screen whose GET request hangs shows a failure with a retry once the time limit is
 * out, and loads after that retry. One module variable names the route that hangs, and the fixture
 * server compares it with the route of each request it answers. A test picks the route, mounts the
 * screen with a registry of its own, waits for the failure, lets the server answer again and
 * presses retry. The route has to be picked before the screen mounts, and released before retry is
 * pressed.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, signedInEntries } from '../../test/account';
import { fixtureServer, ok, type Reply } from '../../test/harness';
import { setHttpTimeoutForTests } from '../config';
import type { MapService } from '../service/map/mapService';
import { NavigatorHost } from '../navigation';
import { Registry, RegistryProvider } from '../registry';
import { AlertService } from '../service/alerts/alertService';
import { GroupService } from '../service/group/groupService';
import { UserService } from '../service/userService/userService';
import { AlertHistory } from './alerts/alertHistory';
import { GroupEditScreen } from './group/groupEditScreen';
import { Profile } from './profile/profile';
import { EditUserScreen } from './user/editUserScreen';
import { GROUPS_FAILED_MESSAGE } from './profile/components/LoadFailed';
import { CreateUserScreen } from './user/createUserScreen';
import { UserScreen } from './user/userScreen';

/**
 * Its `group_id` 3 is the id in the `groups?all=true` answer, so the account's group is among the
 * choices offered.
 */
const account = {
  id: '12',
  name: 'Wayan',
  avatar: null,
  phone: '081234567890',
  group_name: 'Mina Bahari',
  group_id: 3,
  role_id: 2,
};
/** A request the server takes and never answers. */
const never = () => new Promise<Reply>(() => undefined);

/**
 * Must equal a key of `answers` exactly, query included; with any other text no route hangs.
 */
let hung: string | undefined;
const api = fixtureServer(() => {
  const answers: Record<string, () => Reply> = {
    'GET users/12': () => ok(account),
    'GET groups/4': () => ok({ id: 4, name: 'Mina' }),
    'GET groups?all=true': () => ok([{ id: 3, name: 'Mina Bahari' }]),
    'GET users': () => ok([account]),
    'GET alerts?state=all': () => ok([]),
  };
  // The comparison with `hung` sits inside the returned function, so it is made when a request is
  // answered, and `answerAgain` takes effect without building the server anew.
  return Object.fromEntries(
    Object.entries(answers).map(([route, answer]) => [
      route,
      () => (route === hung ? never() : answer()),
    ]),
  );
});

// A limit the tests can wait out for the request that hangs; the retry has the app's own 20 s,
// room for any answer of a busy machine.
const hang = (route: string) => {
  hung = route;
  setHttpTimeoutForTests(300);
};
const answerAgain = () => {
  hung = undefined;
  setHttpTimeoutForTests(undefined);
};
// Also runs after a test that failed midway, so its hung route and short limit do not reach the
// next one.
afterEach(answerAgain);
beforeEach(async () => {
  await freshDevice(signedInEntries);
});

/** The channel the alerts listen on; none is opened here. */
const noMap = {
  realtime: { connected: false, on() {}, emit() {}, hold: () => () => {} },
  myFix: undefined,
  subscribe: () => () => {},
} as unknown as MapService;

/**
 * Registers new services on each call, so nothing a service loaded in one case can fill the screen
 * of the next.
 */
function launch(initial: ReactElement) {
  const registry = new Registry()
    .register(UserService, () => new UserService())
    .register(GroupService, () => new GroupService())
    .register(AlertService, () => new AlertService(noMap));
  render(
    <RegistryProvider registry={registry}>
      <NavigatorHost initial={initial} />
    </RegistryProvider>,
  );
}

describe('a screen whose request the server never answers', () => {
  it.each<[string, string, ReactElement, string, string, string]>([
    // screen, hung route, element, its failure, its retry, what shows once answered
    [
      'the profile',
      'GET users/12',
      <Profile id="12" />,
      'profile.failed',
      'Coba Lagi',
      'profile.name',
    ],
    [
      'the account form',
      'GET users/12',
      <EditUserScreen id="12" />,
      'user-form.failed',
      'Coba Lagi',
      'user-form.name',
    ],
    [
      'the group form',
      'GET groups/4',
      <GroupEditScreen id="4" />,
      'group-form.failed',
      'Coba Lagi',
      'group-form.name',
    ],
    [
      'the alert history',
      'GET alerts?state=all',
      <AlertHistory />,
      'alerts.history.failed',
      'Coba Lagi',
      'alerts.history',
    ],
    // The paged lists keep their own failure view and its words.
    [
      'the fishermen list',
      'GET users',
      <UserScreen />,
      'users.list.error',
      'Try Again',
      'users.list.item',
    ],
  ])(
    '%s shows a failure with its retry once the time limit is out, and loads on retry',
    async (_screen, route, element, failure, retry, loaded) => {
      hang(route);
      launch(element);
      const failed = await screen.findByTestId(failure);
      expect(failed).toHaveTextContent(retry);
      expect(screen.queryByLabelText('Memuat')).toBeNull();
      // Compares without the query: `GET alerts?state=all` counts as asked when the path is
      // `alerts`. This ties the failure on screen to a request that was really sent.
      const asked = (path: string) => `GET ${path}`.split('?')[0] === route.split('?')[0];
      expect(api.paths('GET').some(asked)).toBe(true);

      // Has to come before the click, or the retry's request would hang as well.
      answerAgain();
      // Swaps the last part of the test id: `alerts.history.failed` gives `alerts.history.retry`,
      // and `users.list.error` gives `users.list.retry`.
      await userEvent.click(screen.getByTestId(failure.replace(/\.\w+$/, '.retry')));
      expect((await screen.findAllByTestId(loaded))[0]).toBeInTheDocument();
      expect(screen.queryByTestId(failure)).toBeNull();
    },
  );

  // Only the list of groups hangs here; `GET users/12` is still answered, so the profile itself
  // loads and just its group choice fails.
  it.each([
    ['the new account form', <CreateUserScreen />, 'user-form.group'],
    ['the profile', <Profile id="12" />, 'profile.group'],
  ])(
    "%s's group choice says the groups failed, with its retry",
    async (_screen, element, choice) => {
      hang('GET groups?all=true');
      launch(element);
      // Looked up anew on each use, because the account form renders a different select box once
      // the groups have loaded.
      const select = () => screen.getByTestId(`${choice}.select`);
      const retry = await screen.findByTestId(`${choice}.retry`);
      expect(retry).toHaveTextContent('Coba Lagi');
      expect(select()).toHaveAccessibleName(GROUPS_FAILED_MESSAGE);

      answerAgain();
      await userEvent.click(retry);
      await waitFor(() => expect(select()).toHaveAccessibleName('Kelompok'));
      expect(screen.queryByTestId(`${choice}.retry`)).toBeNull();
    },
  );
});
