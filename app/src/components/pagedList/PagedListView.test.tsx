/*
 * Drives a real `PagedListView` and `PagedListController` with page loaders written in each test,
 * so the test decides when a page arrives, fails or ends the list. Loaders that matter for paging
 * push each requested number into `asked`, which exposes order and repeats alike: a retry shows up
 * as the same number twice. Checks then find rows and notices by test ids built on the `list`
 * prefix that `show` passes.
 */
import '../../../test/ionic';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { PagedListController } from './pagedListController';
import { PagedListView } from './PagedListView';

/**
 * Each entry is its own React key, so the entries within one test must differ across pages too.
 */
function show(controller: PagedListController<string>) {
  render(
    <PagedListView
      controller={controller}
      renderItem={(item) => <span>{item}</span>}
      itemKey={(item) => item}
      testId="list"
    />,
  );
}

/**
 * Six rows leave the list open for page 1, whereas the two rows of page 2 in the last test end it.
 */
const six = ['a', 'b', 'c', 'd', 'e', 'f'];

describe('PagedListView', () => {
  it('asks for page 0 when shown, with the centred progress until it comes', async () => {
    const asked: number[] = [];
    // Assigned inside the loader, so it may be called only after the wait on `asked` has shown
    // that the loader ran.
    let answer!: (entries: string[]) => void;
    show(
      new PagedListController<string>((page) => {
        asked.push(page);
        return new Promise((resolve) => (answer = resolve));
      }),
    );
    expect(screen.getByTestId('list.loading')).toBeInTheDocument();
    await waitFor(() => expect(asked).toEqual([0]));
    answer(['x', 'y']);
    await waitFor(() => expect(screen.getAllByTestId('list.item')).toHaveLength(2));
    expect(screen.queryByTestId('list.loading')).not.toBeInTheDocument();
  });

  it('an empty first page shows the empty view', async () => {
    show(new PagedListController<string>(async () => []));
    const empty = await screen.findByTestId('list.empty');
    expect(empty).toHaveTextContent('No items found');
    expect(empty).toHaveTextContent('The list is currently empty.');
  });

  it('a failed first page shows the failure view, and "Try Again" asks for page 0 again', async () => {
    const asked: number[] = [];
    let fail = true;
    show(
      new PagedListController<string>(async (page) => {
        asked.push(page);
        if (fail) throw new Error('down');
        return ['x'];
      }),
    );
    const error = await screen.findByTestId('list.error');
    expect(error).toHaveTextContent('Something went wrong');
    // Compared through `textContent` because `toHaveTextContent` collapses whitespace and would
    // not notice a lost line break.
    expect(error.querySelector('p')?.textContent).toBe(
      'The application has encountered an unknown error.\nPlease try again later.',
    );
    fail = false;
    const retry = screen.getByTestId('list.retry');
    expect(retry).toHaveTextContent('Try Again');
    await userEvent.click(retry);
    await screen.findByText('x');
    expect(asked).toEqual([0, 0]);
  });

  it('a failed later page keeps the rows and shows the tap-to-retry row', async () => {
    const asked: number[] = [];
    let fail = true;
    const controller = new PagedListController<string>(async (page) => {
      asked.push(page);
      if (page === 0) return six;
      if (fail) throw new Error('down');
      return ['g'];
    });
    show(controller);
    await waitFor(() => expect(screen.getAllByTestId('list.item')).toHaveLength(6));
    // The loader's failure has to end up in the controller's status: if the promise rejected, the
    // test would stop here.
    await controller.loadNextPage();
    const row = await screen.findByTestId('list.more-error');
    expect(row).toHaveTextContent('Something went wrong. Tap to try again.');
    expect(screen.getAllByTestId('list.item')).toHaveLength(6);
    fail = false;
    await userEvent.click(row);
    await waitFor(() => expect(screen.getAllByTestId('list.item')).toHaveLength(7));
    // The retry repeats page 1 alone; starting over would put another 0 in the list.
    expect(asked).toEqual([0, 1, 1]);
  });

  it('keeps asking for the next page on each ionInfinite until a short page, then shows the end', async () => {
    const asked: number[] = [];
    const pages = [six, ['g', 'h', 'i', 'j', 'k', 'l'], ['m', 'n']];
    let answer!: () => void;
    show(
      new PagedListController<string>((page) => {
        asked.push(page);
        // Later pages stay pending until `answer()`, which leaves time to check the loading state.
        if (page === 0) return Promise.resolve(pages[0]!);
        return new Promise((resolve) => (answer = () => resolve(pages[page]!)));
      }),
    );
    await waitFor(() => expect(screen.getAllByTestId('list.item')).toHaveLength(6));
    // Looked up once for both rounds, which relies on the view keeping the same element mounted
    // while more pages may come.
    const scroll = document.querySelector('ion-infinite-scroll')!;
    const complete = vi.spyOn(scroll, 'complete');
    // Row totals add up: 6 + 6 = 12 after page 1, then 12 + 2 = 14.
    for (const [page, rows] of [
      [1, 12],
      [2, 14],
    ] as const) {
      complete.mockClear();
      scroll.dispatchEvent(new CustomEvent('ionInfinite'));
      // A second fire while the page is on its way asks for nothing more.
      scroll.dispatchEvent(new CustomEvent('ionInfinite'));
      await waitFor(() => expect(asked).toEqual([0, 1, 2].slice(0, page + 1)));
      expect(screen.getByTestId('list.loading-more')).toBeInTheDocument();
      // The second event's `loadNextPage()` must stay pending too, or its `finally` would already
      // have called `complete()`.
      expect(complete).not.toHaveBeenCalled();
      // Disabling it meanwhile would leave Ionic's fired flag set for good.
      expect(scroll.disabled).toBe(false);
      answer();
      await waitFor(() => expect(screen.getAllByTestId('list.item')).toHaveLength(rows));
      // Both fires are completed, so the scroll is armed again.
      await waitFor(() => expect(complete).toHaveBeenCalledTimes(2));
      expect(screen.queryByTestId('list.loading-more')).not.toBeInTheDocument();
    }
    expect(screen.getByTestId('list.end')).toHaveTextContent('Semua data sudah ditampilkan');
    expect(document.querySelector('ion-infinite-scroll')).toBeNull();
  });
});
