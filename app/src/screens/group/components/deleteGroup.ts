import type { GroupService } from '../../../service/group/groupService';
import { showMessage } from '../../../utils/helper';

export const DELETE_MESSAGE = 'Apa anda yakin untuk menghapus kelompok ini?';
export const DELETED_MESSAGE = 'Berhasil menghapus kelompok nelayan';
export const DELETE_FAILED_MESSAGE = 'Terjadi kesalahan .....!';

/**
 * Deletes one group and says how it went: 'deleted' and 'refused' have shown their message,
 * 'failed' (no answer at all) shows none, so the dialog can stay up for another try.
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
    return 'failed';
  }
  if (reply.success === true) {
    void showMessage(DELETED_MESSAGE);
    return 'deleted';
  }
  void showMessage(DELETE_FAILED_MESSAGE);
  return 'refused';
}
