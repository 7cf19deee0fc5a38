/*
 * Loads one group by id and shows, depending on how the reading went, a spinner, a retry block or
 * the form with the name filled in. Reading goes through a GroupService made for this screen,
 * while saving goes through the one from the registry, which is also the one the form's save
 * button watches for its busy state. The input and form controllers are kept across renders and
 * handed to the form.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { AppHeader } from '../../components/AppHeader';
import { BackButton } from '../../components/BackButton';
import { FormController } from '../../components/formController';
import { TextController } from '../../components/textController';
import { useRead } from '../../registry';
import { GroupService } from '../../service/group/groupService';
import { LoadFailed } from '../profile/components/LoadFailed';
import { GroupForm, saveGroup, UPDATED_MESSAGE } from './groupForm';
import { describeError, log } from '../../log';

export const LOAD_FAILED_MESSAGE = 'Gagal memuat kelompok';

export interface GroupEditScreenProps {
  id: string;
}

type Reading = 'loading' | 'failed' | 'loaded';

/** An existing group's form; saves go through the shared GroupService. */
export function GroupEditScreen({ id }: GroupEditScreenProps) {
  const [nameInput] = useState(() => new TextController());
  const [form] = useState(() => new FormController());
  // Private to this screen, used only to read the group.
  const [groupService] = useState(() => new GroupService());
  const groups = useRead(GroupService);
  const [reading, setReading] = useState<Reading>('loading');
  // Bumped by the retry button: each value is one more reading of the group.
  const [attempt, setAttempt] = useState(0);

  // Runs again for another id or a higher attempt. The cleanup turns off live, so an answer that
  // arrives after the screen has gone or a newer reading has begun neither overwrites the input
  // nor changes the state.
  useEffect(() => {
    let live = true;
    groupService.detail(id).then(
      (group) => {
        if (!live) return;
        // A group without a name starts from an empty input.
        nameInput.value = group.name ?? '';
        setReading('loaded');
      },
      (error: unknown) => {
        if (!live) return;
        log.info(describeError(error));
        setReading('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [groupService, id, attempt, nameInput]);

  const onSave = () => {
    const body = { id, name: nameInput.value };
    // saveGroup validates first and shows the result itself, so nothing is left to await here.
    void saveGroup(form, body, (fields) => groups.updateGroup(fields), UPDATED_MESSAGE);
  };

  let body;
  if (reading === 'loading') {
    body = (
      <div className="st-group-form__waiting">
        <IonSpinner name="circular" aria-label="Memuat" data-testid="group-form.loading" />
      </div>
    );
  } else if (reading === 'failed') {
    body = (
      <LoadFailed
        message={LOAD_FAILED_MESSAGE}
        onRetry={() => {
          // Set here because the effect does not return to 'loading' by itself; the raised attempt
          // then starts it.
          setReading('loading');
          setAttempt((count) => count + 1);
        }}
        className="st-group-form__waiting"
        testId="group-form"
      />
    );
  } else {
    body = <GroupForm form={form} nameInput={nameInput} onSave={onSave} />;
  }

  return (
    <IonPage className="st-group" data-testid="group-edit">
      {AppHeader('Edit Kelompok', { start: <BackButton /> })}
      <IonContent>
        <div className="st-group-form__body">{body}</div>
      </IonContent>
    </IonPage>
  );
}
