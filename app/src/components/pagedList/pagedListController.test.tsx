/*
 * Checks the order in which a paged list asks for its pages, how it ends, and what it keeps after
 * a failure or a refresh. The table cases run against a recorded in-memory source: `loadAll`
 * drives the controller until its status says to stop, then the asked keys and the rows are
 * compared. The refresh case holds each promise open instead, so that it can settle them in a
 * chosen order. The controllers take the default page size, and the expected keys hold only while
 * that is 6.
 */
import { describe, expect, it } from 'vitest';
import { PagedListController } from './pagedListController';

/** A server of `total` entries answering pages of 6; the keys asked for are recorded. */
function source(total: number, failing: Set<number> = new Set()) {
  const asked: number[] = [];
  const fetchPage = async (page: number) => {
    asked.push(page);
    if (failing.has(page)) {
      // The page fails once only, so the retry that follows succeeds.
      failing.delete(page);
      throw new Error(`page ${page} failed`);
    }
    const start = page * 6;
    // With 12 entries page 2 starts at 12, so min(6, 0) gives an empty page; a full page 1 cannot
    // tell the controller that it was the last.
    return Array.from({ length: Math.max(0, Math.min(6, total - start)) }, (_, i) => start + i);
  };
  return { asked, fetchPage };
}

async function loadAll(controller: PagedListController<number>) {
  // An error status ends the loop too: loadNextPage returns at once after a failure, so looping on
  // would never finish.
  while (controller.status === 'loadingFirst' || controller.status === 'ongoing')
    await controller.loadNextPage();
}

describe('PagedListController', () => {
  it.each([
    { total: 13, keys: [0, 1, 2], status: 'completed' },
    { total: 12, keys: [0, 1, 2], status: 'completed' },
    { total: 5, keys: [0], status: 'completed' },
    { total: 0, keys: [0], status: 'empty' },
  ])('$total entries are asked for with keys $keys', async ({ total, keys, status }) => {
    const { asked, fetchPage } = source(total);
    const controller = new PagedListController(fetchPage);
    await loadAll(controller);
    expect(asked).toEqual(keys);
    expect(controller.items).toEqual(Array.from({ length: total }, (_, i) => i));
    expect(controller.status).toBe(status);
    expect(controller.nextPageKey).toBeUndefined();
    // Nothing more is asked for after the last page.
    await controller.loadNextPage();
    expect(asked).toEqual(keys);
  });

  it.each([
    { failingPage: 0, status: 'firstError', kept: 0, keys: [0, 0, 1, 2] },
    { failingPage: 1, status: 'moreError', kept: 6, keys: [0, 1, 1, 2] },
  ])(
    'a failed page $failingPage is kept as the error and asked for again on retry',
    async ({ failingPage, status, kept, keys }) => {
      const { asked, fetchPage } = source(13, new Set([failingPage]));
      const controller = new PagedListController(fetchPage);
      await loadAll(controller);
      expect(controller.status).toBe(status);
      expect(controller.error).toBeInstanceOf(Error);
      expect(controller.items).toHaveLength(kept);
      // Scrolling on does not skip past the failed page.
      await controller.loadNextPage();
      expect(asked.filter((page) => page === failingPage)).toHaveLength(1);

      await controller.retry();
      expect(controller.hasError).toBe(false);
      await loadAll(controller);
      expect(asked).toEqual(keys);
      expect(controller.items).toHaveLength(13);
    },
  );

  it('refresh drops the rows and starts again from page 0, ignoring a page still on its way', async () => {
    const pending: Array<(entries: string[]) => void> = [];
    const asked: number[] = [];
    const controller = new PagedListController<string>(
      (page) =>
        new Promise((resolve) => {
          asked.push(page);
          pending.push(resolve);
        }),
    );
    const first = controller.loadNextPage();
    // Six entries make a full page, so the next key is 1. The resolver is already there because
    // loadNextPage calls fetchPage before its first await.
    pending[0]?.(['a', 'b', 'c', 'd', 'e', 'f']);
    await first;
    const stale = controller.loadNextPage();
    const reload = controller.refresh();
    expect(controller.items).toEqual([]);
    expect(controller.status).toBe('loadingFirst');
    // The old page 1 settles first, yet its generation is behind the one refresh set, so its row
    // is dropped.
    pending[1]?.(['stale']);
    pending[2]?.(['fresh']);
    await Promise.all([stale, reload]);
    expect(asked).toEqual([0, 1, 0]);
    expect(controller.items).toEqual(['fresh']);
    expect(controller.status).toBe('completed');
  });
});
