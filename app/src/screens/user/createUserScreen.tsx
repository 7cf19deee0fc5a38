import { useCallback, useState } from 'react';
import { GroupService } from '../../service/group/groupService';
import {
  useGroups,
  useOnClosed,
  UserFormFields,
  UserFormPage,
  useSaveUser,
  useUserFormInputs,
} from './components/UserForm';

export const CREATED_MESSAGE = 'Akun Nelayan Berhasil Dibuat';

export interface CreateUserScreenProps {
  /** Run once the screen has closed, saved or not. */
  onClosed?: () => void;
}

/** A new fisherman account; after each success the form is empty again for the next one. */
export function CreateUserScreen({ onClosed }: CreateUserScreenProps) {
  // Private to this screen: the group choice's list.
  const [groupService] = useState(() => new GroupService());
  const inputs = useUserFormInputs();
  useOnClosed(onClosed);
  const [groups, retryGroups] = useGroups(useCallback(() => groupService.all(), [groupService]));
  const save = useSaveUser(inputs, (users, body) => users.createUser(body), CREATED_MESSAGE);

  const onSave = async () => {
    if (!(await save())) return;
    inputs.form.reset();
    // The choice's reset empties what it shows; the id it filled in goes with it.
    inputs.groupId.clear();
  };

  return (
    <UserFormPage title="Buat Akun Nelayan">
      <UserFormFields
        inputs={inputs}
        groups={groups}
        isPasswordRequired
        onSave={() => void onSave()}
        onRetryGroups={retryGroups}
      />
    </UserFormPage>
  );
}
