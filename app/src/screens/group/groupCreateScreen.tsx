/*
 * Keeps one text controller and one form controller for the screen's lifetime and lends both to
 * the form, whose save button calls back here. The typed name then passes through saveGroup, which
 * validates, sends it with createGroup and shows the outcome. Only a true result clears the form,
 * so a refused or unanswered save leaves the name in place.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { AppHeader } from '../../components/AppHeader';
import { BackButton } from '../../components/BackButton';
import { FormController } from '../../components/formController';
import { TextController } from '../../components/textController';
import { useRead } from '../../registry';
import { GroupService } from '../../service/group/groupService';
import { CREATED_MESSAGE, GroupForm, saveGroup } from './groupForm';

/** A new group's form; saves go through the shared GroupService and leave the form open. */
export function GroupCreateScreen() {
  const [nameInput] = useState(() => new TextController());
  const [form] = useState(() => new FormController());
  const groups = useRead(GroupService);

  const onSave = async () => {
    // The name is read from the controller at the moment of saving, so no copy of it is kept in
    // React state.
    const body = { name: nameInput.value };
    const saved = await saveGroup(
      form,
      body,
      (fields) => groups.createGroup(fields),
      CREATED_MESSAGE,
    );
    // Ready for the next group.
    if (saved) form.reset();
  };

  return (
    <IonPage className="st-group" data-testid="group-create">
      {AppHeader('Tambah Kelompok', { start: <BackButton /> })}
      <IonContent>
        <div className="st-group-form__body">
          <GroupForm form={form} nameInput={nameInput} onSave={() => void onSave()} />
        </div>
      </IonContent>
    </IonPage>
  );
}
