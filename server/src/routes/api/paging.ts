import type { Page } from '../../storage/storage.js';
import { MESSAGES, refuse } from './results.js';

export const PAGE_SIZE = 6;
export const MAX_PAGE_SIZE = 100;
/** A search answers with at most this many entries. */
export const SEARCH_LIMIT = MAX_PAGE_SIZE;

export interface PageQuery {
  n?: number;
  page?: number;
}

export const pageQuery = {
  n: { type: 'integer' },
  page: { type: 'integer', minimum: 0, maximum: 1_000_000 },
} as const;

export const searchQuery = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 100, default: '' } },
} as const;

/** "n" is clamped to 1…100 rather than refused: a page is still an answer. */
export function pageOf(query: PageQuery): Page {
  const limit = Math.min(MAX_PAGE_SIZE, Math.max(1, query.n ?? PAGE_SIZE));
  const page = query.page ?? 0;
  // The query validator turns "1e999" into Infinity and lets it through as an integer.
  if (!Number.isSafeInteger(page) || page < 0 || page > pageQuery.page.maximum) {
    throw refuse(422, MESSAGES.invalid);
  }
  return { limit, offset: limit * page };
}
