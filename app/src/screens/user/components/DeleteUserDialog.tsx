import { DialogConfirmation } from '../../../components/DialogConfirmation';
import { deleteWithMessages, type DeleteOutcome } from '../../../components/deleteWithMessages';
import type { UserService } from '../../../service/userService/userService';

export const DELETE_TITLE = 'Hapus Nelayan';
export const DELETE_QUESTION = 'Apa anda yakin untuk menghapus akun ini?';
export const DELETED_MESSAGE = 'Berhasil menghapus akun nelayan';
export const DELETE_FAILED_MESSAGE = 'Terjadi kesalahan .....!';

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

/** The question before deleting the account `userId`; shown while `userId` is set. */
export function DeleteUserDialog({
  userId,
  onConfirm,
  onDismiss,
}: {
  userId: string | undefined;
  onConfirm: (userId: string) => void;
  onDismiss: () => void;
}) {
  return (
    <DialogConfirmation
      title={DELETE_TITLE}
      message={DELETE_QUESTION}
      isOpen={userId !== undefined}
      onConfirm={() => {
        if (userId !== undefined) onConfirm(userId);
      }}
      onDismiss={onDismiss}
      testId="users.delete-dialog"
    />
  );
}
