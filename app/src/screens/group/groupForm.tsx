import { people } from 'ionicons/icons';
import { ButtonLoading } from '../../components/ButtonLoading';
import { ButtonPrimary } from '../../components/ButtonPrimary';
import { Form } from '../../components/Form';
import type { FormController } from '../../components/formController';
import { RoundedInputTextField } from '../../components/RoundedInputTextField';
import type { TextController } from '../../components/textController';
import type { JsonObject } from '../../model/json';
import {
  refusalMessage,
  SAVE_FAILED_MESSAGE,
  thrownFailureMessage,
} from '../../repositories/result';
import { useWatch } from '../../registry';
import { GroupService } from '../../service/group/groupService';
import { showMessage } from '../../utils/helper';
import { describeError, log } from '../../log';
import './group.css';

export const CREATED_MESSAGE = 'Kelompok Nelayan Berhasil Dibuat';
export const UPDATED_MESSAGE = 'Kelompok Nelayan Berhasil Diperbaharui';

/** What a save's reply tells the user: the success text, else the server's reason. */
export function saveReplyMessage(reply: JsonObject, successText: string): string {
  if (reply.success === true) return successText;
  return refusalMessage(reply, SAVE_FAILED_MESSAGE);
}

/**
 * Validates, saves with `save` and shows what the reply tells; true when the save succeeded.
 * A save that gets no answer at all says so.
 */
export async function saveGroup(
  form: FormController,
  body: JsonObject,
  save: (body: JsonObject) => Promise<JsonObject>,
  successText: string,
): Promise<boolean> {
  if (!form.validate()) return false;
  let reply: JsonObject;
  try {
    reply = await save(body);
  } catch (error) {
    log.info(describeError(error));
    void showMessage(thrownFailureMessage(error, SAVE_FAILED_MESSAGE));
    return false;
  }
  void showMessage(saveReplyMessage(reply, successText));
  return reply.success === true;
}

/** "Simpan", or the busy button while the shared GroupService saves. */
function SaveButton({ onPressed }: { onPressed: () => void }) {
  const groups = useWatch(GroupService);
  return groups.isLoading ? (
    <ButtonLoading expand="block" testId="group-form.busy" />
  ) : (
    <ButtonPrimary expand="block" text="Simpan" onPressed={onPressed} testId="group-form.save" />
  );
}

export interface GroupFormProps {
  form: FormController;
  nameInput: TextController;
  onSave: () => void;
}

/** The group's one input and the save button. */
export function GroupForm({ form, nameInput, onSave }: GroupFormProps) {
  return (
    <div data-testid="group-form">
      <Form controller={form} onSubmit={onSave} className="st-group-form">
        <RoundedInputTextField
          label="Nama Kelompok"
          icon={people}
          isRequired
          controller={nameInput}
          testId="group-form.name"
        />
        <SaveButton onPressed={onSave} />
      </Form>
    </div>
  );
}
