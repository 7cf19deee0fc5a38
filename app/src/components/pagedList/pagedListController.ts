import { ChangeNotifier } from '../../utils/changeNotifier';

/** Entries a page asks for; a page with fewer is the last. */
import { PAGE_SIZE } from '../../model/paging';

export type FetchPage<T> = (page: number) => Promise<T[]>;

/** What a paged list shows at the moment. */
export type PagedListStatus =
  'loadingFirst' | 'firstError' | 'empty' | 'ongoing' | 'loadingMore' | 'moreError' | 'completed';

/**
 * The pages of one list loaded so far. Pages are asked for one at a time, with keys from 0;
 * a failed page is kept as the error and asked for again on retry.
 */
export class PagedListController<T> extends ChangeNotifier {
  readonly #fetchPage: FetchPage<T>;
  readonly #pageSize: number;
  #items: T[] = [];
  /** Undefined once the last page has arrived. */
  #nextPageKey: number | undefined = 0;
  #error: unknown = undefined;
  #hasError = false;
  #loading = false;
  #pending: Promise<void> = Promise.resolve();
  // Bumped by refresh, so that a page asked for before it is dropped when it arrives.
  #generation = 0;

  constructor(fetchPage: FetchPage<T>, options: { pageSize?: number } = {}) {
    super();
    this.#fetchPage = fetchPage;
    this.#pageSize = options.pageSize ?? PAGE_SIZE;
  }

  get items(): readonly T[] {
    return this.#items;
  }

  get nextPageKey(): number | undefined {
    return this.#nextPageKey;
  }

  get error(): unknown {
    return this.#hasError ? this.#error : undefined;
  }

  get hasError(): boolean {
    return this.#hasError;
  }

  get isLoading(): boolean {
    return this.#loading;
  }

  get status(): PagedListStatus {
    const first = this.#items.length === 0;
    if (this.#hasError) return first ? 'firstError' : 'moreError';
    if (this.#nextPageKey === undefined) return first ? 'empty' : 'completed';
    if (first) return 'loadingFirst';
    return this.#loading ? 'loadingMore' : 'ongoing';
  }

  /**
   * Asks for the next page, unless the last has come or one failed. While a page is on its
   * way, no second one is asked for; the promise settles when that page has arrived.
   */
  loadNextPage(): Promise<void> {
    const page = this.#nextPageKey;
    if (this.#loading) return this.#pending;
    if (this.#hasError || page === undefined) return Promise.resolve();
    this.#pending = this.#load(page);
    return this.#pending;
  }

  /** Clears the error and asks for the failed page again. */
  retry(): Promise<void> {
    if (!this.#hasError) return Promise.resolve();
    this.#hasError = false;
    this.#error = undefined;
    this.notifyListeners();
    return this.loadNextPage();
  }

  /** Back to the first state (no rows, no error, page 0), then asks for page 0. */
  refresh(): Promise<void> {
    this.#generation += 1;
    this.#items = [];
    this.#nextPageKey = 0;
    this.#hasError = false;
    this.#error = undefined;
    this.#loading = false;
    this.notifyListeners();
    return this.loadNextPage();
  }

  async #load(page: number): Promise<void> {
    const generation = this.#generation;
    this.#loading = true;
    this.notifyListeners();
    let entries: T[];
    try {
      entries = await this.#fetchPage(page);
    } catch (error) {
      if (generation !== this.#generation) return;
      this.#loading = false;
      this.#hasError = true;
      this.#error = error;
      this.notifyListeners();
      return;
    }
    if (generation !== this.#generation) return;
    this.#loading = false;
    this.#items = [...this.#items, ...entries];
    this.#nextPageKey = entries.length < this.#pageSize ? undefined : page + 1;
    this.notifyListeners();
  }
}
