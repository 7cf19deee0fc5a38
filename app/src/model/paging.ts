/** Entries a paged list asks for; a page with fewer is the last. */
export const PAGE_SIZE = 6;
