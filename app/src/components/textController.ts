import { ChangeNotifier } from '../utils/changeNotifier';

/**
 * The text of one input, owned by the screen: the screen reads and sets `value`, the input
 * shows it and writes each edit back. A screen makes one with
 * `useState(() => new TextController())`.
 */
export class TextController extends ChangeNotifier {
  #value: string;

  constructor(initialValue = '') {
    super();
    this.#value = initialValue;
  }

  get value(): string {
    return this.#value;
  }

  set value(next: string) {
    if (next === this.#value) return;
    this.#value = next;
    this.notifyListeners();
  }

  clear(): void {
    this.value = '';
  }
}
