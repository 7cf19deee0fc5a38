import { IonContent, IonPage } from '@ionic/react';
import { call, lockClosed, people, person } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppHeader } from '../../../components/AppHeader';
import { BackButton } from '../../../components/BackButton';
import { ButtonLoading } from '../../../components/ButtonLoading';
import { ButtonPrimary } from '../../../components/ButtonPrimary';
import { Form } from '../../../components/Form';
import { FormController } from '../../../components/formController';
import { RoundedInputTextField } from '../../../components/RoundedInputTextField';
import { SelectBox, type SelectBoxItem } from '../../../components/SelectBox';
import { TextController } from '../../../components/textController';
import type { Group } from '../../../model/group';
import { isJsonObject, type Json, type JsonObject } from '../../../model/json';
import { SAVE_FAILED_MESSAGE, thrownFailureMessage } from '../../../repositories/result';
import { useRead, useWatch } from '../../../registry';
import { UserService } from '../../../service/userService/userService';
import { showMessage } from '../../../utils/helper';
import {
  GROUPS_FAILED_MESSAGE,
  GroupsRetry,
  type GroupChoice,
} from '../../profile/components/LoadFailed';
import { replyMessage } from '../../profile/profile';
import { describeError, log } from '../../../log';
import './UserForm.css';

/** The inputs of one account form, owned by its screen. */
export interface UserFormInputs {
  name: TextController;
  phone: TextController;
  password: TextController;
  /**
   * Saving reads the group from here, not from the `groupValue` that the select box is given.
   */
  groupId: TextController;
  form: FormController;
}

export function useUserFormInputs(): UserFormInputs {
  // The initializer runs on the first render only, so the controllers keep their identity; new
  // ones on each render would drop what was typed.
  const [inputs] = useState<UserFormInputs>(() => ({
    name: new TextController(),
    phone: new TextController(),
    password: new TextController(),
    groupId: new TextController(),
    form: new FormController(),
  }));
  return inputs;
}

/** Runs `onClosed` once the screen is gone, whichever way it was closed. */
export function useOnClosed(onClosed: (() => void) | undefined): void {
  const latest = useRef(onClosed);
  // Refreshed on each render, so the cleanup below calls the newest callback and not the one from
  // the first render.
  latest.current = onClosed;
  // The empty dependency list ties the cleanup to unmounting; with `onClosed` listed, it would
  // also fire whenever a new callback is passed.
  useEffect(() => () => latest.current?.(), []);
}

/**
 * Saves the inputs through the shared UserService: validation first, then the reply told as
 * a message. Resolves true only when the server took it.
 */
export function useSaveUser(
  inputs: UserFormInputs,
  save: (users: UserService, body: JsonObject) => Promise<Json>,
  savedMessage: string,
  extra: JsonObject = {},
): () => Promise<boolean> {
  const users = useRead(UserService);
  return async () => {
    const body: JsonObject = {
      ...extra,
      name: inputs.name.value,
      phone: inputs.phone.value,
      password: inputs.password.value,
      group_id: inputs.groupId.value,
    };
    if (!inputs.form.validate()) return false;
    let reply: Json;
    try {
      reply = await save(users, body);
    } catch (error) {
      log.info(describeError(error));
      void showMessage(thrownFailureMessage(error, SAVE_FAILED_MESSAGE));
      return false;
    }
    const saved = isJsonObject(reply) && reply.success === true;
    void showMessage(saved ? savedMessage : (replyMessage(reply) ?? SAVE_FAILED_MESSAGE));
    return saved;
  };
}

/** "Simpan", or the busy button while the shared UserService saves. */
function SaveButton({ onPressed }: { onPressed: () => void }) {
  const users = useWatch(UserService);
  // Swapping the button leaves nothing to press for a second save while the service is loading.
  return users.isLoading ? (
    <ButtonLoading expand="block" testId="user-form.busy" />
  ) : (
    <ButtonPrimary expand="block" text="Simpan" onPressed={onPressed} testId="user-form.save" />
  );
}

export interface UserFormFieldsProps {
  inputs: UserFormInputs;
  groups: GroupChoice;
  /** The group shown as chosen at first. */
  groupValue?: string | undefined;
  isPasswordRequired: boolean;
  onSave: () => void;
  /** Reads the groups again after they failed. */
  onRetryGroups: () => void;
}

/** The group choice, name, phone and password, and the save button. */
export function UserFormFields({
  inputs,
  groups,
  groupValue,
  isPasswordRequired,
  onSave,
  onRetryGroups,
}: UserFormFieldsProps) {
  return (
    <Form controller={inputs.form} className="st-user-form__fields">
      {groups === undefined || groups === 'failed' ? (
        <div>
          <SelectBox
            icon={people}
            label={groups === 'failed' ? GROUPS_FAILED_MESSAGE : 'Tunggu Sebentar..'}
            testId="user-form.group"
          />
          {groups === 'failed' && <GroupsRetry onRetry={onRetryGroups} testId="user-form.group" />}
        </div>
      ) : (
        <SelectBox
          icon={people}
          label="Kelompok"
          isRequired
          items={groups.map((group): SelectBoxItem => ({
            value: group.id,
            text: group.name ?? group.id,
          }))}
          value={groupValue}
          onChanged={(value) => {
            inputs.groupId.value = value;
          }}
          testId="user-form.group"
        />
      )}
      <RoundedInputTextField
        label="Nama Nelayan"
        icon={person}
        isRequired
        controller={inputs.name}
        testId="user-form.name"
      />
      <RoundedInputTextField
        label="No Telpon"
        icon={call}
        isPhone
        isRequired
        controller={inputs.phone}
        testId="user-form.phone"
      />
      <RoundedInputTextField
        label="Password"
        icon={lockClosed}
        isPassword
        isNewPassword
        isRequired={isPasswordRequired}
        controller={inputs.password}
        testId="user-form.password"
      />
      <SaveButton onPressed={onSave} />
    </Form>
  );
}

/** The page around an account form: header with the back arrow, the body below it. */
export function UserFormPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonPage className="st-user-form" data-testid="user-form">
      {AppHeader(title, { start: <BackButton /> })}
      <IonContent>
        <div className="st-user-form__body">{children}</div>
      </IonContent>
    </IonPage>
  );
}

/** Fetches every group once; a list that cannot be read says so instead of offering nothing. */
export function useGroups(
  load: (() => Promise<Group[]>) | undefined,
): [groups: GroupChoice, retry: () => void] {
  const [groups, setGroups] = useState<GroupChoice>(undefined);
  // Bumped by the choice's retry button: each value is one more reading of the groups.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (load === undefined) return undefined;
    let live = true;
    load().then(
      (list) => live && setGroups(list),
      (error: unknown) => {
        log.info(describeError(error));
        if (live) setGroups('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [load, attempt]);
  const retry = useCallback(() => {
    setGroups(undefined);
    setAttempt((count) => count + 1);
  }, []);
  return [groups, retry];
}
