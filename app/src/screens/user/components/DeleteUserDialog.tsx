import { DialogConfirmation } from '../../../components/DialogConfirmation';

export const DELETE_TITLE = 'Hapus Nelayan';
export const DELETE_QUESTION = 'Apa anda yakin untuk menghapus akun ini?';
export const DELETED_MESSAGE = 'Berhasil menghapus akun nelayan';
export const DELETE_FAILED_MESSAGE = 'Terjadi kesalahan .....!';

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
