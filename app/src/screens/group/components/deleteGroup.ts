import type { GroupService } from '../../../service/group/groupService';
import { deleteWithMessages, type DeleteOutcome } from '../../../components/deleteWithMessages';

export const DELETE_MESSAGE = 'Apa anda yakin untuk menghapus kelompok ini?';
export const DELETED_MESSAGE = 'Berhasil menghapus kelompok nelayan';
export const DELETE_FAILED_MESSAGE = 'Terjadi kesalahan .....!';

/** Names the group that goes. */
export function deleteGroupDetail(name: string | undefined): string {
  return `Kelompok ${name?.trim() ? name.trim() : 'ini'} akan dihapus.`;
}

/**
 * Deletes one group and says how it went, each with its message: 'deleted'; 'refused' with
 * the server's reason (a group that still has fishermen); 'failed' when no result came, so
 * the dialog can stay up for another try.
 */
export async function deleteGroup(groupService: GroupService, id: string): Promise<DeleteOutcome> {
  return deleteWithMessages(
    () => groupService.deleteGroup(id),
    DELETED_MESSAGE,
    DELETE_FAILED_MESSAGE,
  );
}
