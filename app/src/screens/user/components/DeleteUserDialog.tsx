import { DialogConfirmation } from '../../../components/DialogConfirmation';
import { deleteWithMessages, type DeleteOutcome } from '../../../components/deleteWithMessages';
import type { UserService } from '../../../service/userService/userService';

export const DELETE_TITLE = 'Hapus Nelayan';
export const DELETE_QUESTION = 'Apa anda yakin untuk menghapus akun ini?';
export const DELETED_MESSAGE = 'Berhasil menghapus akun nelayan';
export const DELETE_FAILED_MESSAGE = 'Terjadi kesalahan .....!';

/** Names whose account goes, and that his recorded routes go with it. */
export function deleteDetail(name: string | undefined): string {
  const who = name?.trim() ? name.trim() : 'ini';
  return `Akun ${who} dan semua rute yang tercatat akan dihapus.`;
}

/** The account the delete dialog asks about. */
export interface DeleteTarget {
  id: string;
  name?: string | undefined;
}

/**
 * Deletes one account and says how it went, each with its message: 'deleted'; 'refused' with
 * the server's reason when it gave one; 'failed' when no result came at all.
 */
export async function deleteUser(userService: UserService, id: string): Promise<DeleteOutcome> {
  return deleteWithMessages(
    () => userService.deleteUser(id),
    DELETED_MESSAGE,
    DELETE_FAILED_MESSAGE,
  );
}

/** The question before deleting the account `target`; shown while `target` is set. */
export function DeleteUserDialog({
  target,
  onConfirm,
  onDismiss,
}: {
  target: DeleteTarget | undefined;
  onConfirm: (userId: string) => void;
  onDismiss: () => void;
}) {
  return (
    <DialogConfirmation
      title={DELETE_TITLE}
      message={DELETE_QUESTION}
      detail={target && deleteDetail(target.name)}
      isOpen={target !== undefined}
      onConfirm={() => {
        if (target !== undefined) onConfirm(target.id);
      }}
      onDismiss={onDismiss}
      testId="users.delete-dialog"
    />
  );
}
