import type { GroupService } from '../../../service/group/groupService';
import { refusalMessage, thrownFailureMessage } from '../../../repositories/result';
import { showMessage } from '../../../utils/helper';

export const DELETE_MESSAGE = 'Apa anda yakin untuk menghapus kelompok ini?';
export const DELETED_MESSAGE = 'Berhasil menghapus kelompok nelayan';
export const DELETE_FAILED_MESSAGE = 'Terjadi kesalahan .....!';

/**
 * Deletes one group and says how it went, each with its message: 'deleted'; 'refused' with
 * the server's reason (a group that still has fishermen); 'failed' when no result came, so
 * the dialog can stay up for another try.
 */
export async function deleteGroup(
  groupService: GroupService,
  id: string,
): Promise<'deleted' | 'refused' | 'failed'> {
  let reply;
  try {
    reply = await groupService.deleteGroup(id);
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
    void showMessage(thrownFailureMessage(error, DELETE_FAILED_MESSAGE));
    return 'failed';
  }
  if (reply.success === true) {
    void showMessage(DELETED_MESSAGE);
    return 'deleted';
  }
  void showMessage(refusalMessage(reply, DELETE_FAILED_MESSAGE));
  return 'refused';
}
