/*
 * Reads an account and the group list independently, lets the user edit the account, and sends the
 * result as one body. The editable values live in controllers that the account reading fills and
 * onSave collects, so they outlast renders and a failed group list. Two UserService instances are
 * in play: a private one reads, and the registered one saves and drives the busy button. Each
 * reading is an effect with an attempt counter, which a retry raises to run it again. A save that
 * passes validation ends in one message, whether the service replied or threw.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { call, lockClosed, people, person } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { AppHeader } from '../../components/AppHeader';
import { BackButton } from '../../components/BackButton';
import { ButtonLoading } from '../../components/ButtonLoading';
import { ButtonPrimary } from '../../components/ButtonPrimary';
import { Form } from '../../components/Form';
import { FormController } from '../../components/formController';
import { RoundedInputTextField } from '../../components/RoundedInputTextField';
import { SelectBox, type SelectBoxItem } from '../../components/SelectBox';
import { TextController } from '../../components/textController';
import { isJsonObject, type Json, type JsonObject } from '../../model/json';
import type { User } from '../../model/user';
import { SAVE_FAILED_MESSAGE, thrownFailureMessage } from '../../repositories/result';
import { useRead, useWatch } from '../../registry';
import { GroupService } from '../../service/group/groupService';
import { UserService } from '../../service/userService/userService';
import { showMessage } from '../../utils/helper';
import { KAPAL_SAYA, VesselEntry } from '../vessel/vesselScreen';
import {
  GROUPS_FAILED_MESSAGE,
  GroupsRetry,
  LoadFailed,
  type GroupChoice,
} from './components/LoadFailed';
import { describeError, log } from '../../log';
import './profile.css';

export const SAVED_MESSAGE = 'Profile Berhasil diperbaharui';
export const LOAD_FAILED_MESSAGE = 'Gagal memuat akun';

/** What a save's reply tells the user, or undefined when it tells nothing. */
export function replyMessage(reply: Json): string | undefined {
  // The checks run from most to least certain, and undefined leaves the wording to the caller.
  if (!isJsonObject(reply)) return undefined;
  // Success wins over whatever else the reply holds, so a leftover errors entry is not reported.
  if (reply.success === true) return SAVED_MESSAGE;
  const { errors } = reply;
  // An empty errors text means that the reason, if any, is in message: 'Data tidak valid' is
  // passed on as it is, and a missing message gives undefined.
  if (errors === '') return typeof reply.message === 'string' ? reply.message : undefined;
  if (!isJsonObject(errors)) return undefined;
  const phone = errors.phone;
  // Only phone errors are read. ['No telpon sudah dipakai', 'lain'] gives its first entry; a phone
  // of '' is not a list and [] has no first entry, so both give undefined.
  if (!Array.isArray(phone)) return undefined;
  const first = phone[0];
  return typeof first === 'string' ? first : undefined;
}

/** "Simpan", or the busy button while the shared UserService saves. */
function SaveButton({ onPressed }: { onPressed: () => void }) {
  // While a save runs, the pressable button is not in the tree at all, so a second save cannot be
  // started from it.
  const users = useWatch(UserService);
  return users.isLoading ? (
    <ButtonLoading expand="block" testId="profile.busy" />
  ) : (
    <ButtonPrimary expand="block" text="Simpan" onPressed={onPressed} testId="profile.save" />
  );
}

/**
 * The user exists only in the loaded state, so the form cannot be built before there is an account
 * to fill it.
 */
type AccountState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; user: User };

export interface ProfileProps {
  /** The signed-in account's id. */
  id: string;
}

/**
 * The own account's form, opened from the settings screen for the stored account; saves go
 * through the shared UserService.
 */
export function Profile({ id }: ProfileProps) {
  // Private to this screen: reading the account, and the group list.
  const [accounts] = useState(() => new UserService());
  const [groups] = useState(() => new GroupService());
  // Created once by the state initialiser and never replaced. A new controller on each render
  // would lose the typed text and, as a dependency, restart the account reading.
  const [name] = useState(() => new TextController());
  const [phone] = useState(() => new TextController());
  const [password] = useState(() => new TextController());
  const [groupId] = useState(() => new TextController());
  const [formKey] = useState(() => new FormController());
  const users = useRead(UserService);
  const [account, setAccount] = useState<AccountState>({ kind: 'loading' });
  const [groupList, setGroupList] = useState<GroupChoice>(undefined);
  // Bumped by the retry button: each value is one more reading of the account.
  const [attempt, setAttempt] = useState(0);
  // The same for the group list, by the choice's own retry button.
  const [groupAttempt, setGroupAttempt] = useState(0);

  useEffect(() => {
    // Belongs to this run alone. After a retry, a new id or leaving the screen, the cleanup turns
    // it off, and a late answer can no longer overwrite the fields.
    let live = true;
    accounts.detail(id).then(
      (user) => {
        if (!live) return;
        // The controllers are filled before the state turns to loaded, so the fields already have
        // their text when they first appear. A missing name or phone becomes an empty text, and
        // the password is left blank.
        name.value = user.name ?? '';
        phone.value = user.phone ?? '';
        // Set here and not by the select, so the group is sent even when the choice is never
        // touched or its list fails.
        groupId.value = user.group_id;
        setAccount({ kind: 'loaded', user });
      },
      (error: unknown) => {
        if (!live) return;
        log.info(describeError(error));
        setAccount({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [accounts, id, attempt, name, phone, groupId]);

  // Kept apart from the account reading, so that a failure here costs only the choice and the rest
  // of the form stays usable.
  useEffect(() => {
    let live = true;
    groups.all().then(
      (list) => live && setGroupList(list),
      (error: unknown) => {
        // Logged even after the screen is gone; only the state change depends on live.
        log.info(describeError(error));
        // The account's group is kept and sent as it was.
        if (live) setGroupList('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [groups, groupAttempt]);

  const onSave = async () => {
    // Taken at the press, before any waiting, so typing during the request does not change what is
    // sent. The order of the keys is the order in the JSON text, which the tests compare.
    const body: JsonObject = {
      id,
      name: name.value,
      phone: phone.value,
      password: password.value,
      group_id: groupId.value,
    };
    // An invalid form ends here with no request and no toast; the fields show their own errors.
    if (!formKey.validate()) return;
    let reply: Json;
    try {
      reply = await users.updateUser(body);
    } catch (error) {
      log.info(describeError(error));
      // A thrown failure returns here, so the message below is shown only for a save that was
      // answered.
      void showMessage(thrownFailureMessage(error, SAVE_FAILED_MESSAGE));
      return;
    }
    // A bare { success: false } yields undefined from replyMessage and so shows the general
    // failure text.
    void showMessage(replyMessage(reply) ?? SAVE_FAILED_MESSAGE);
  };

  let body;
  if (account.kind === 'loading') {
    body = (
      <div className="st-profile__waiting">
        <IonSpinner name="circular" aria-label="Memuat" data-testid="profile.loading" />
      </div>
    );
  } else if (account.kind === 'failed') {
    body = (
      <LoadFailed
        message={LOAD_FAILED_MESSAGE}
        onRetry={() => {
          // Brings the spinner back at once. It does not start a reading by itself, since account
          // is not a dependency of the effect; the raised attempt does that.
          setAccount({ kind: 'loading' });
          setAttempt((count) => count + 1);
        }}
        className="st-profile__waiting"
        testId="profile"
      />
    );
  } else {
    body = (
      <Form controller={formKey} className="st-profile__form">
        {groupList === undefined || groupList === 'failed' ? (
          <div>
            <SelectBox
              icon={people}
              label={groupList === 'failed' ? GROUPS_FAILED_MESSAGE : 'Tunggu Sebentar..'}
              testId="profile.group"
            />
            {groupList === 'failed' && (
              <GroupsRetry
                onRetry={() => {
                  // Shows the waiting label again and removes the retry button until the new
                  // answer comes. The account state is untouched, so text already typed stays.
                  setGroupList(undefined);
                  setGroupAttempt((count) => count + 1);
                }}
                testId="profile.group"
              />
            )}
          </div>
        ) : (
          <SelectBox
            icon={people}
            label="Kelompok"
            // With no choices the account's group cannot be picked again; it is kept and sent.
            isRequired={groupList.length > 0}
            items={groupList.map((group): SelectBoxItem => ({
              value: group.id,
              text: group.name ?? group.id,
            }))}
            value={account.user.group_id}
            onChanged={(value) => {
              // The choice goes only into the controller that onSave reads, and account.user stays
              // as loaded. Picking the group with id 4 makes the next body carry '4'.
              groupId.value = value;
            }}
            testId="profile.group"
          />
        )}
        <RoundedInputTextField
          label="Nama Nelayan"
          icon={person}
          isRequired
          controller={name}
          testId="profile.name"
        />
        <RoundedInputTextField
          label="No Telpon"
          icon={call}
          isPhone
          isRequired
          controller={phone}
          testId="profile.phone"
        />
        <RoundedInputTextField
          label="Password"
          icon={lockClosed}
          isPassword
          isNewPassword
          controller={password}
          testId="profile.password"
        />
        <SaveButton onPressed={() => void onSave()} />
        <VesselEntry userId={id} user={account.user} title={KAPAL_SAYA} testId="profile.vessel" />
      </Form>
    );
  }

  // The header stands outside the changing body, so the back button is there while loading and
  // after a failure too.
  return (
    <IonPage className="st-profile" data-testid="profile">
      {AppHeader('Edit Profile', { start: <BackButton /> })}
      <IonContent>
        <div className="st-profile__body">{body}</div>
      </IonContent>
    </IonPage>
  );
}
