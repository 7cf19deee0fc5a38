import type { ResultObject } from '../repositories/result';
import { ChangeNotifier } from '../utils/changeNotifier';

/** A holder whose forms show a busy save button while a create or update runs. */
export class SavingHolder extends ChangeNotifier {
  /** One flag, not a count: with overlapping saves it drops when the first one ends. */
  isLoading = false;

  protected async whileSaving(save: () => Promise<ResultObject>): Promise<ResultObject> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      return await save();
    } finally {
      // Lowered and told before the caller sees the result (or the error).
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}
