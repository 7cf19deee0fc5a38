/*
 * Reads one account by id, copies its name and phone into the shared form inputs, and shows a
 * spinner, a retry view or the form, depending on a three-way account state. The readings run in
 * sequence: the group list is asked for only after the account has supplied its group id. Saving
 * passes the same inputs to the save hook together with the id, and nothing here resets them
 * afterwards.
 */
import { IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import type { User } from '../../model/user';
import { GroupService } from '../../service/group/groupService';
import { UserService } from '../../service/userService/userService';
import { DATA_KAPAL, VesselEntry } from '../vessel/vesselScreen';
import {
  useGroups,
  useOnClosed,
  UserFormFields,
  UserFormPage,
  useSaveUser,
  useUserFormInputs,
} from './components/UserForm';
import { LoadFailed } from '../profile/components/LoadFailed';
import { describeError, log } from '../../log';

export const UPDATED_MESSAGE = 'Akun Nelayan Berhasil diperbaharui';
export const ACCOUNT_FAILED_MESSAGE = 'Gagal memuat akun';

export interface EditUserScreenProps {
  id: string;
  /** Run once the screen has closed, saved or not. */
  onClosed?: () => void;
}

type AccountState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; user: User };

/** Changes one fisherman account; what is shown stays after saving. */
export function EditUserScreen({ id, onClosed }: EditUserScreenProps) {
  // Private to this screen: reading the account and the group list (saves go through the
  // shared UserService).
  const [userService] = useState(() => new UserService());
  const [groupService] = useState(() => new GroupService());
  const inputs = useUserFormInputs();
  const [account, setAccount] = useState<AccountState>({ kind: 'loading' });
  // Bumped by the retry button: each value is one more reading of the account.
  const [attempt, setAttempt] = useState(0);
  useOnClosed(onClosed);

  // The cleanup clears live, so an answer arriving after the screen has closed, or after a newer
  // reading began, leaves inputs and state alone. The inputs object is a dependency and must keep
  // its identity between renders; otherwise each state change would start another reading.
  useEffect(() => {
    let live = true;
    userService.detail(id).then(
      (user) => {
        if (!live) return;
        inputs.name.value = user.name ?? '';
        inputs.phone.value = user.phone ?? '';
        setAccount({ kind: 'loaded', user });
      },
      (error: unknown) => {
        // The failure is logged even when the answer is no longer wanted; only the state change is
        // held back.
        log.info(describeError(error));
        if (live) setAccount({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [userService, id, inputs, attempt]);

  const groupId = account.kind === 'loaded' ? account.user.group_id : undefined;
  // The groups are fetched once the account is known; its group is then the chosen one.
  const loadGroups = useCallback(async () => {
    const list = await groupService.all();
    // Runs only after the list has arrived, so a rejected reading leaves the chosen group unset. A
    // retry that succeeds sets it back to the account's own group.
    if (groupId !== undefined) inputs.groupId.value = groupId;
    return list;
  }, [groupService, groupId, inputs]);
  const [groups, retryGroups] = useGroups(groupId === undefined ? undefined : loadGroups);

  const save = useSaveUser(inputs, (users, body) => users.updateUser(body), UPDATED_MESSAGE, {
    id,
  });

  let body;
  if (account.kind === 'loading') {
    body = (
      <div className="st-user-form__waiting">
        <IonSpinner name="circular" aria-label="Memuat" data-testid="user-form.loading" />
      </div>
    );
  } else if (account.kind === 'failed') {
    body = (
      <LoadFailed
        message={ACCOUNT_FAILED_MESSAGE}
        onRetry={() => {
          // The loading state only brings the spinner back. The new reading comes from the changed
          // attempt, because the effect depends on that and not on the account state.
          setAccount({ kind: 'loading' });
          setAttempt((count) => count + 1);
        }}
        className="st-user-form__waiting"
        testId="user-form"
      />
    );
  } else {
    body = (
      <>
        <UserFormFields
          inputs={inputs}
          groups={groups}
          groupValue={Array.isArray(groups) ? account.user.group_id : undefined}
          isPasswordRequired={false}
          onSave={() => void save()}
          onRetryGroups={retryGroups}
        />
        <VesselEntry userId={id} user={account.user} title={DATA_KAPAL} testId="user-form.vessel" />
      </>
    );
  }

  return <UserFormPage title="Edit Akun Nelayan">{body}</UserFormPage>;
}
