/** Entries a paged list asks for; a page with fewer is the last (Parts 4.3, 5.3, 5.5). */
export const PAGE_SIZE = 6;
