import { refusalMessage, thrownFailureMessage, type ResultObject } from '../repositories/result';
import { showMessage } from '../utils/helper';
import { describeError, log } from '../log';

export type DeleteOutcome = 'deleted' | 'refused' | 'failed';

/**
 * Runs one delete and says how it went, each with its message: 'deleted'; 'refused' with the
 * server's reason when it gave one, else `failedMessage`; 'failed' when no result came at all.
 */
export async function deleteWithMessages(
  remove: () => Promise<ResultObject>,
  deletedMessage: string,
  failedMessage: string,
): Promise<DeleteOutcome> {
  let result;
  try {
    result = await remove();
  } catch (error) {
    log.info(describeError(error));
    void showMessage(thrownFailureMessage(error, failedMessage));
    return 'failed';
  }
  if (result.success === true) {
    void showMessage(deletedMessage);
    return 'deleted';
  }
  void showMessage(refusalMessage(result, failedMessage));
  return 'refused';
}
